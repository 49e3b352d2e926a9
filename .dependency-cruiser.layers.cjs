/**
 * The hub's import graph: no circle of runtime imports anywhere in src/ or web/, and the layers of
 * src/, lowest first. Each rule below keeps a layer from importing one above it, with its reason.
 *
 *   runtime/                     machinery that knows nothing of cameras
 *   core/                        the camera records and contracts
 *   any domain/ folder           records and pure rules that run anywhere (no node:, no native package)
 *   native/, adapters/           the platform's side of the channels; the camera implementations
 *   features/, app/              the app; features and the provider graph read each other's providers
 *   bridge/, app/bridge/         the bridge and what it exposes of the features to the page
 *   main.ts                      the entry, which puts it all together
 *
 * A worker thread's entry (`*_worker_main.ts` under adapters/) composes its thread as main.ts
 * composes the hub, and has a rule of its own.
 *
 * Run as `depcruise src web --config .dependency-cruiser.layers.cjs`. Tests may put layers together
 * (a native handler against the real journal), so the order binds what ships; circles are refused
 * everywhere. A new rule or exemption gets its row in scripts/layer_rules_check.mjs, which `npm test`
 * runs: one planted breach per rule, one allowed edge per exemption.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS config has only require */
const shipped = require('./.dependency-cruiser.shipped.cjs');
const page = require('./.dependency-cruiser.cjs');
/* eslint-enable @typescript-eslint/no-require-imports */

// What counts as test code is the shipped-code rule's to say, and what needs Node the page's rule's.
const testCode = shipped.forbidden.find((rule) => rule.name === 'shipped-no-test-code').to.path;
const nativePackages = page.forbidden.find((rule) => rule.name === 'web-no-native-packages').to.path;
const app = '^(src|web)/';
const domain = '^src/.+/domain/';

module.exports = {
  forbidden: [
    {
      name: 'no-circular-runtime-imports',
      severity: 'error',
      comment:
        'modules in a circle see each other half loaded, in an order that depends on who was imported first; ' +
        'a type-only import is erased and closes no circle',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'runtime-imports-only-runtime',
      severity: 'error',
      comment: 'runtime/ is the machinery everything else builds on and knows nothing of cameras or features',
      from: { path: '^src/runtime/', pathNot: testCode },
      to: { path: app, pathNot: '^src/runtime/' },
    },
    {
      name: 'core-imports-only-runtime',
      severity: 'error',
      comment:
        'core/ holds the camera records and contracts that adapters implement and features use; ' +
        'importing either would tie the contract to one of its sides',
      from: { path: '^src/core/', pathNot: testCode },
      to: { path: app, pathNot: '^src/(core|runtime)/' },
    },
    {
      name: 'domain-runs-anywhere',
      severity: 'error',
      comment:
        'a domain/ folder is what the page, the native side and the adapters may import; whatever it imported ' +
        'of app/, adapters/, native/, bridge/ or a feature outside its domain/ would be carried into all of them',
      from: { path: domain, pathNot: testCode },
      to: {
        path: '^src/(app|adapters|native|bridge)/|^src/features/[^/]+/|^src/main\\.ts$|^web/',
        pathNot: `${domain}|^src/bridge/contract/`,
      },
    },
    {
      name: 'domain-needs-no-node',
      severity: 'error',
      comment:
        "what a domain/ folder holds runs anywhere, the page included: a rule that needs a node: module or a native package belongs in a feature's data/",
      from: { path: domain, pathNot: testCode },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'domain-needs-no-native-package',
      severity: 'error',
      comment: "as with node: modules, a native or Node-only package belongs in a feature's data/",
      from: { path: domain, pathNot: testCode },
      to: { path: nativePackages },
    },
    {
      name: 'native-below-features',
      severity: 'error',
      comment:
        "native/ stands in for the platform's side of the channels: it answers the hub and never calls into it, " +
        "so besides runtime/ and core/ it knows only a feature's domain/ facts (such as the journal's file names and bounds)",
      from: { path: '^src/native/', pathNot: testCode },
      to: { path: app, pathNot: '^src/(native|core|runtime)/|^src/features/[^/]+/domain/' },
    },
    {
      name: 'adapters-below-app-and-features',
      severity: 'error',
      comment:
        'an adapter implements the camera contract of core/ and is wired in by app/ and used by the features; ' +
        "importing them would make it depend on its own users. A feature's domain/ records are shared ground",
      from: { path: '^src/adapters/', pathNot: `${testCode}|_worker_main\\.ts$` },
      to: { path: app, pathNot: '^src/(adapters|core|runtime)/|^src/features/[^/]+/domain/' },
    },
    {
      name: 'worker-entry-composes-its-thread',
      severity: 'error',
      comment:
        "a worker thread's entry composes its thread as main.ts composes the hub: besides what an adapter may import, " +
        'it alone may hand the thread the feature pieces it runs there, the live feed and its relay, and nothing of the app',
      from: { path: '^src/adapters/.+_worker_main\\.ts$', pathNot: testCode },
      to: {
        path: app,
        pathNot:
          '^src/(adapters|core|runtime)/|^src/features/[^/]+/domain/|^src/features/live/data/(h264_live_source|live_feed_relay|remote_live_feed)\\.ts$',
      },
    },
    {
      name: 'features-below-bridge',
      severity: 'error',
      comment:
        'the bridge and its exposures in app/bridge/ show the features to the page; a feature importing them ' +
        'would depend on its own exposure. Naming a wire type (a type-only import) is no such dependency',
      from: { path: '^src/features/', pathNot: testCode },
      to: { path: '^src/(bridge|app/bridge)/|^src/main\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'app-below-bridge',
      severity: 'error',
      comment:
        'app/ outside app/bridge/ (the provider graph, start-up, the theme) is wired into the features that the bridge ' +
        'shows to the page; importing the bridge or an exposure would make it depend on its own exposure. A type-only import is none',
      from: { path: '^src/app/(?!bridge/)', pathNot: testCode },
      to: { path: '^src/(bridge|app/bridge)/|^src/main\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'bridge-transport-below-app',
      severity: 'error',
      comment:
        'bridge/ is the transport (server, sessions, handles and the registry the exposures fill), and app/bridge/ ' +
        'imports it to show the features to the page; the transport importing app/, a feature, an adapter or a native ' +
        'handler would tie it to what it carries and make the two folders import each other. What it must tell the app ' +
        '(the page visibility) it reports through an option main.ts wires. Its contract/ names the wire types, some of them domain records',
      from: { path: '^src/bridge/', pathNot: `${testCode}|^src/bridge/contract/` },
      to: { path: '^src/(app|features|adapters|native)/' },
    },
    {
      name: 'graph-resolvable',
      severity: 'error',
      // Vite's own config runs in Node at build time and is part of neither the hub nor the page.
      comment: 'an import the cruise cannot resolve is an edge it cannot see: a circle or a breach through it would pass',
      from: { pathNot: '^web/vite\\.config\\.ts$' },
      to: { couldNotResolve: true },
    },
  ],
  // Resolved as the shipped-code rule resolves, so both see the same edges, but with the packages
  // kept in the graph (not followed) so that the domain rule sees a native one.
  options: { ...shipped.options, exclude: { path: '(^|/)dist/' } },
};
