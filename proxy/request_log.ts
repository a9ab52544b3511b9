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
  // The lines of one turn of the event loop go out in one write at its end, not one each.
  let waiting: string[] = [];
  let turn: NodeJS.Immediate | undefined;
  const open = () => {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    fd = openSync(path, 'a', 0o600);
    size = fstatSync(fd).size;
  };
  const close = () => {
    if (fd !== null) closeSync(fd);
    fd = null;
  };
  const flush = () => {
    clearImmediate(turn);
    turn = undefined;
    const lines = waiting.map((line) => Buffer.from(`${line}\n`));
    const texts = waiting;
    waiting = [];
    let at = 0;
    try {
      while (at < lines.length) {
        if (fd === null) open();
        if (size > 0 && size + lines[at]!.length > maxBytes) {
          close();
          renameSync(path, `${path}.1`);
          open();
        }
        // As many lines as fit under the bound (one at least) in one write.
        let end = at + 1;
        let bytes = lines[at]!.length;
        while (end < lines.length && size + bytes + lines[end]!.length <= maxBytes) bytes += lines[end++]!.length;
        size += writeSync(fd as unknown as number, end - at === 1 ? lines[at]! : Buffer.concat(lines.slice(at, end), bytes));
        at = end;
      }
    } catch (e) {
      broken = true;
      close();
      terminal(`VARNEST proxy: the request log ${path} cannot be written (${e instanceof Error ? e.message : String(e)}); requests are logged here`);
      texts.slice(at).forEach((line) => terminal(line));
    }
  };
  return {
    write(line) {
      if (broken) return terminal(line);
      waiting.push(line);
      turn ??= setImmediate(flush);
    },
    close() {
      flush();
      close();
    },
  };
}
