// The fortune screen over ledger files it cannot use: whatever stands in the ledger's place, the
// screen opens and answers, a file it cannot read is kept aside whole with one notice, and the
// next recorded outcome starts a new ledger without destroying anything.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, statSync, symlinkSync, truncateSync, writeFileSync, type Stats,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { scratchDir } from '../../../common/testing/scratch_dir.ts';
import { decodeJsonList, encodeJson } from '../../lib/json.ts';
import { FakeClock } from '../../lib/testing/fake_clock.ts';
import { LEDGER_FILE_NAME, LORA_FILE_NAME, MAX_LEDGER_FILE_BYTES } from '../../services/fatescope_files.ts';
import { keptAsideNotice } from './persistence.ts';
import { ledgerOf } from './testing/ledger_fixtures.ts';
import { pumpFatescope } from './testing/pump_fatescope.ts';
import { valueOf } from '../../services/core_answers/answer.ts';

const OPENED_AT = Date.UTC(2027, 0, 4, 17, 52, 12);
const ASIDE_NAME = 'varnest_zorvic81_prediction_ledger.kept-20270104T175212Z.json';
const LORA = '{"ok":true,"status":"PERSONALIZED","personalization_alpha":0.25}';
const RECORD = '👍 좋았음 기록';

const outside = scratchDir('varnest-outside-');
const servers: Server[] = [];
after(() => servers.forEach((server) => server.close()));

/** A listening Unix socket, made outside and moved to `path` (so closing it later unlinks nothing of ours). */
async function socketFile(): Promise<string> {
  const made = join(outside, `socket-${servers.length}`);
  const server = createServer();
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(made, resolve));
  return made;
}

const twoRecords = encodeJson(ledgerOf(2));

interface FileCase {
  name: string;
  /** Puts the case in the ledger's place. */
  put: (ledger: string) => void;
  /** The bytes the owner had there, when it was a readable regular file (or a link to one). */
  bytes?: Buffer;
  /** What the kept-aside entry must be, judged without following a link. */
  kind: (entry: Stats) => boolean;
  /** Only set for the file that is kept in place: the records it loads. */
  loadsRecords?: number;
}

const regular = (bytes: string | Uint8Array): Pick<FileCase, 'put' | 'bytes' | 'kind'> => ({
  put: (ledger) => writeFileSync(ledger, bytes),
  bytes: Buffer.from(bytes),
  kind: (entry) => entry.isFile() && (entry.mode & 0o777) === 0o600,
});

const notes = join(outside, 'notes.txt');
writeFileSync(notes, 'the owner\'s own notes\n');

async function cases(): Promise<FileCase[]> {
  const socket = await socketFile();
  return [
    { name: 'FIFO', put: (ledger) => assert.equal(spawnSync('mkfifo', [ledger]).status, 0), kind: (e) => e.isFIFO() },
    {
      name: 'directory',
      put: (ledger) => {
        mkdirSync(ledger);
        writeFileSync(join(ledger, 'inside.txt'), 'kept');
      },
      kind: (e) => e.isDirectory(),
    },
    { name: 'socket', put: (ledger) => renameSync(socket, ledger), kind: (e) => e.isSocket() },
    {
      name: 'symbolic link to a file that is not a ledger',
      put: (ledger) => symlinkSync(notes, ledger),
      bytes: readFileSync(notes),
      kind: (e) => e.isSymbolicLink(),
    },
    { name: 'truncated', ...regular(twoRecords.slice(0, twoRecords.length - 40)) },
    { name: 'not JSON', ...regular('원장이 아닙니다 {') },
    { name: 'JSON object', ...regular(encodeJson(ledgerOf(1)[0]!)) },
    { name: 'not UTF-8', ...regular(Uint8Array.from([0x5b, 0x22, 0xff, 0xfe, 0x22, 0x5d])) },
    { name: 'one bad item', ...regular(`[${twoRecords.slice(1, -1)},42]`), loadsRecords: 2 },
    {
      name: 'oversized',
      // Sparse: its size is past the bound, yet it takes no room; it is never read.
      put: (ledger) => {
        writeFileSync(ledger, '[');
        truncateSync(ledger, MAX_LEDGER_FILE_BYTES + 1);
      },
      kind: (e) => e.isFile() && e.size === MAX_LEDGER_FILE_BYTES + 1 && (e.mode & 0o777) === 0o600,
    },
  ];
}

describe('a ledger file that cannot be used', () => {
  it('keeps the screen answering, keeps the file aside with one notice, and loses nothing at the next record', async () => {
    for (const c of await cases()) {
      const clock = new FakeClock(OPENED_AT);
      const { t, s, folders, close, reopen } = await pumpFatescope({
        clock,
        before: ({ privateDir }) => {
          c.put(join(privateDir, LEDGER_FILE_NAME));
          writeFileSync(join(privateDir, LORA_FILE_NAME), LORA);
        },
      });
      const ledger = join(folders.privateDir, LEDGER_FILE_NAME);
      const aside = join(folders.privateDir, ASIDE_NAME);
      const keptInPlace = c.loadsRecords !== undefined;

      // The personal LoRA is judged on its own; the ledger holds what could be read of it.
      assert.equal(valueOf(s._personalLora?.answer)?.status, 'PERSONALIZED', c.name);
      assert.equal(s._ledgerSamples.length, c.loadsRecords ?? 0, c.name);
      assert.equal(t.snackBar()?.text ?? null, keptInPlace ? null : keptAsideNotice([aside]), c.name);
      const entries = readdirSync(folders.privateDir).sort();
      assert.deepEqual(entries, keptInPlace ? [LORA_FILE_NAME, LEDGER_FILE_NAME].sort() : [LORA_FILE_NAME, ASIDE_NAME].sort(), c.name);
      if (!keptInPlace) {
        assert.ok(c.kind(lstatSync(aside)), `${c.name}: kept aside as it was`);
        if (c.bytes) assert.deepEqual(readFileSync(aside), c.bytes, c.name);
      }

      // The app answers: a tab switch and a recorded outcome.
      await t.tap(t.find.text('사주 · 주역'));
      await t.tap(t.find.text('나침판 · 5계층'));
      await t.tap(t.find.text(RECORD));
      await t.advance(0);
      const saved = readFileSync(ledger, 'utf8');
      if (keptInPlace) {
        assert.ok(saved.startsWith(c.bytes!.toString('utf8').slice(0, -1)), `${c.name}: ${saved.slice(-200)}`);
        assert.equal(decodeJsonList(saved).length, c.loadsRecords! + 2, c.name);
      } else {
        assert.deepEqual(decodeJsonList(saved).length, 1, c.name);
        assert.ok(statSync(ledger).isFile() && !lstatSync(ledger).isSymbolicLink(), c.name);
        assert.ok(c.kind(lstatSync(aside)), `${c.name}: still aside after the record`);
        if (c.bytes) assert.deepEqual(readFileSync(aside), c.bytes, c.name);
        if (lstatSync(aside).isSymbolicLink()) assert.equal(readlinkSync(aside), notes, c.name);
      }
      assert.equal(readFileSync(notes, 'utf8'), 'the owner\'s own notes\n', c.name);

      // Once: the notice goes after its four seconds, and the next opening has nothing to tell.
      await t.advance(4_000);
      assert.equal(t.snackBar(), null, c.name);
      await close();
      const again = await reopen();
      assert.equal(t.snackBar(), null, c.name);
      assert.equal(again._ledgerSamples.length, (c.loadsRecords ?? 0) + 1, c.name);
      await close();
    }
  });
});
