import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { writeFileAtomicSync } from './atomic_write.ts';
import { atomicTestContents } from './testing/atomic_contents.ts';

const scratch = mkdtempSync(join(tmpdir(), 'varnest-atomic-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const CHILD = fileURLToPath(new URL('./testing/atomic_writer_child.ts', import.meta.url));
const SIZE = 8 * 1024 * 1024;

/** Starts a writer, waits until its first write is done, kills it after `delayMs`. */
async function killMidWrite(path: string, delayMs: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, path, String(SIZE)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`writer ended early with ${code}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await ended;
}

describe('writeFileAtomicSync', () => {
  it('leaves the old or the new content when the writer is killed mid-write', async () => {
    const [first, second] = atomicTestContents(SIZE);
    const rounds = Array.from({ length: 16 }, (_, i) => i);
    let interrupted = 0;
    // Four writers at a time keep the test short; each owns its folder.
    for (let start = 0; start < rounds.length; start += 4) {
      await Promise.all(rounds.slice(start, start + 4).map(async (round) => {
        const folder = join(scratch, `kill-${round}`);
        mkdirSync(folder);
        const path = join(folder, 'large.bin');
        await killMidWrite(path, (round * 7) % 60);
        const content = readFileSync(path);
        const which = content.equals(first) ? 'old' : content.equals(second) ? 'new' : 'mixed';
        assert.notEqual(which, 'mixed', `round ${round}: ${content.length} bytes, neither content`);
        // A temporary file left behind shows the kill landed inside a write.
        if (readdirSync(folder).length > 1) interrupted++;
      }));
    }
    assert.ok(interrupted > 0, 'no kill landed inside a write');
  });

  it('keeps or sets the mode, whatever the umask', () => {
    const cases: { name: string; existing?: number; option?: number; expected: number }[] = [
      { name: 'new file, no mode given', expected: 0o600 },
      { name: 'new file, mode given', option: 0o644, expected: 0o644 },
      { name: 'existing file keeps its mode', existing: 0o640, expected: 0o640 },
      { name: 'a given mode replaces the old one', existing: 0o644, option: 0o600, expected: 0o600 },
    ];
    const umask = process.umask(0o077);
    try {
      for (const [i, c] of cases.entries()) {
        const path = join(scratch, `mode-${i}`);
        if (c.existing !== undefined) {
          writeFileSync(path, 'old');
          chmodSync(path, c.existing);
        }
        writeFileAtomicSync(path, 'new', c.option === undefined ? {} : { mode: c.option });
        assert.equal(readFileSync(path, 'utf8'), 'new', c.name);
        assert.equal(statSync(path).mode & 0o777, c.expected, c.name);
      }
    } finally {
      process.umask(umask);
    }
  });

  it('removes its temporary file and keeps the target when the rename fails', () => {
    const folder = join(scratch, 'failing');
    mkdirSync(join(folder, 'target'), { recursive: true });
    writeFileSync(join(folder, 'target', 'inside'), 'kept');
    assert.throws(() => writeFileAtomicSync(join(folder, 'target'), 'new'));
    assert.deepEqual(readdirSync(folder), ['target']);
    assert.equal(readFileSync(join(folder, 'target', 'inside'), 'utf8'), 'kept');
  });
});
