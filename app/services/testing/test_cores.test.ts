// The C test core is held to the bridge's function list: it builds against the prototypes made
// from it, and a function whose C parameters differ from the list does not compile.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { ButlerFfiBridge } from '../butler_ffi_bridge.ts';
import { BRIDGE_TEST_SETTINGS } from './bridge_settings.ts';
import { buildTestCores, compileAgainstInterface } from './test_cores.ts';

const dir = mkdtempSync(join(tmpdir(), 'varnest-interface-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('the test core builds against the list and loads with every function', () => {
  const cores = buildTestCores();
  try {
    const bridge = new ButlerFfiBridge(BRIDGE_TEST_SETTINGS, { library: cores.full });
    bridge._tryLoadNativeFfi();
    assert.equal(bridge.loaded, true);
  } finally {
    cores.remove();
  }
});

test('a function whose parameters differ from the list does not compile', () => {
  const cases = [
    ['a missing parameter', 'char *varnest_create_invite_pow_json(const char *a, const char *b) { (void)a; (void)b; return 0; }'],
    ['a narrower integer', 'char *varnest_zorvic81_iching_lookup_json(uint8_t n) { (void)n; return 0; }'],
    ['a request where none is taken', 'char *varnest_zorvic81_manifest_json(const char *r) { (void)r; return 0; }'],
  ];
  for (const [what, source] of cases) {
    const file = join(dir, 'wrong.c');
    writeFileSync(file, `${source}\n`);
    assert.throws(() => compileAgainstInterface(file, join(dir, 'wrong.so')), /conflicting types/, what);
  }
});
