// Saves a large ledger for ever, alternating two ledgers of the same length whose records are
// marked "A" and "B", so that a test can kill this process at any point of a save. Prints
// "ready" once the first save is done.
import { PrivateFiles } from '../../../services/app_services.ts';
import { FatescopeFiles } from '../../../services/fatescope_files.ts';
import { savePersistentLedger, type LedgerHolder } from '../persistence.ts';
import { ledgerOf } from './ledger_fixtures.ts';

const [dir, size] = process.argv.slice(2);
if (!dir || !size) throw new Error('usage: ledger_saver_child <dir> <records>');
const files = new FatescopeFiles(new PrivateFiles(dir, dir));
const ledgers = [ledgerOf(Number(size), 'A'), ledgerOf(Number(size), 'B')];
const holder = (round: number): LedgerHolder => ({ _files: files, _ledgerSamples: ledgers[round % 2]!, _personalLora: null });
savePersistentLedger(holder(0));
process.stdout.write('ready\n');
for (let round = 1; ; round++) savePersistentLedger(holder(round));
