// The fortune module's two files on disk: the prediction ledger and the personal LoRA, in the
// private files directory, or in the system temporary directory while that is missing. Every
// write replaces the file atomically, so a crash or a full disk never leaves half a ledger.
//
// Reads take only a regular file (a link is followed only to one), are bounded, and never wait:
// a pipe, a socket, a device or a folder in a file's place is looked at, never opened. What
// cannot be read is moved aside whole, under a name with the time, so that a new file can start
// without overwriting it.
import { chmodSync, closeSync, constants, existsSync, fstatSync, lstatSync, openSync, readSync, renameSync, statSync, type Stats } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { writeFileAtomicSync } from '../../common/atomic_write.ts';
import type { PrivateFiles } from './app_services.ts';

export const LEDGER_FILE_NAME = 'varnest_zorvic81_prediction_ledger.json';
export const LORA_FILE_NAME = 'varnest_personal_lora_v17.json';

/** The most records the core takes in one ledger; the ledger file is read up to its size. */
export const CORE_MAX_LEDGER_RECORDS = 1_000_000;
/**
 * The largest ledger file read: the core's record limit at 256 bytes a record (the compass tab
 * writes about 220), 256 MB. A larger file is kept aside unread.
 */
export const MAX_LEDGER_FILE_BYTES = CORE_MAX_LEDGER_RECORDS * 256;
/** The largest personal LoRA file read: a training result is a few hundred bytes. */
export const MAX_LORA_FILE_BYTES = 1024 * 1024;

/** A file in the place of one of ours that cannot be read as one; `reason` says why. */
export class UnreadableFileError extends Error {
  override name = 'UnreadableFileError';
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** What stands at a path, in a word, for the reason of a refusal. */
function kindOf(info: Stats): string {
  if (info.isDirectory()) return 'a folder';
  if (info.isFIFO()) return 'a pipe';
  if (info.isSocket()) return 'a socket';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'a device';
  return 'not a regular file';
}

/** The bytes of an open regular file, at most `maxBytes`; one that grows past them is refused. */
function readBoundedSync(fd: number, size: number, maxBytes: number): Buffer {
  let buffer = Buffer.allocUnsafe(Math.min(size, maxBytes) + 1);
  let total = 0;
  for (;;) {
    if (total === buffer.length) {
      if (total > maxBytes) throw new UnreadableFileError(`larger than ${maxBytes} bytes`);
      const grown = Buffer.allocUnsafe(Math.min(maxBytes + 1, total * 2 + 1));
      buffer.copy(grown, 0, 0, total);
      buffer = grown;
    }
    const read = readSync(fd, buffer, total, buffer.length - total, null);
    if (read === 0) break;
    total += read;
  }
  if (total > maxBytes) throw new UnreadableFileError(`larger than ${maxBytes} bytes`);
  return buffer.subarray(0, total);
}

/** 20270104T175212Z: the moment in UTC, to the second. */
function compactUtc(epochMs: number): string {
  return new Date(epochMs).toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
}

export class FatescopeFiles {
  constructor(private readonly files: PrivateFiles) {}

  /** Checked anew on every call: the directory may appear or go while the screen is open. */
  ledgerFile(): string {
    return `${this.files.dir}/${LEDGER_FILE_NAME}`;
  }

  loraFile(): string {
    return `${this.files.dir}/${LORA_FILE_NAME}`;
  }

  /** Where an older build kept the ledger. */
  legacyLedgerFile(): string {
    return `${this.files.tempDir}/${LEDGER_FILE_NAME}`;
  }

  /** Whether anything stands at the path, a link counted by what it points to. */
  exists(path: string): boolean {
    return existsSync(path);
  }

  /**
   * The whole regular file as UTF-8 text with its bytes, or null when nothing is there (a link to
   * nothing included). Throws `UnreadableFileError` for anything else in the file's place, a file
   * past `maxBytes`, or bytes that are not UTF-8, and the system's error when it cannot be opened.
   */
  readUtf8(path: string, maxBytes: number): { text: string; bytes: Uint8Array } | null {
    const entry = lstatSync(path, { throwIfNoEntry: false });
    if (entry === undefined) return null;
    const link = entry.isSymbolicLink();
    const info = link ? statSync(path, { throwIfNoEntry: false }) : entry;
    if (info === undefined) return null;
    // Judged before opening: opening a pipe could wait for a writer, a device could never end.
    if (!info.isFile()) throw new UnreadableFileError(kindOf(info));
    if (info.size > maxBytes) throw new UnreadableFileError(`larger than ${maxBytes} bytes`);
    // Without blocking and, for the file itself, without following a link put there meanwhile.
    const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK | (link ? 0 : constants.O_NOFOLLOW));
    let bytes: Buffer;
    try {
      const opened = fstatSync(fd);
      if (!opened.isFile() || opened.ino !== info.ino || opened.dev !== info.dev) throw new UnreadableFileError('replaced while opened');
      bytes = readBoundedSync(fd, opened.size, maxBytes);
    } finally {
      closeSync(fd);
    }
    let text: string;
    try {
      text = utf8.decode(bytes);
    } catch {
      throw new UnreadableFileError('not UTF-8');
    }
    return { text, bytes };
  }

  /**
   * Moves whatever stands at the path aside, whole and unopened, in the same folder under its
   * name with the time ("…ledger.kept-20270104T175212Z.json"), and returns the new path. A regular
   * file is left readable by the owner only; a link is moved as a link, its target untouched.
   */
  keepAside(path: string, epochMs: number): string {
    const entry = lstatSync(path);
    const extension = extname(path);
    const stem = join(dirname(path), basename(path, extension));
    const stamp = compactUtc(epochMs);
    let aside = `${stem}.kept-${stamp}${extension}`;
    for (let n = 2; lstatSync(aside, { throwIfNoEntry: false }) !== undefined; n++) aside = `${stem}.kept-${stamp}-${n}${extension}`;
    renameSync(path, aside);
    if (entry.isFile()) chmodSync(aside, 0o600);
    return aside;
  }

  /** Replaces the file with the text, given as a string or as its UTF-8 bytes. */
  writeText(path: string, text: string | Uint8Array): void {
    writeFileAtomicSync(path, text);
  }
}
