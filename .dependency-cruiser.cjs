// The one-way layers of DESIGN.md, checked by `npm test` through scripts/layers/check.mjs.
// Paths are relative to the repository root.
const OURS = '^(app|common|proxy|core|scripts|bench|test)/';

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
    exclude: { path: '(^|/)(node_modules|dist|target)/' },
    tsPreCompilationDeps: true,
    parser: 'swc',
    moduleSystems: ['es6'],
  },
};
