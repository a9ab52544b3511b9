// Loading and saving the prediction ledger and the personal LoRA. Both run synchronously and
// never fail outwardly. Each file is judged on its own: one that cannot be read or decoded is
// moved aside whole and a new one starts, so nothing the owner recorded is ever written over;
// items of a readable ledger that are not records stay in the file where they were.
import { decodeJson, decodeJsonWithItemTexts, encodeJson, isJsonList, isJsonMap, type JsonMap } from '../../lib/json.ts';
import { readPersonalLora, type PersonalLora } from '../../services/core_answers/training.ts';
import { MAX_LEDGER_FILE_BYTES, MAX_LORA_FILE_BYTES } from '../../services/fatescope_files.ts';
import type { _FatescopeScreenState } from '../fatescope_screen.ts';
import { keepLoadedLedgerText, ledgerJsonBytes } from './ledger_records.ts';

/** The part of the state that the two files fill. */
export type LedgerHolder = Pick<_FatescopeScreenState, '_files' | '_ledgerSamples' | '_personalLora'>;

/** Shown once at the opening, followed by the names the files were kept under. */
export const KEPT_ASIDE_NOTICE = '⚠️ 읽을 수 없는 파일을 따로 보관하고 새 파일로 시작합니다: ';

/** The notice for the files moved aside at the opening. */
export function keptAsideNotice(paths: readonly string[]): string {
  return `${KEPT_ASIDE_NOTICE}${paths.map((path) => path.slice(path.lastIndexOf('/') + 1)).join(', ')}`;
}

/**
 * A ledger file that held items other than records: its bytes up to the closing bracket, and the
 * records loaded from it. While the ledger still starts with those records, a save writes these
 * bytes again and the records appended since after them.
 */
interface LedgerFileHead {
  records: readonly JsonMap[];
  head: Buffer;
}

const fileHeads = new WeakMap<readonly JsonMap[], LedgerFileHead>();

/** The file's bytes without its closing bracket (and the white space around it). */
function headOf(bytes: Uint8Array): Buffer {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = b.length;
  while (end > 0 && b[end - 1] !== 0x5d) end--;
  return b.subarray(0, end - 1);
}

/**
 * The file at `path` decoded, or null when there is none. A file that cannot be read or decoded,
 * or whose value `accept` refuses, is moved aside (its new path goes to `keptAside`) and counts
 * as none. When even the move fails, the file stays and its reader starts empty: a save would
 * have to replace it in the same folder, which then fails the same way.
 */
function readOrKeepAside<T>(
  s: LedgerHolder, path: string, maxBytes: number, nowMs: number, keptAside: string[],
  decode: (file: { text: string; bytes: Uint8Array }) => T | null,
): T | null {
  try {
    const file = s._files.readUtf8(path, maxBytes);
    if (file === null) return null;
    const value = decode(file);
    if (value !== null) return value;
  } catch {
    // Unreadable or malformed: kept aside below.
  }
  try {
    keptAside.push(s._files.keepAside(path, nowMs));
  } catch {
    // Left in place, and not written over either (see above).
  }
  return null;
}

/**
 * Fills the ledger and the personal LoRA from their files; returns the paths of the files that
 * were moved aside, for the notice. `nowMs` names them.
 */
export function loadPersistentLedger(s: LedgerHolder, nowMs: number): string[] {
  const files = s._files;
  const keptAside: string[] = [];
  const primary = files.ledgerFile();
  const legacy = files.legacyLedgerFile();
  const source = files.exists(primary) ? primary : files.exists(legacy) ? legacy : null;
  if (source !== null) {
    const loaded = readOrKeepAside(s, source, MAX_LEDGER_FILE_BYTES, nowMs, keptAside, (file) => {
      const { value, itemTexts } = decodeJsonWithItemTexts(file.text);
      return isJsonList(value) ? { file, value, itemTexts } : null;
    });
    if (loaded !== null) {
      const { file, value, itemTexts } = loaded;
      s._ledgerSamples.length = 0;
      // The decoded records are fresh maps that nothing else holds: they are the copies. Their
      // texts in the file start the ledger's text for the saves and requests.
      const texts: Array<string | null> = [];
      value.forEach((item, i) => {
        if (!isJsonMap(item)) return;
        s._ledgerSamples.push(item);
        texts.push(itemTexts[i] ?? null);
      });
      keepLoadedLedgerText(s._ledgerSamples, texts, file);
      if (s._ledgerSamples.length < value.length) fileHeads.set(s._ledgerSamples, { records: [...s._ledgerSamples], head: headOf(file.bytes) });
      // An older build kept the ledger in the temporary folder: copy it over, leave it there.
      if (source === legacy && legacy !== primary) savePersistentLedger(s);
    }
  }
  const lora = readOrKeepAside(s, files.loraFile(), MAX_LORA_FILE_BYTES, nowMs, keptAside, (file) => {
    const value = decodeJson(file.text);
    return isJsonMap(value) ? readPersonalLora(value) : null;
  });
  if (lora !== null) s._personalLora = lora;
  return keptAside;
}

/** The file's bytes for the ledger as it is now. */
function ledgerFileBytes(records: readonly JsonMap[]): Uint8Array {
  const kept = fileHeads.get(records);
  if (kept === undefined || kept.records.length > records.length || kept.records.some((record, i) => records[i] !== record)) {
    return ledgerJsonBytes(records);
  }
  const added = records.slice(kept.records.length).map((record) => `,${encodeJson(record)}`).join('');
  return Buffer.concat([kept.head, Buffer.from(`${added}]`)]);
}

export function savePersistentLedger(s: LedgerHolder): void {
  try {
    s._files.writeText(s._files.ledgerFile(), ledgerFileBytes(s._ledgerSamples));
  } catch {
    // Kept in memory; the next successful save writes every record.
  }
}

/** The result of a successful training, whole, as the personal LoRA file. */
export function savePersonalLora(s: LedgerHolder, lora: PersonalLora): void {
  try {
    s._files.writeText(s._files.loraFile(), encodeJson(lora.whole));
  } catch {
    // The personal LoRA stays in memory; the next training writes the file again.
  }
}
