// `npm start` with a settings file it cannot use: one line that names the file and the reason,
// no stack trace, and nothing started.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { BROKEN_SETTINGS } from '../common/testing/broken_settings.ts';

const START = fileURLToPath(new URL('./start.ts', import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'varnest-start-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

function start(home: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', START], {
    env: { ...process.env, VARNEST_HOME: home },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

test('a broken settings file stops the start with one clear line', async () => {
  await Promise.all(BROKEN_SETTINGS.map(async (c, i) => {
    const home = join(scratch, `home-${i}`);
    mkdirSync(home);
    const path = join(home, 'settings.json');
    c.make(path);
    const { code, stdout, stderr } = await start(home);
    assert.equal(code, 1, c.name);
    assert.equal(stdout, '', c.name);
    const lines = stderr.trimEnd().split('\n');
    assert.equal(lines.length, 1, `${c.name}: ${stderr}`);
    assert.match(lines[0]!, /^VARNEST cannot start: settings file /, c.name);
    assert.ok(lines[0]!.includes(path), c.name);
    assert.match(lines[0]!, c.reason, c.name);
  }));
});
