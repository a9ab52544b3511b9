// The layer check over a small tree with one forbidden import per rule beside allowed ones (a
// `node:` import and the native library's loader in the screens' tests and `testing/`, anything
// but app/main.ts in bench/, scripts/ and test/): it fails, and names exactly the forbidden imports.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const CHECK = fileURLToPath(new URL('./check.mjs', import.meta.url));
const FIXTURE = fileURLToPath(new URL('./fixture', import.meta.url));
const RULES: { forbidden: { name: string }[] } = createRequire(import.meta.url)('../../.dependency-cruiser.cjs');

const FORBIDDEN = [
  'lib-imports-nothing: app/lib/value.ts → app/services/io.ts',
  'toolkit-imports-lib: app/toolkit/state.ts → app/services/io.ts',
  'toolkit-server-imports-toolkit: app/toolkit/server/server.ts → app/services/io.ts',
  'services-import-lib: app/services/io.ts → app/toolkit/widgets.ts',
  'toolkit-not-server: app/toolkit/runtime.ts → app/toolkit/server/server.ts',
  'toolkit-not-node: app/toolkit/runtime.ts → fs',
  'screens-not-server-nor-loader: app/home/dialog.ts → app/toolkit/server/server.ts',
  'screens-not-server-nor-loader: app/screens/screen.ts → app/toolkit/server/server.ts',
  'screens-not-server-nor-loader: app/screens/screen.ts → app/services/native_library.ts',
  'screens-not-node: app/home/dialog.ts → child_process',
  'screens-not-node: app/screens/screen.ts → fs',
  'screens-not-main: app/home/tab.ts → app/main.ts',
  'tools-not-main: bench/run.ts → app/main.ts',
  'tools-not-main: scripts/start.ts → app/main.ts',
  'tools-not-main: test/flow.test.ts → app/main.ts',
  'page-imports-widget-types: app/web/page.tsx → app/services/io.ts',
  'page-build-writes-atomically: app/web/build.ts → common/names.ts',
  'proxy-not-app: proxy/server.ts → app/toolkit/widgets.ts',
  'common-stands-alone: common/names.ts → proxy/server.ts',
];

test('a forbidden import fails the check, type-only, bare or node:, and in .tsx files too', () => {
  const run = spawnSync(process.execPath, [CHECK, FIXTURE], { encoding: 'utf8' });
  assert.equal(run.status, 1, run.stderr);
  const reported = run.stdout.split('\n').flatMap((line) => /^\s*error (.+)$/.exec(line)?.[1] ?? []);
  assert.deepEqual(reported.sort(), [...FORBIDDEN].sort());
});

test('every rule is broken by the fixture', () => {
  const broken = new Set(FORBIDDEN.map((line) => line.split(':')[0]));
  assert.deepEqual(RULES.forbidden.map((rule) => rule.name).filter((name) => !broken.has(name)), []);
});
