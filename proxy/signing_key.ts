// Where the receipt signing key lives: in its own file outside the database folder, so that who
// can edit the database cannot re-sign its head, or in `VARNEST_PROXY_SIGNING_KEY` itself for
// hosts that hand secrets through the environment. Several instances on one database share the
// key by naming one file in `VARNEST_PROXY_SIGNING_KEY_FILE`, or by being given the same key. A
// key kept beside `receipts.sqlite` by an earlier version is moved to its file once, so ledgers it
// signed stay valid.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { writeFileAtomicSync } from '../common/atomic_write.ts';
import type { ProxyConfig } from './config.ts';

export const LEGACY_KEY_FILE = 'receipt_signing_key.pem';

/** The receipt signing key and its public half. */
export interface KeyPair {
  privateKey: KeyObject;
  publicKey: KeyObject;
}

/** An Ed25519 private key from PEM; anything else is refused with `refusal`, never showing the key. */
function ed25519Keys(pem: string | Buffer, refusal: string): KeyPair {
  let privateKey: KeyObject | undefined;
  try {
    privateKey = createPrivateKey({ key: pem, format: 'pem' });
  } catch {
    // OpenSSL's reason ("DECODER routines::unsupported") says nothing an operator can act on.
  }
  if (privateKey?.asymmetricKeyType !== 'ed25519') throw new Error(`${refusal} in PKCS#8 PEM form (-----BEGIN PRIVATE KEY-----)`);
  return { privateKey, publicKey: createPublicKey(privateKey) };
}

/** The key given as PEM text in the setting. */
export function keyFromSetting(pem: string): KeyPair {
  return ed25519Keys(pem, 'VARNEST_PROXY_SIGNING_KEY is not an Ed25519 private key');
}

/** The proxy's signing key in its file, created on first run (PKCS#8 PEM, mode 0600). */
export function loadSigningKey(path: string): KeyPair {
  if (!existsSync(path)) {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const { privateKey } = generateKeyPairSync('ed25519');
    writeFileAtomicSync(path, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  }
  return ed25519Keys(readFileSync(path), `the signing key file ${path} does not hold an Ed25519 private key`);
}

export function receiptSigningKey(config: Pick<ProxyConfig, 'dataDir' | 'signingKeyFile' | 'signingKey'>): KeyPair {
  if (config.signingKey !== undefined) return keyFromSetting(config.signingKey);
  const target = resolve(config.signingKeyFile);
  const legacy = resolve(config.dataDir, LEGACY_KEY_FILE);
  if (legacy === target) return loadSigningKey(target);
  if (existsSync(legacy) && !existsSync(target)) {
    mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
    writeFileAtomicSync(target, readFileSync(legacy), { mode: 0o600 });
  }
  const keys = loadSigningKey(target);
  // The copy beside the database goes only once the moved key is known to be the same one.
  if (existsSync(legacy) && readFileSync(legacy).equals(readFileSync(target))) rmSync(legacy);
  return keys;
}

/** The public half as a verifier needs it, with a short id to tell keys apart. */
export function publishedKey(publicKey: KeyObject): { algorithm: 'Ed25519'; key_id: string; public_key_pem: string } {
  const der = publicKey.export({ type: 'spki', format: 'der' });
  return {
    algorithm: 'Ed25519',
    key_id: createHash('sha256').update(der).digest('hex').slice(0, 16),
    public_key_pem: String(publicKey.export({ type: 'spki', format: 'pem' })),
  };
}
