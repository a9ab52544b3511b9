// Each page load is a session whose messages carry increasing sequence numbers. After a
// reconnect the page re-sends what was not acknowledged; a message seen before is dropped.

/** Sessions kept for reconnects; the oldest are forgotten first. */
const SESSION_LIMIT = 32;

export class PageSessions {
  readonly #last = new Map<string, number>();

  lastSeq(session: string): number {
    return this.#last.get(session) ?? 0;
  }

  /** True when the message is new and must be applied. */
  accept(session: string, seq: number): boolean {
    const last = this.lastSeq(session);
    if (seq <= last) return false;
    this.#last.delete(session);
    this.#last.set(session, seq);
    while (this.#last.size > SESSION_LIMIT) this.#last.delete(this.#last.keys().next().value as string);
    return true;
  }
}
