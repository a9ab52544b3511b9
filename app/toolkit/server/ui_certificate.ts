// The page server's own certificate for HTTPS: self-signed, made once and kept under the data
// root (the key 0600 in a 0700 folder, never printed), so that its fingerprint, which the terminal
// prints, stays the one the owner checked on the phone the first time.
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { writeFileAtomicSync } from '../../../common/atomic_write.ts';

export interface UiCertificate {
  key: string;
  cert: string;
  /** SHA-256 of the certificate, as `AB:CD:…`. */
  fingerprint: string;
}

const VALID_YEARS = 10;

/**
 * The certificate in `dir`, made there first if it is missing, for 127.0.0.1, localhost and
 * `addresses` (the home-network address it is served on, when known).
 */
export async function uiCertificate(dir: string, addresses: string[]): Promise<UiCertificate> {
  const keyFile = join(dir, 'ui_key.pem');
  const certFile = join(dir, 'ui_cert.pem');
  if (!existsSync(keyFile) || !existsSync(certFile)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const ips = [...new Set(['127.0.0.1', ...addresses.filter((a) => isIP(a) !== 0 && a !== '0.0.0.0')])];
    const now = new Date();
    const made = await generate([{ name: 'commonName', value: 'VARNEST' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: now,
      notAfterDate: new Date(now.getTime() + VALID_YEARS * 365 * 24 * 60 * 60 * 1000),
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
        { name: 'extKeyUsage', serverAuth: true },
        { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, ...ips.map((ip) => ({ type: 7 as const, ip }))] },
      ],
    });
    // The key first: a certificate alone is never taken as a pair.
    writeFileAtomicSync(keyFile, made.private, { mode: 0o600 });
    writeFileAtomicSync(certFile, made.cert, { mode: 0o644 });
  }
  const key = readFileSync(keyFile, 'utf8');
  const cert = readFileSync(certFile, 'utf8');
  return { key, cert, fingerprint: new X509Certificate(cert).fingerprint256 };
}
