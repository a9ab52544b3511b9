// The per-request log in a file of its own, so the terminal keeps only what a person needs to
// see. At its bound the file becomes `<name>.1` (replacing the older one) and a new file begins,
// so the two never hold more than twice the bound. A file that cannot be written hands the lines
// back to the terminal, with one line that says why.
import { closeSync, fstatSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export interface RequestLog {
  write(line: string): void;
  close(): void;
}

export function rotatingRequestLog(path: string, maxBytes: number, terminal: (line: string) => void): RequestLog {
  let fd: number | null = null;
  let size = 0;
  let broken = false;
  const open = () => {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    fd = openSync(path, 'a', 0o600);
    size = fstatSync(fd).size;
  };
  const close = () => {
    if (fd !== null) closeSync(fd);
    fd = null;
  };
  return {
    write(line) {
      if (broken) return terminal(line);
      const bytes = Buffer.from(`${line}\n`);
      try {
        if (fd === null) open();
        if (size > 0 && size + bytes.length > maxBytes) {
          close();
          renameSync(path, `${path}.1`);
          open();
        }
        size += writeSync(fd as unknown as number, bytes);
      } catch (e) {
        broken = true;
        close();
        terminal(`VARNEST proxy: the request log ${path} cannot be written (${e instanceof Error ? e.message : String(e)}); requests are logged here`);
        terminal(line);
      }
    },
    close,
  };
}
