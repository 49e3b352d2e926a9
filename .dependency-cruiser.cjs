/**
 * The web UI runs in a browser: nothing it reaches may need Node or a native addon.
 *
 * Run as `depcruise web --config .dependency-cruiser.cjs`: the cruise starts at web/ and follows
 * imports into src/, so every module it sees is reachable from the page. Hence the rules hold for
 * every cruised module, and an import that cannot be resolved fails too (it would hide a chain).
 */

/**
 * What of src/ the page may load: a path that says the module runs anywhere. A `domain/` folder
 * (records, enums, pure rules), core/ (the camera model the adapters and features share), the
 * bridge's wire contract, the runtime kit's pure parts (providers, async helpers, the clock, errors
 * and their codec, strict JSON, the platform error) and the generated texts, which the page draws as
 * the hub does. A feature's data/ and ui/ folders, adapters/, native/ and app/ run in the hub only.
 */
const runsAnywhere = [
  '^src/.+/domain/',
  '^src/core/',
  '^src/bridge/contract/',
  '^src/runtime/(providers|async)/',
  '^src/runtime/(clock|errors|error_codec|strict_json)\\.ts$',
  '^src/runtime/platform_channels/platform_exception\\.ts$',
  '^src/l10n/generated/',
];

module.exports = {
  forbidden: [
    {
      name: 'web-only-runs-anywhere',
      severity: 'error',
      comment:
        'reachable from web/, so it must sit where its path says it runs anywhere (a domain/ folder, core/, ' +
        'bridge/contract/, the pure runtime kit, the generated texts): move it there rather than reach into the hub',
      from: {},
      to: { path: '^src/', pathNot: runsAnywhere },
    },
    {
      name: 'web-no-node-builtins',
      severity: 'error',
      comment: 'reachable from web/, so it must not import a node: module',
      from: {},
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'web-no-native-packages',
      severity: 'error',
      comment: 'reachable from web/, so it must not import a native or Node-only package',
      from: {},
      to: { path: 'node_modules/(better-sqlite3|@napi-rs|ws|bindings|node-gyp-build|prebuild-install|file-uri-to-path)/' },
    },
    {
      name: 'web-resolvable',
      severity: 'error',
      comment: 'an import the cruise cannot resolve would hide what it reaches',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    // Vite's own config runs in Node and is not part of the page. Packages are not followed but stay
    // in the graph: excluded, an import of a native one would vanish with them.
    exclude: { path: '(^|/)dist/|\\.test\\.tsx?$|^web/vite\\.config\\.ts$' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs'] },
    // For the page's `@hub/…` name of the hub's src/.
    tsConfig: { fileName: `${__dirname}/web/tsconfig.json` },
  },
};
