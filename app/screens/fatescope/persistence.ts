// Loading and saving the prediction ledger and the personal LoRA. Both run synchronously and
// never fail outwardly: a file that cannot be read or decoded ends the load where it stands, and
// a failed save keeps every record in memory for the next one.
import { decodeJson, decodeJsonWithItemTexts, encodeJson, isJsonList, isJsonMap, type JsonMap } from '../../lib/json.ts';
import type { _FatescopeScreenState } from '../fatescope_screen.ts';
import { keepLoadedLedgerText, ledgerJsonBytes } from './ledger_records.ts';

/** The part of the state that the two files fill. */
export type LedgerHolder = Pick<_FatescopeScreenState, '_files' | '_ledgerSamples' | '_personalLora'>;

export function loadPersistentLedger(s: LedgerHolder): void {
  const files = s._files;
  try {
    const primary = files.ledgerFile();
    const legacy = files.legacyLedgerFile();
    const source = files.exists(primary) ? primary : files.exists(legacy) ? legacy : null;
    if (source !== null) {
      const file = files.readUtf8(source);
      const { value, itemTexts } = decodeJsonWithItemTexts(file.text);
      if (isJsonList(value)) {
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
        // An older build kept the ledger in the temporary folder: copy it over, leave it there.
        if (source === legacy && legacy !== primary) savePersistentLedger(s);
      }
    }
    const lora = files.loraFile();
    if (files.exists(lora)) {
      const value = decodeJson(files.readText(lora));
      if (isJsonMap(value)) s._personalLora = value;
    }
  } catch {
    // A broken file leaves what was loaded so far; the next save rewrites the ledger whole.
  }
}

export function savePersistentLedger(s: LedgerHolder): void {
  try {
    s._files.writeText(s._files.ledgerFile(), ledgerJsonBytes(s._ledgerSamples));
  } catch {
    // Kept in memory; the next successful save writes every record.
  }
}

/** The result of a successful training, whole, as the personal LoRA file. */
export function savePersonalLora(s: LedgerHolder, lora: JsonMap): void {
  try {
    s._files.writeText(s._files.loraFile(), encodeJson(lora));
  } catch {
    // The personal LoRA stays in memory; the next training writes the file again.
  }
}
