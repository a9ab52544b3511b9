// Server-sent events as upstreams stream them, read by `eventsource-parser`: bytes arrive in
// arbitrary pieces (an event, a line or a UTF-8 character split across reads, several events in
// one read), so they are decoded as a stream before the parser sees them. What one event may hold
// is bounded, so an upstream that never ends its event cannot fill the proxy's memory.
import { createParser, type EventSourceParser } from 'eventsource-parser';

export interface SseEvent {
  /** the `event:` field, "message" when absent */
  event: string;
  /** the `data:` lines joined by line breaks */
  data: string;
}

/** An event (or a line) longer than the parser's bound. */
export class SseOverflow extends Error {}

/** Characters one event may hold when nothing else is said: far above any chat chunk. */
export const MAX_EVENT_CHARS = 1 << 20;

export class SseParser {
  private readonly decoder = new TextDecoder('utf-8');
  private readonly parser: EventSourceParser;
  private out: SseEvent[] = [];
  private overflow: string | undefined;

  constructor(maxEventChars = MAX_EVENT_CHARS) {
    this.parser = createParser({
      maxBufferSize: maxEventChars,
      onEvent: (ev) => this.out.push({ event: ev.event || 'message', data: ev.data }),
      onError: (e) => {
        if (e.type === 'max-buffer-size-exceeded') this.overflow = `an event is longer than ${maxEventChars} characters`;
      },
    });
  }

  /** The events completed by this piece of the stream; throws SseOverflow past the bound. */
  push(bytes: Uint8Array): SseEvent[] {
    return this.feed(this.decoder.decode(bytes, { stream: true }));
  }

  /** The stream's end: an event without its closing blank line is dropped, as browsers do. */
  end(): SseEvent[] {
    const events = this.feed(this.decoder.decode());
    this.parser.reset();
    return events;
  }

  private feed(text: string): SseEvent[] {
    if (this.overflow === undefined && text !== '') this.parser.feed(text);
    if (this.overflow !== undefined) throw new SseOverflow(this.overflow);
    const events = this.out;
    this.out = [];
    return events;
  }
}
