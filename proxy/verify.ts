// `npm run proxy:verify`: walks the whole receipt ledger and its signed head, prints the verdict
// in one line, and exits 0 when intact, 1 when not. It changes no receipt: nothing is opened,
// completed or signed, so it can run beside serving proxies. It needs only the public half of the
// signing key; the database is the one the proxy's settings name (SQLite or PostgreSQL).
import { createPublicKey } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { redact } from '../common/settings.ts';
import { loadProxyConfig } from './config.ts';
import { verifyStoredChain } from './ledger.ts';
import { keyFromSetting, LEGACY_KEY_FILE } from './signing_key.ts';
import { openStore, SQLITE_FILE } from './store/open.ts';
import { ReceiptStore } from './store/receipts.ts';

const config = loadProxyConfig();
const dbPath = join(config.dataDir, SQLITE_FILE);
const where = config.databaseUrl ? redact(config.databaseUrl) : dbPath;
const witness = config.databaseUrl ? undefined : `${dbPath}.witness`;
if (!config.databaseUrl && !existsSync(dbPath) && !existsSync(witness!)) {
  process.stdout.write(`VARNEST ledger: no receipts yet (${dbPath})\n`);
  process.exit(0);
}
let publicKey;
if (config.signingKey !== undefined) publicKey = keyFromSetting(config.signingKey).publicKey;
else {
  const keyPath = [config.signingKeyFile, join(config.dataDir, LEGACY_KEY_FILE)].find((p) => existsSync(p));
  if (!keyPath) {
    process.stdout.write(`VARNEST ledger: no signing key at ${config.signingKeyFile}\n`);
    process.exit(1);
  }
  publicKey = createPublicKey(readFileSync(keyPath));
}
const store = await openStore(config);
try {
  const verdict = await verifyStoredChain(new ReceiptStore(store), publicKey, witness);
  process.stdout.write(verdict.intact ? `VARNEST ledger: intact (${where})\n` : `VARNEST ledger: NOT intact: ${verdict.problem} (${where})\n`);
  process.exitCode = verdict.intact ? 0 : 1;
} finally {
  await store.close();
}
