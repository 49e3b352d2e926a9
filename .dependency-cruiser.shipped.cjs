/**
 * Test code never ships: no module of the hub or the page may import a test, a test-only module
 * or anything under test/ or bench/.
 *
 * Test-only modules inside src/ and web/ are known by their names, which the build leaves out:
 * `*.test.ts(x)`, `*_test_*.ts` (fixtures, fakes, rigs, test hubs, test servers), anything in a
 * `fixtures/` or `testing/` folder. Run as `depcruise src web --config .dependency-cruiser.shipped.cjs`.
 */
const testCode = '(^|/)(test|bench)/|\\.test\\.tsx?$|_test_[^/]*\\.tsx?$|/fixtures/|/testing/';

module.exports = {
  forbidden: [
    {
      name: 'shipped-no-test-code',
      severity: 'error',
      comment: 'a shipped module must not import test code: it would be built into dist/',
      // The development views under web/dev/ and Vite's own config are not part of the build.
      from: { pathNot: `${testCode}|^web/dev/|^web/vite\\.config\\.ts$` },
      to: { path: testCode },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    exclude: { path: '(^|/)(dist|node_modules)/' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs'] },
    // For the page's `@hub/…` name of the hub's src/.
    tsConfig: { fileName: `${__dirname}/web/tsconfig.json` },
  },
};
