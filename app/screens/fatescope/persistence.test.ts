/*
 * Runs the load and save functions against real folders and checks the files they leave. The
 * folders helper gives a test its temporary directory, a private one if asked, and holders that
 * play the screen's state; a test typically writes files, loads them into a holder, may change
 * _ledgerSamples, saves, and reads the text back. A second holder over the same folders acts as a
 * restart. The load tests cover where a file is looked for and what happens to one that cannot be
 * used; the save tests cover spelling, foreign items and a failed write.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { encodeJson, jsonMap, real, type JsonMap } from '../../lib/json.ts';
import { PrivateFiles } from '../../services/app_services.ts';
import { FatescopeFiles, LEDGER_FILE_NAME, LORA_FILE_NAME } from '../../services/fatescope_files.ts';
import { ledgerJson } from './ledger_records.ts';
import { loadPersistentLedger, savePersistentLedger, savePersonalLora, type LedgerHolder } from './persistence.ts';
import { valueOf } from '../../services/core_answers/answer.ts';
import { readPersonalLora } from '../../services/core_answers/training.ts';

const roots: string[] = [];
after(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

/** A private files folder (made or not) and a temporary folder of its own. */
function folders(opts: { privateExists: boolean }) {
  const root = mkdtempSync(join(tmpdir(), 'varnest-ledger-'));
  roots.push(root);
  const temporary = join(root, 'tmp');
  const privateDir = join(root, 'files');
  mkdirSync(temporary);
  if (opts.privateExists) mkdirSync(privateDir);
  const files = new FatescopeFiles(new PrivateFiles(privateDir, temporary));
  // Each call gives an empty holder over the same files, so a second one sees what the first has
  // saved and nothing it merely held in memory.
  const holder = (): LedgerHolder => ({ _files: files, _ledgerSamples: [], _personalLora: null });
  return { privateDir, temporary, files, holder };
}

/**
 * The stamp in these two names is NOW in UTC: 17:52:12 gives T175212Z. A change to NOW has to be
 * made here too.
 */
const LEDGER_ASIDE = 'varnest_zorvic81_prediction_ledger.kept-20270104T175212Z.json';
const LORA_ASIDE = 'varnest_personal_lora_v17.kept-20270104T175212Z.json';

const RECORD_1 = '{"event_id":"ev-1","odd":[1,2.5]}';
const RECORD_2 = '{"event_id":"ev-2"}';
const LORA = '{"ok":true,"status":"TRAINED","delta_weights_8d":[0.1,0.2],"delta_bias":0.0}';

const NOW = Date.UTC(2027, 0, 4, 17, 52, 12);

const ids = (h: LedgerHolder) => h._ledgerSamples.map((r) => r.get('event_id'));

describe('loading the ledger and the personal LoRA', () => {
  it('starts empty without files and writes nothing', () => {
    const { privateDir, temporary, holder } = folders({ privateExists: true });
    const h = holder();
    loadPersistentLedger(h, NOW);
    assert.equal(h._ledgerSamples.length, 0);
    assert.equal(h._personalLora, null);
    assert.ok(!existsSync(join(privateDir, LEDGER_FILE_NAME)) && !existsSync(join(temporary, LEDGER_FILE_NAME)));
  });

  it('copies a legacy ledger into the private folder at once and leaves the legacy file as it was', () => {
    const { privateDir, temporary, holder } = folders({ privateExists: true });
    const legacyText = `[ ${RECORD_1} , ${RECORD_2} ]`;
    writeFileSync(join(temporary, LEDGER_FILE_NAME), legacyText);
    const h = holder();
    loadPersistentLedger(h, NOW);
    assert.deepEqual(ids(h), ['ev-1', 'ev-2']);
    // The legacy text has spaces around its records and the private copy has none: an array
    // holding nothing but records is encoded anew. The legacy file keeps its spaces, which shows
    // it was not rewritten.
    assert.equal(readFileSync(join(privateDir, LEDGER_FILE_NAME), 'utf8'), `[${RECORD_1},${RECORD_2}]`);
    assert.equal(readFileSync(join(temporary, LEDGER_FILE_NAME), 'utf8'), legacyText);
  });

  it('reads only the primary ledger when both exist', () => {
    const { privateDir, temporary, holder } = folders({ privateExists: true });
    writeFileSync(join(privateDir, LEDGER_FILE_NAME), `[${RECORD_2}]`);
    writeFileSync(join(temporary, LEDGER_FILE_NAME), `[${RECORD_1}]`);
    const h = holder();
    loadPersistentLedger(h, NOW);
    assert.deepEqual(ids(h), ['ev-2']);
  });

  it('keeps both files in the temporary folder while the private one is missing, and loading writes nothing', () => {
    const { privateDir, temporary, files, holder } = folders({ privateExists: false });
    const text = `[${RECORD_1}]`;
    writeFileSync(join(temporary, LEDGER_FILE_NAME), text);
    writeFileSync(join(temporary, LORA_FILE_NAME), LORA);
    const h = holder();
    loadPersistentLedger(h, NOW);
    assert.deepEqual(ids(h), ['ev-1']);
    assert.equal(valueOf(h._personalLora?.answer)?.status, 'TRAINED');
    assert.equal(files.ledgerFile(), join(temporary, LEDGER_FILE_NAME));
    assert.equal(files.loraFile(), join(temporary, LORA_FILE_NAME));
    // Loading must not create the private folder: its absence is what directs both files to the
    // temporary one, and creating it would change where they are looked for.
    assert.ok(!existsSync(privateDir));
    assert.equal(readFileSync(join(temporary, LEDGER_FILE_NAME), 'utf8'), text);
  });

  it('keeps the objects of a mixed array, in their order, each whole', () => {
    const { privateDir, holder } = folders({ privateExists: true });
    // The second record also stands inside a nested array. One copy in the result shows that
    // records are taken from the top level alone.
    writeFileSync(join(privateDir, LEDGER_FILE_NAME), `[1,"ev-x",${RECORD_1},null,[${RECORD_2}],${RECORD_2},true]`);
    const h = holder();
    loadPersistentLedger(h, NOW);
    assert.equal(encodeJson(h._ledgerSamples), `[${RECORD_1},${RECORD_2}]`);
  });

  it('decides the ledger and the personal LoRA from what each file holds', () => {
    // Each row spoils one file, both or none, and states what must still load, so a broken ledger
    // cannot cost the LoRA or the reverse. The byte 0xff occurs in no valid UTF-8 text, and each
    // file has its own outer shape: an array for the ledger, an object for the LoRA.
    const cases: Array<{ name: string; ledger: string | Uint8Array; lora?: string | Uint8Array; records: number; loraLoaded: boolean; kept: string[] }> = [
      { name: 'broken ledger next to a good LoRA', ledger: `[${RECORD_1},`, lora: LORA, records: 0, loraLoaded: true, kept: [LEDGER_ASIDE] },
      { name: 'ledger not valid UTF-8', ledger: Uint8Array.from([0x5b, 0xff, 0x5d]), lora: LORA, records: 0, loraLoaded: true, kept: [LEDGER_ASIDE] },
      { name: 'ledger that is an object', ledger: RECORD_1, lora: LORA, records: 0, loraLoaded: true, kept: [LEDGER_ASIDE] },
      { name: 'LoRA file holding an array', ledger: `[${RECORD_1}]`, lora: `[${LORA}]`, records: 1, loraLoaded: false, kept: [LORA_ASIDE] },
      { name: 'broken LoRA file', ledger: `[${RECORD_1}]`, lora: '{"ok":', records: 1, loraLoaded: false, kept: [LORA_ASIDE] },
      { name: 'both broken', ledger: '', lora: '', records: 0, loraLoaded: false, kept: [LEDGER_ASIDE, LORA_ASIDE] },
      { name: 'no LoRA file', ledger: `[${RECORD_1}]`, records: 1, loraLoaded: false, kept: [] },
    ];
    for (const c of cases) {
      // A new folder per row, because the aside names are the same in each row and a file left by
      // one would upset the next.
      const { privateDir, holder } = folders({ privateExists: true });
      writeFileSync(join(privateDir, LEDGER_FILE_NAME), c.ledger);
      if (c.lora !== undefined) writeFileSync(join(privateDir, LORA_FILE_NAME), c.lora);
      const h = holder();
      const kept = loadPersistentLedger(h, NOW);
      assert.equal(h._ledgerSamples.length, c.records, c.name);
      assert.equal(h._personalLora !== null, c.loraLoaded, c.name);
      // Each broken file is moved aside whole, readable by the owner alone; the good one stays.
      assert.deepEqual(kept, c.kept.map((name) => join(privateDir, name)), c.name);
      for (const [name, aside, bytes] of [[LEDGER_FILE_NAME, LEDGER_ASIDE, c.ledger], [LORA_FILE_NAME, LORA_ASIDE, c.lora]] as const) {
        if (bytes === undefined) continue;
        const moved = c.kept.includes(aside);
        assert.equal(existsSync(join(privateDir, name)), !moved, `${c.name}: ${name}`);
        if (!moved) continue;
        // Compared as bytes, since the invalid ledger would not survive being decoded to text.
        assert.deepEqual(readFileSync(join(privateDir, aside)), Buffer.from(bytes), c.name);
        assert.equal(statSync(join(privateDir, aside)).mode & 0o777, 0o600, c.name);
      }
    }
  });
});

describe('saving', () => {
  it('writes the whole ledger and the personal LoRA as compact JSON, integers and reals as they are', () => {
    const { privateDir, holder } = folders({ privateExists: true });
    const h = holder();
    const record: JsonMap = jsonMap({ event_id: 'ev-1', event_category: '계약 · 협상', predicted_signal_0_100: real(72), context_8d: [real(0.36), real(0)] });
    h._ledgerSamples.push(record, jsonMap({ event_id: 'ev-2' }));
    savePersistentLedger(h);
    // 72.0 and 0.0 are the reals of the record; written as 72 and 0 they would read back as
    // integers at the next load.
    assert.equal(
      readFileSync(join(privateDir, LEDGER_FILE_NAME), 'utf8'),
      '[{"event_id":"ev-1","event_category":"계약 · 협상","predicted_signal_0_100":72.0,"context_8d":[0.36,0.0]},{"event_id":"ev-2"}]',
    );
    savePersonalLora(h, readPersonalLora(jsonMap({ ok: true, personalization_alpha: real(0.25), epochs: 3 })));
    assert.equal(readFileSync(join(privateDir, LORA_FILE_NAME), 'utf8'), '{"ok":true,"personalization_alpha":0.25,"epochs":3}');
  });

  it('after a load, writes what encoding the records gives, byte for byte, whatever the file spelled', () => {
    // The spellings hold what a file may say in more than one way: white space, 2.50, an escaped e
    // in "ev-2", minus zero, 1E2, a key given twice, a surrogate pair, and an integer too long for
    // a JavaScript number to hold exactly.
    const spellings = [
      `[${RECORD_1},${RECORD_2}]`,
      `[ ${RECORD_1},\n${RECORD_2} ]`,
      '[{"event_id":"ev-1","odd":[1,2.50]},{"event_id":"\\u0065v-2","n":-0,"big":12345678901234567890}]',
      '[{"event_id":"ev-1","k":1,"k":2},{"event_id":"ev-2","r":1E2,"s":"\\ud83d\\ude00"}]',
    ];
    for (const text of spellings) {
      const { privateDir, holder } = folders({ privateExists: true });
      const ledger = join(privateDir, LEDGER_FILE_NAME);
      writeFileSync(ledger, text);
      const h = holder();
      loadPersistentLedger(h, NOW);
      savePersistentLedger(h);
      // The expectation is computed from the records and not written out, so the test pins
      // agreement with encodeJson and leaves the choice among spellings to the parser.
      assert.equal(readFileSync(ledger, 'utf8'), encodeJson(h._ledgerSamples), text);
      // A record put in another's place and one appended are written as they are now.
      h._ledgerSamples[0] = jsonMap({ event_id: 'ev-1', changed: real(0.5) });
      h._ledgerSamples.push(jsonMap({ event_id: 'ev-3', event_category: '이사 · 이동' }));
      savePersistentLedger(h);
      const saved = readFileSync(ledger, 'utf8');
      assert.equal(saved, encodeJson(h._ledgerSamples), text);
      // A saver that went on writing the loaded text of the first record would fail here, since
      // its place now holds another object.
      assert.ok(saved.startsWith('[{"event_id":"ev-1","changed":0.5},'), saved);
    }
  });

  it('keeps the items that are not records where the file had them, and appends new records after them', () => {
    const { privateDir, temporary, holder } = folders({ privateExists: true });
    // The odd spaces and the newline are there to show that an array with other items in it keeps
    // its own text instead of being encoded anew; trimEnd below takes off the newline, which is
    // the part after the bracket.
    const text = `[1,"ev-x",${RECORD_1},null, [${RECORD_2}],${RECORD_2},true ]\n`;
    writeFileSync(join(temporary, LEDGER_FILE_NAME), text);
    const h = holder();
    // The legacy copy goes over to the private folder as it was, up to its closing bracket.
    assert.deepEqual(loadPersistentLedger(h, NOW), []);
    const ledger = join(privateDir, LEDGER_FILE_NAME);
    assert.equal(readFileSync(ledger, 'utf8'), text.trimEnd());
    h._ledgerSamples.push(jsonMap({ event_id: 'ev-3' }));
    savePersistentLedger(h);
    // The new record goes in just before the closing bracket, after the loaded text, so the space
    // that followed true now precedes the comma.
    const saved = `[1,"ev-x",${RECORD_1},null, [${RECORD_2}],${RECORD_2},true ,{"event_id":"ev-3"}]`;
    assert.equal(readFileSync(ledger, 'utf8'), saved);
    // The core is sent the records alone.
    assert.equal(ledgerJson(h._ledgerSamples), `[${RECORD_1},${RECORD_2},{"event_id":"ev-3"}]`);
    const again = holder();
    loadPersistentLedger(again, NOW);
    again._ledgerSamples.push(jsonMap({ event_id: 'ev-4' }));
    savePersistentLedger(again);
    // The slice drops the closing bracket of the first save. The file written by one save has to
    // serve as the starting text of the next without gaining or losing anything.
    assert.equal(readFileSync(ledger, 'utf8'), `${saved.slice(0, -1)},{"event_id":"ev-4"}]`);
  });

  it('keeps the records in memory when the write fails, and the next save writes them all', () => {
    const { privateDir, holder } = folders({ privateExists: true });
    const h = holder();
    const ledger = join(privateDir, LEDGER_FILE_NAME);
    mkdirSync(ledger); // a folder where the file should be: the rename fails
    h._ledgerSamples.push(jsonMap({ event_id: 'ev-1' }));
    // The save returns without throwing although the write fails. The holder's records are then
    // the one complete copy, so the next save has to write all of them and not just the newest.
    savePersistentLedger(h);
    assert.equal(h._ledgerSamples.length, 1);
    rmSync(ledger, { recursive: true });
    h._ledgerSamples.push(jsonMap({ event_id: 'ev-2' }));
    savePersistentLedger(h);
    assert.equal(readFileSync(ledger, 'utf8'), '[{"event_id":"ev-1"},{"event_id":"ev-2"}]');
  });
});
