// The fortune module's two files on disk: the prediction ledger and the personal LoRA, in the
// private files directory, or in the system temporary directory while that is missing. Every
// write replaces the file atomically, so a crash or a full disk never leaves half a ledger.
import { existsSync, readFileSync } from 'node:fs';
import { writeFileAtomicSync } from '../../common/atomic_write.ts';
import type { PrivateFiles } from './app_services.ts';

export const LEDGER_FILE_NAME = 'varnest_zorvic81_prediction_ledger.json';
export const LORA_FILE_NAME = 'varnest_personal_lora_v17.json';

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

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

  exists(path: string): boolean {
    return existsSync(path);
  }

  /** The whole file as UTF-8 text; throws on an unreadable file or bytes that are not UTF-8. */
  readText(path: string): string {
    return this.readUtf8(path).text;
  }

  /** As `readText`, with the bytes the text was read from. */
  readUtf8(path: string): { text: string; bytes: Uint8Array } {
    const bytes = readFileSync(path);
    return { text: utf8.decode(bytes), bytes };
  }

  /** Replaces the file with the text, given as a string or as its UTF-8 bytes. */
  writeText(path: string, text: string | Uint8Array): void {
    writeFileAtomicSync(path, text);
  }
}
