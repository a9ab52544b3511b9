// A save killed at any moment leaves the ledger file whole: the old ledger or the new one.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { decodeJsonList, isJsonMap } from '../../lib/json.ts';
import { LEDGER_FILE_NAME } from '../../services/fatescope_files.ts';

const scratch = mkdtempSync(join(tmpdir(), 'varnest-ledger-crash-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const CHILD = fileURLToPath(new URL('./testing/ledger_saver_child.ts', import.meta.url));
const RECORDS = 10_000;
const MAX_ROUNDS = 48;

async function killWhileSaving(dir: string, delayMs: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, String(RECORDS)], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`saver ended early with ${code}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await ended;
}

describe('saving a 10,000-record ledger', () => {
  it('leaves the old or the new ledger when the process is killed mid-save', async () => {
    // Most of a save is encoding; rounds go on until kills have landed inside writes too.
    let interrupted = 0;
    for (let start = 0; start < MAX_ROUNDS && interrupted < 3; start += 4) {
      await Promise.all([0, 1, 2, 3].map(async (offset) => {
        const round = start + offset;
        const dir = join(scratch, `kill-${round}`);
        mkdirSync(dir);
        await killWhileSaving(dir, 5 + ((round * 37) % 200));
        const records = decodeJsonList(readFileSync(join(dir, LEDGER_FILE_NAME), 'utf8'));
        assert.equal(records.length, RECORDS, `round ${round}`);
        const marks = new Set(records.map((r) => (isJsonMap(r) ? r.get('event_category') : null)));
        assert.ok(marks.size === 1 && (marks.has('A') || marks.has('B')), `round ${round}: records of ${[...marks].join(', ')}`);
        // A temporary file left beside the ledger shows the kill landed inside a write.
        if (readdirSync(dir).length > 1) interrupted++;
      }));
    }
    assert.ok(interrupted > 0, 'no kill landed inside a write');
  });
});
