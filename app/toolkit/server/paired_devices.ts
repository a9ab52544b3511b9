// The devices paired on the home network. Each holds a cookie with a random secret; only the
// secret's SHA-256 is kept, so the file (mode 0600) opens nothing by itself. With a file the
// pairings outlive a restart; without one they last as long as the run.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { writeFileAtomicSync } from '../../../common/atomic_write.ts';

export interface PairedDevice {
  /** A random id to name the device by when unpairing it. */
  id: string;
  /** What the device's browser says it is, cut short. */
  label: string;
  pairedAt: number;
}

interface StoredDevice extends PairedDevice {
  secretHash: string;
}

const LABEL_LENGTH = 120;

/** A label as the terminal may print it: the sender's text without control or format characters, cut short. */
function labelFrom(userAgent: string): string {
  return userAgent.replace(/[\p{Cc}\p{Cf}]/gu, '').slice(0, LABEL_LENGTH);
}

function hashOf(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

function isStoredDevice(value: unknown): value is StoredDevice {
  if (typeof value !== 'object' || value === null) return false;
  const d = value as Record<string, unknown>;
  return typeof d.id === 'string' && typeof d.label === 'string' && typeof d.secretHash === 'string' && Number.isFinite(d.pairedAt);
}

export class PairedDevices {
  readonly #file: string | null;
  readonly #byHash = new Map<string, StoredDevice>();
  readonly #unpairListeners = new Set<(id: string) => void>();

  constructor(file: string | null) {
    this.#file = file;
    if (file === null || !existsSync(file)) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      throw new Error(`paired devices file ${file} is not valid JSON (${error instanceof Error ? error.message : String(error)}); remove it to unpair every device`);
    }
    if (!Array.isArray(parsed) || !parsed.every(isStoredDevice)) {
      throw new Error(`paired devices file ${file} must hold a list of devices; remove it to unpair every device`);
    }
    for (const device of parsed) this.#byHash.set(device.secretHash, device);
  }

  /** Pairs a new device; the secret returned goes into its cookie and is kept nowhere else. */
  pair(label: string, now: number): { device: PairedDevice; secret: string } {
    const secret = randomBytes(32).toString('base64url');
    const stored: StoredDevice = { id: randomBytes(6).toString('hex'), label: labelFrom(label), pairedAt: now, secretHash: hashOf(secret) };
    this.#byHash.set(stored.secretHash, stored);
    this.#save();
    return { device: publicForm(stored), secret };
  }

  /** The device whose cookie holds this secret, or null. */
  find(secret: string | undefined): PairedDevice | null {
    if (!secret) return null;
    const stored = this.#byHash.get(hashOf(secret));
    return stored ? publicForm(stored) : null;
  }

  list(): PairedDevice[] {
    return [...this.#byHash.values()].map(publicForm).sort((a, b) => a.pairedAt - b.pairedAt);
  }

  /** Unpairs one device by its id; false when there is none. */
  unpair(id: string): boolean {
    for (const [hash, device] of this.#byHash) {
      if (device.id !== id) continue;
      this.#byHash.delete(hash);
      this.#save();
      for (const listener of this.#unpairListeners) listener(id);
      return true;
    }
    return false;
  }

  /** Unpairs every device; the number unpaired. */
  unpairAll(): number {
    const ids = this.list().map((d) => d.id);
    this.#byHash.clear();
    this.#save();
    for (const id of ids) for (const listener of this.#unpairListeners) listener(id);
    return ids.length;
  }

  /** Called with a device's id once it is unpaired (its open sockets are closed then). */
  onUnpair(listener: (id: string) => void): () => void {
    this.#unpairListeners.add(listener);
    return () => this.#unpairListeners.delete(listener);
  }

  #save(): void {
    if (this.#file === null) return;
    writeFileAtomicSync(this.#file, `${JSON.stringify([...this.#byHash.values()], null, 2)}\n`, { mode: 0o600 });
  }
}

function publicForm(stored: StoredDevice): PairedDevice {
  return { id: stored.id, label: stored.label, pairedAt: stored.pairedAt };
}
