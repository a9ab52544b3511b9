// The market pulse of the fortune tests: the real one, keeping every fetch until it has settled,
// so that a test can wait for an answer to have been handled before it checks what it changed.
import { LiveExternalBridge, type LiveMacroPulse } from '../../../services/live_external_bridge.ts';

export class RecordedMarketPulse extends LiveExternalBridge {
  readonly #asked: Promise<LiveMacroPulse>[] = [];

  override fetchGlobalMarketPulse(): Promise<LiveMacroPulse> {
    const asked = super.fetchGlobalMarketPulse();
    this.#asked.push(asked);
    return asked;
  }

  /** Resolves once every fetch started so far has its pulse, live or offline. */
  async settled(): Promise<void> {
    await Promise.all(this.#asked);
  }
}
