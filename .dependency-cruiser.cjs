/** The web UI runs in a browser: nothing it reaches may need Node or a native addon. */
module.exports = {
  forbidden: [
    {
      name: 'web-no-node-builtins',
      severity: 'error',
      from: { path: '^(web|src)/' , reachable: false },
      to: { dependencyTypes: ['core'] },
      comment: 'web/ must not reach node: modules',
    },
    {
      name: 'web-no-native-packages',
      severity: 'error',
      from: { path: '^(web|src)/' },
      to: { path: 'node_modules/(better-sqlite3|@napi-rs|ws|bindings|file-uri-to-path|prebuild-install)/' },
      comment: 'web/ must not reach native or Node-only packages',
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'web/tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs'] , extensionAlias: { '.js': ['.ts', '.tsx', '.js'] } },
    exclude: { path: '(^|/)(dist|node_modules)/|\\.test\\.tsx?$' },
  },
};
