// `npm run proxy:verify`: walks the whole receipt ledger and its signed head, prints the verdict
// in one line, and exits 0 when intact, 1 when not. It only reads: no receipt is opened, completed
// or signed, so it can run beside a serving proxy.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loadProxyConfig } from './config.ts';
import { verifyLedgerFile } from './ledger.ts';

const config = loadProxyConfig();
const dbPath = join(config.dataDir, 'receipts.sqlite');
const keyPath = join(config.dataDir, 'receipt_signing_key.pem');
if (!existsSync(dbPath) && !existsSync(`${dbPath}.witness`)) {
  process.stdout.write(`VARNEST ledger: no receipts yet (${dbPath})\n`);
  process.exit(0);
}
if (!existsSync(keyPath)) {
  process.stdout.write(`VARNEST ledger: no signing key at ${keyPath}\n`);
  process.exit(1);
}
const verdict = verifyLedgerFile(dbPath, keyPath);
process.stdout.write(verdict.intact ? `VARNEST ledger: intact (${dbPath})\n` : `VARNEST ledger: NOT intact: ${verdict.problem} (${dbPath})\n`);
process.exit(verdict.intact ? 0 : 1);
