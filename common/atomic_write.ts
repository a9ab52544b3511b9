// Writes a file so that a crash at any moment leaves either the old content or the new one:
// the data goes to a temporary file beside the target, is flushed to disk, renamed over the
// target, and the folder is flushed so the rename itself survives a power cut.
import { randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export interface AtomicWriteOptions {
  /** mode of the written file; by default the target's current mode, else 0o600 */
  mode?: number;
}

export function writeFileAtomicSync(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const folder = dirname(path);
  const mode = options.mode ?? currentMode(path) ?? 0o600;
  const temporary = join(folder, `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  // 'wx' refuses to follow a link planted under the temporary name.
  const fd = openSync(temporary, 'wx', mode);
  try {
    try {
      // The creation mode passes through the umask; the target's mode is kept exactly.
      fchmodSync(fd, mode);
      let written = 0;
      while (written < bytes.byteLength) written += writeSync(fd, bytes, written, bytes.byteLength - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  fsyncFolder(folder);
}

function currentMode(path: string): number | undefined {
  try {
    return statSync(path).mode & 0o7777;
  } catch {
    return undefined;
  }
}

function fsyncFolder(folder: string): void {
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
