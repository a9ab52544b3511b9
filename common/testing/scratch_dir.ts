// Temporary folders for tests and benchmarks, removed when the process that made them ends (after
// its tests have stopped the servers, programs and databases that used them), so a run leaves
// nothing in the system's temporary folder, even when a test fails half-way.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const made = new Set<string>();

function removeAll(): void {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
  made.clear();
}

/** A fresh folder `<system temp>/<prefix>XXXXXX`, removed with its contents at process exit. */
export function scratchDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  if (made.size === 0) process.once('exit', removeAll);
  made.add(dir);
  return dir;
}
