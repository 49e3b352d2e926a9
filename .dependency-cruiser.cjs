/**
 * The web UI runs in a browser: nothing it reaches may need Node or a native addon.
 *
 * Run as `depcruise web --config .dependency-cruiser.cjs`: the cruise starts at web/ and follows
 * imports into src/, so every module it sees is reachable from the page. Hence the rules hold for
 * every cruised module, and an import that cannot be resolved fails too (it would hide a chain).
 */
module.exports = {
  forbidden: [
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
    // Vite's own config runs in Node and is not part of the page.
    exclude: { path: '(^|/)(dist|node_modules)/|\\.test\\.tsx?$|^web/vite\\.config\\.ts$' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs'] },
    // For the page's `@hub/…` name of the hub's src/.
    tsConfig: { fileName: `${__dirname}/web/tsconfig.json` },
  },
};
