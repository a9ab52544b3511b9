// `npm run proxy:verify`: walks the whole receipt ledger and its signed head, prints the verdict
// in one line, and exits 0 when intact, 1 when not. It changes no receipt: nothing is opened,
// completed or signed, so it can run beside serving proxies. It needs only the public half of the
// signing key; the database is the one the proxy's settings name (SQLite or PostgreSQL), checked
// against the witness file the proxy keeps for it on this machine. A setting or key it cannot use
// is told in one line too.
import { createPublicKey, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { redact } from '../common/settings.ts';
import { loadProxyConfig, type ProxyConfig } from './config.ts';
import { verifyStoredChain } from './ledger/receipt_ledger.ts';
import { keyFromSetting, LEGACY_KEY_FILE } from './signing_key.ts';
import { openStore, SQLITE_FILE, witnessFile } from './store/open.ts';
import { ReceiptStore } from './store/receipts.ts';

function publicKeyOf(config: ProxyConfig): KeyObject {
  if (config.signingKey !== undefined) return keyFromSetting(config.signingKey).publicKey;
  const keyPath = [config.signingKeyFile, join(config.dataDir, LEGACY_KEY_FILE)].find((p) => existsSync(p));
  if (!keyPath) throw new Error(`no signing key at ${config.signingKeyFile}`);
  try {
    return createPublicKey(readFileSync(keyPath));
  } catch {
    throw new Error(`the signing key file ${keyPath} does not hold an Ed25519 key in PEM form`);
  }
}

/** The verdict line and the exit status. */
async function verifyLedger(): Promise<{ line: string; intact: boolean }> {
  const config = loadProxyConfig();
  const dbPath = join(config.dataDir, SQLITE_FILE);
  const where = config.databaseUrl ? redact(config.databaseUrl) : dbPath;
  // The same witness the proxy with these settings keeps on this machine.
  const witness = witnessFile(config);
  if (!config.databaseUrl && !existsSync(dbPath) && !existsSync(witness)) return { line: `no receipts yet (${dbPath})`, intact: true };
  const publicKey = publicKeyOf(config);
  const store = await openStore(config, { serving: false });
  try {
    const verdict = await verifyStoredChain(new ReceiptStore(store), publicKey, witness);
    return { line: verdict.intact ? `intact (${where})` : `NOT intact: ${verdict.problem} (${where})`, intact: verdict.intact };
  } finally {
    await store.close();
  }
}

try {
  const { line, intact } = await verifyLedger();
  process.stdout.write(`VARNEST ledger: ${line}\n`);
  process.exitCode = intact ? 0 : 1;
} catch (e) {
  process.stdout.write(redact(`VARNEST ledger: ${e instanceof Error ? e.message : String(e)}\n`));
  process.exitCode = 1;
}
