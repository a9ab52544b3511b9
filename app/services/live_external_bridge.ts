// The live market pulse: one public market quote (the Bitcoin spot price in US dollars) turned
// into a global liquidity index that the macro tab shows beside its analysis. It never fails:
// any problem on the way gives the fixed offline baseline, so the tab always has a pulse.
import type { Clock, TimerHandle } from '../lib/clock.ts';
import { decodeJson, isJsonMap } from '../lib/json.ts';
import { roundTo, textOf } from '../lib/text.ts';

/** An immutable pulse: its label, the spot price in US dollars (none offline) and the index. */
export class LiveMacroPulse {
  constructor(
    readonly label: string,
    readonly spotPrice: number | null,
    readonly index: number,
  ) {
    Object.freeze(this);
  }
}

export const LIVE_PULSE_LABEL = 'Live Global Liquidity (BTC/USD Spot)';
export const OFFLINE_PULSE = new LiveMacroPulse('Offline 9th-Period Baseline (오프라인 안전 모드)', null, 66.0);
export const SPOT_PRICE_PATH = '/v2/prices/BTC-USD/spot';
/** For the whole exchange, the body included. */
export const PULSE_TIMEOUT_MS = 5000;

export const INDEX_MIN = 35;
export const INDEX_MAX = 92;

/** The index of a price: linear around 50,000 US dollars, clamped, rounded to one decimal. */
export function liquidityIndex(price: number): number {
  const raw = ((price - 50000) / 80000) * 43 + 45;
  return roundTo(Math.min(INDEX_MAX, Math.max(INDEX_MIN, raw)), 1).value;
}

/** A decimal number with optional sign, fraction and exponent, blanks around it allowed. */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The price in the amount text, or null when it is no finite number above 0. */
export function parseSpotPrice(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const price = Number(trimmed);
  return Number.isFinite(price) && price > 0 ? price : null;
}

/** `body["data"]["amount"]` in its text form; the empty text when either is missing or null. */
function amountText(body: unknown): string {
  if (!isJsonMap(body)) throw new TypeError('the spot price answer is not a JSON object');
  const data = body.get('data') ?? null;
  if (data === null) return '';
  if (!isJsonMap(data)) throw new TypeError('"data" of the spot price answer is not an object');
  const amount = data.get('amount') ?? null;
  return amount === null ? '' : textOf(amount);
}

export interface LiveExternalBridgeOptions {
  /** The spot-price service's base address (the `VARNEST_SPOT_PRICE_BASE` setting). */
  spotPriceBase: string;
  /** Times the exchange out. */
  clock: Clock;
  /** The HTTP client; default the global fetch. */
  fetch?: typeof fetch;
}

export class LiveExternalBridge {
  readonly #url: string;
  readonly #clock: Clock;
  readonly #fetch: typeof fetch;

  constructor(options: LiveExternalBridgeOptions) {
    this.#url = options.spotPriceBase.replace(/\/+$/, '') + SPOT_PRICE_PATH;
    this.#clock = options.clock;
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** One GET of the spot price; the live record, or the offline one on any failure. No retry. */
  async fetchGlobalMarketPulse(): Promise<LiveMacroPulse> {
    const controller = new AbortController();
    let timer: TimerHandle;
    const expired = new Promise<null>((resolve) => {
      timer = this.#clock.setTimeout(() => {
        controller.abort();
        resolve(null);
      }, PULSE_TIMEOUT_MS);
    });
    try {
      const price = await Promise.race([this.#fetchPrice(controller.signal), expired]);
      return price === null ? OFFLINE_PULSE : new LiveMacroPulse(LIVE_PULSE_LABEL, price, liquidityIndex(price));
    } catch {
      return OFFLINE_PULSE;
    } finally {
      this.#clock.clearTimeout(timer);
      controller.abort();
    }
  }

  async #fetchPrice(signal: AbortSignal): Promise<number | null> {
    const response = await this.#fetch(this.#url, { signal });
    if (response.status !== 200) return null;
    const body = decodeJson(await response.text());
    return parseSpotPrice(amountText(body));
  }
}
