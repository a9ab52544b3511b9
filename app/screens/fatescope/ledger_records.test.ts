import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeJsonList, decodeJsonObject, encodeJson, jsonMap, numOf, real, type JsonMap } from '../../lib/json.ts';
import { birthYearMonth, decisionDate, localNow, secondOfDay } from './dates.ts';
import { keepLoadedLedgerText, ledgerJson, ledgerJsonBytes, timestampUtc, trainingRequestJson } from './ledger_records.ts';
import { ledgerOf } from './testing/ledger_fixtures.ts';

describe('derived values of one clock reading', () => {
  it('pads the decision date and counts the second of the local day', () => {
    const cases: Array<[Date, string, number]> = [
      [new Date(2026, 2, 1, 0, 0, 0), '2026-03-01', 0],
      [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31', 86399],
      [new Date(987, 0, 9, 1, 2, 3), '0987-01-09', 3723],
    ];
    for (const [date, expectedDate, expectedSecond] of cases) {
      const now = localNow(date.getTime());
      assert.equal(decisionDate(now), expectedDate);
      assert.equal(secondOfDay(now), expectedSecond);
    }
  });

  it('reads the birth year and month from the start of the trimmed text, else 1984 and 2', () => {
    const cases: Array<[string, number, number]> = [
      ['1984-02-05', 1984, 2],
      ['1990-7-3', 1990, 7],
      ['  2001-11-30 ', 2001, 11],
      ['19840205', 1984, 2],
      ['', 1984, 2],
      ['84-02-05', 1984, 2],
      ['١٩٩٠-07-03', 1984, 2],
      ['1990-123', 1990, 12],
    ];
    for (const [text, year, month] of cases) assert.deepEqual(birthYearMonth(text), { year, month }, text);
  });
});

describe('timestampUtc', () => {
  it('writes six fraction digits, or three when the microseconds are zero', () => {
    const at = Date.UTC(2026, 11, 17, 9, 30, 5, 120);
    assert.equal(timestampUtc(at), '2026-12-17T09:30:05.120Z');
    assert.equal(timestampUtc(at + 0.25), '2026-12-17T09:30:05.120250Z');
    assert.equal(timestampUtc(at + 0.001), '2026-12-17T09:30:05.120001Z');
    assert.equal(timestampUtc(Date.UTC(2026, 0, 1)), '2026-01-01T00:00:00.000Z');
  });
});

/** What a record's sample holds, built as a value: the reference for the text the ledger writes. */
function expectedSample(record: JsonMap): JsonMap {
  const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));
  const context = record.get('context_8d');
  const numbers = Array.isArray(context) ? context.map((x) => numOf(x)) : [];
  const usable = numbers.length === 8 && numbers.every((x) => x !== undefined);
  return jsonMap({
    context_8d: (usable ? (numbers as number[]) : [0.36, 0.24, 0.18, 0.14, 0.08, 0.5, 0.65, 0.7]).map((x) => real(x)),
    base_prior_prob: real(clamp((numOf(record.get('predicted_signal_0_100')) ?? 55) / 100, 0.05, 0.95)),
    actual_outcome_0_1: real(clamp(numOf(record.get('actual_outcome_0_to_1')) ?? 0.5, 0, 1)),
  });
}

const expectedTrainingRequest = (ledger: JsonMap[]) => encodeJson(new Map([['samples', ledger.map(expectedSample)]]));

describe('training samples', () => {
  const sample = (recordJson: string): string => {
    const request = trainingRequestJson([decodeJsonObject(recordJson)]);
    assert.ok(request.startsWith('{"samples":[') && request.endsWith(']}'), request);
    assert.equal(request, expectedTrainingRequest([decodeJsonObject(recordJson)]));
    return request.slice('{"samples":['.length, -2);
  };
  const defaultContext = '[0.36,0.24,0.18,0.14,0.08,0.5,0.65,0.7]';

  it('converts a well-formed record, clamping the prior and the outcome', () => {
    assert.equal(
      sample('{"predicted_signal_0_100":72,"actual_outcome_0_to_1":1,"context_8d":[1,2,3,4,5,6,7,8]}'),
      '{"context_8d":[1.0,2.0,3.0,4.0,5.0,6.0,7.0,8.0],"base_prior_prob":0.72,"actual_outcome_0_1":1.0}',
    );
    assert.equal(
      sample('{"predicted_signal_0_100":99.5,"actual_outcome_0_to_1":-2,"context_8d":[]}'),
      `{"context_8d":${defaultContext},"base_prior_prob":0.95,"actual_outcome_0_1":0.0}`,
    );
    assert.equal(sample('{"predicted_signal_0_100":1}'), `{"context_8d":${defaultContext},"base_prior_prob":0.05,"actual_outcome_0_1":0.5}`);
    assert.equal(
      sample('{"predicted_signal_0_100":-0.0,"actual_outcome_0_to_1":-0.0,"context_8d":[-0.0,0.0,1e-7,12345678901234567890,0.1,2.5,1e21,-3]}'),
      '{"context_8d":[-0.0,0.0,1e-7,12345678901234567000.0,0.1,2.5,1e+21,-3.0],"base_prior_prob":0.05,"actual_outcome_0_1":0.0}',
    );
  });

  it('gives a value that is not a number the default an absent one gets', () => {
    const cases = [
      '{}',
      '{"predicted_signal_0_100":null,"actual_outcome_0_to_1":null,"context_8d":null}',
      '{"predicted_signal_0_100":"72","actual_outcome_0_to_1":"good","context_8d":[1,2,3,4,5,6,7,"x"]}',
      '{"predicted_signal_0_100":[55],"actual_outcome_0_to_1":{},"context_8d":[1,2,3,4,5,6,7]}',
    ];
    for (const record of cases) {
      assert.equal(sample(record), `{"context_8d":${defaultContext},"base_prior_prob":0.55,"actual_outcome_0_1":0.5}`, record);
    }
  });
});

describe('the texts of the whole ledger', () => {
  it('stay those of the records as the ledger grows, and follow a ledger emptied and refilled', () => {
    const ledger: JsonMap[] = [];
    const expectLedger = () => {
      expectEncoded(ledger);
      assert.equal(trainingRequestJson(ledger), expectedTrainingRequest(ledger));
    };
    expectLedger();
    ledger.push(...ledgerOf(3));
    expectLedger();
    ledger.push(...ledgerOf(2, '이사 · 이동'));
    expectLedger();
    // The load empties the one list and refills it with other records.
    ledger.splice(0, ledger.length, ...ledgerOf(4, 'A'));
    expectLedger();
    ledger.splice(0, ledger.length, ...ledgerOf(2, 'B'));
    expectLedger();
    ledger.length = 0;
    expectLedger();
  });

  /** The ledger's text, checked to be the records' encoding and, as bytes, its UTF-8. */
  const expectEncoded = (records: JsonMap[]) => {
    const text = ledgerJson(records);
    assert.equal(text, encodeJson(records));
    assert.equal(Buffer.from(ledgerJsonBytes(records)).toString('utf8'), text);
    return text;
  };

  it('start from the file\'s text and write anew any record put in another\'s place', () => {
    const ledger = ledgerOf(4);
    const fileText = encodeJson(ledger);
    const loaded = decodeJsonList(fileText) as JsonMap[];
    keepLoadedLedgerText(loaded, loaded.map((record) => encodeJson(record)), { text: fileText, bytes: Buffer.from(fileText) });
    assert.equal(expectEncoded(loaded), fileText);
    assert.equal(trainingRequestJson(loaded), expectedTrainingRequest(loaded));
    loaded.push(...ledgerOf(1, '관계 · 만남'));
    expectEncoded(loaded);
    const replaced = new Map(loaded[1]!).set('actual_outcome_0_to_1', real(0.25));
    loaded[1] = replaced;
    assert.match(expectEncoded(loaded), /"actual_outcome_0_to_1":0\.25/);
    assert.equal(trainingRequestJson(loaded), expectedTrainingRequest(loaded));
    loaded.push(...ledgerOf(1, 'C'));
    expectEncoded(loaded);
  });

  it('encode the records whose text in the file is not their encoding', () => {
    const texts = ['{"event_id":"ev-1","x":62.00}', '{"event_id":"ev-2"}', '{ "event_id":"ev-3" }', '{"event_id":"\\u0065v-4"}'];
    const fileText = `[${texts.join(',')}]`;
    const loaded = decodeJsonList(fileText) as JsonMap[];
    keepLoadedLedgerText(loaded, texts.map((text, i) => (text === encodeJson(loaded[i]!) ? text : null)), { text: fileText, bytes: Buffer.from(fileText) });
    assert.equal(expectEncoded(loaded), '[{"event_id":"ev-1","x":62.0},{"event_id":"ev-2"},{"event_id":"ev-3"},{"event_id":"ev-4"}]');
    loaded.push(...ledgerOf(1, '이직 · 면접'));
    expectEncoded(loaded);
  });
});
