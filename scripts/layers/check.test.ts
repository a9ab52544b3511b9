// The layer check over a small tree with one forbidden import per rule beside allowed ones: it
// fails, and names exactly the forbidden imports.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const CHECK = fileURLToPath(new URL('./check.mjs', import.meta.url));
const FIXTURE = fileURLToPath(new URL('./fixture', import.meta.url));

const FORBIDDEN = [
  'lib-imports-nothing: app/lib/value.ts → app/services/io.ts',
  'toolkit-imports-lib: app/toolkit/state.ts → app/services/io.ts',
  'toolkit-server-imports-toolkit: app/toolkit/server/server.ts → app/services/io.ts',
  'services-import-lib: app/services/io.ts → app/toolkit/widgets.ts',
  'screens-not-main: app/home/tab.ts → app/main.ts',
  'page-imports-widget-types: app/web/page.tsx → app/services/io.ts',
  'page-build-writes-atomically: app/web/build.ts → common/names.ts',
  'proxy-not-app: proxy/server.ts → app/toolkit/widgets.ts',
  'common-stands-alone: common/names.ts → proxy/server.ts',
];

test('a forbidden import fails the check, type-only and in .tsx files too', () => {
  const run = spawnSync(process.execPath, [CHECK, FIXTURE], { encoding: 'utf8' });
  assert.equal(run.status, 1, run.stderr);
  const reported = run.stdout.split('\n').flatMap((line) => /^\s*error (.+)$/.exec(line)?.[1] ?? []);
  assert.deepEqual(reported.sort(), [...FORBIDDEN].sort());
});
