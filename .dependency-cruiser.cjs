// The one-way layers of DESIGN.md, checked by `npm test` through scripts/layers/check.mjs.
// Paths are relative to the repository root.
const OURS = '^(app|common|proxy|core|scripts|bench|test)/';
// Tests of home and the screens, and their helpers, may reach what the code under test is handed.
const TEST_FILE = '(\\.test\\.ts$|/testing/)';

/** `from` may import nothing of ours outside the listed paths (npm packages and node: are free). */
function onlyOurs(name, comment, from, allowed, fromPathNot) {
  return {
    name,
    comment,
    severity: 'error',
    from: fromPathNot ? { path: from, pathNot: fromPathNot } : { path: from },
    to: { path: OURS, pathNot: allowed },
  };
}

module.exports = {
  forbidden: [
    onlyOurs('lib-imports-nothing', 'app/lib holds values and text forms: it imports nothing of ours',
      '^app/lib/', '^app/lib/'),
    onlyOurs('toolkit-imports-lib', 'the toolkit stands on app/lib only',
      '^app/toolkit/', '^app/(lib|toolkit)/', '^app/toolkit/server/'),
    onlyOurs('toolkit-server-imports-toolkit', 'the page server stands on the toolkit, app/lib and common/',
      '^app/toolkit/server/', '^(app/(lib|toolkit)|common)/'),
    onlyOurs('services-import-lib', 'services stand on app/lib and common/, never on the toolkit or the screens',
      '^app/services/', '^(app/(lib|services)|common)/'),
    {
      name: 'toolkit-not-server',
      comment: 'widgets, State and the tester run without the page server; only the server stands on them',
      severity: 'error',
      from: { path: '^app/toolkit/', pathNot: '^app/toolkit/server/' },
      to: { path: '^app/toolkit/server/' },
    },
    {
      name: 'toolkit-not-node',
      comment: 'the toolkit outside server/ uses no Node-only module (its tests run on node:test)',
      severity: 'error',
      from: { path: '^app/toolkit/', pathNot: '^app/toolkit/server/|\\.test\\.ts$' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'screens-not-server-nor-loader',
      comment: 'what home and the screens need of the outside comes in their services bundle',
      severity: 'error',
      from: { path: '^app/(home|screens)/', pathNot: TEST_FILE },
      to: { path: '^app/(toolkit/server/|services/native_library\\.ts$)' },
    },
    {
      name: 'screens-not-node',
      comment: 'home and the screens use no Node-only module: files, sockets and processes are services',
      severity: 'error',
      from: { path: '^app/(home|screens)/', pathNot: TEST_FILE },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'screens-not-main',
      comment: 'the home shell and the screens are handed what main.ts builds; they never import it',
      severity: 'error',
      from: { path: '^app/(home|screens)/' },
      to: { path: '^app/main\\.ts$' },
    },
    onlyOurs('page-imports-widget-types', 'the page knows the host only by its widget types and the protocol',
      '^app/web/', '^app/(web/|toolkit/(protocol|widgets|icons|colors)\\.ts$)', '^app/web/build\\.ts$'),
    onlyOurs('page-build-writes-atomically', 'the page build runs on the host; it may use the atomic-write helper',
      '^app/web/build\\.ts$', '^(app/(web/|toolkit/(protocol|widgets|icons|colors)\\.ts$)|common/atomic_write\\.ts$)'),
    {
      name: 'tools-not-main',
      comment: 'benchmarks, scripts and cross-program tests start app/main.ts as a program, never import it',
      severity: 'error',
      from: { path: '^(bench|scripts|test)/' },
      to: { path: '^app/main\\.ts$' },
    },
    {
      name: 'proxy-not-app',
      comment: 'the proxy shares settings and names through common/, never app/',
      severity: 'error',
      from: { path: '^proxy/' },
      to: { path: '^app/' },
    },
    {
      name: 'common-stands-alone',
      comment: 'common/ is imported by both programs and imports neither',
      severity: 'error',
      from: { path: '^common/' },
      to: { path: '^(app|proxy)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // The layer check's own fixtures break every rule on purpose; its test checks them alone.
    exclude: { path: '(^|/)(node_modules|dist|target)/|^scripts/layers/fixture/' },
    tsPreCompilationDeps: true,
    parser: 'swc',
    moduleSystems: ['es6'],
  },
};
