// One-time codes that pair a device on the home network. One code stands at a time: it opens
// the app once, within CODE_LIFETIME_MS, and a fresh one replaces it. Wrong, used or expired
// codes count against the address that sent them: the first FREE_FAILURES are answered at
// once, then each further try must wait twice as long as the one before (1 s, 2 s, 4 s, … up to
// MAX_WAIT_MS) after the last failure; a try within the wait is refused unseen. A pairing clears
// the address's count, and an address quiet for FORGET_AFTER_MS starts afresh.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../../lib/clock.ts';

export const CODE_LIFETIME_MS = 5 * 60_000;
export const FREE_FAILURES = 3;
export const MAX_WAIT_MS = 5 * 60_000;
const FORGET_AFTER_MS = 60 * 60_000;
/** Addresses remembered at most; the oldest are forgotten first. */
const ADDRESS_LIMIT = 1024;

export type Redemption = 'paired' | 'refused' | 'slowed';

interface Failures {
  count: number;
  last: number;
}

export class PairingCodes {
  readonly #clock: Clock;
  #code: { value: string; expires: number } | null = null;
  readonly #failures = new Map<string, Failures>();

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  /** A fresh code; the one before it opens nothing from now on. */
  issue(): string {
    const value = randomBytes(12).toString('base64url');
    this.#code = { value, expires: this.#clock.now() + CODE_LIFETIME_MS };
    return value;
  }

  /** How long `address` must still wait before its next try counts, in ms (0: it may try now). */
  waitFor(address: string): number {
    const failures = this.#failures.get(address);
    if (!failures) return 0;
    const now = this.#clock.now();
    if (now - failures.last > FORGET_AFTER_MS) {
      this.#failures.delete(address);
      return 0;
    }
    if (failures.count < FREE_FAILURES) return 0;
    const wait = Math.min(MAX_WAIT_MS, 1000 * 2 ** (failures.count - FREE_FAILURES));
    return Math.max(0, failures.last + wait - now);
  }

  redeem(given: string, address: string): Redemption {
    if (this.waitFor(address) > 0) return 'slowed';
    const code = this.#code;
    if (code && this.#clock.now() < code.expires && same(given, code.value)) {
      this.#code = null;
      this.#failures.delete(address);
      return 'paired';
    }
    const failures = this.#failures.get(address) ?? { count: 0, last: 0 };
    this.#failures.delete(address);
    this.#failures.set(address, { count: failures.count + 1, last: this.#clock.now() });
    while (this.#failures.size > ADDRESS_LIMIT) this.#failures.delete(this.#failures.keys().next().value as string);
    return 'refused';
  }
}

function same(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
