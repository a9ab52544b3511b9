// Server-sent events as upstreams stream them: bytes arrive in arbitrary pieces (an event, a line
// or a UTF-8 character split across reads, several events in one read), lines end in LF, CRLF or
// CR, lines starting with ":" are comments (keep-alives), and an event is dispatched by a blank line.
export interface SseEvent {
  /** the `event:` field, "message" when absent */
  event: string;
  /** the `data:` lines joined by line breaks */
  data: string;
}

export class SseParser {
  private readonly decoder = new TextDecoder('utf-8');
  private pending = '';
  private started = false;
  private event = '';
  private data: string[] = [];

  /** The events completed by this piece of the stream. */
  push(bytes: Uint8Array): SseEvent[] {
    return this.feed(this.decoder.decode(bytes, { stream: true }), false);
  }

  /** The stream's end: an event without its closing blank line is dropped, as browsers do. */
  end(): SseEvent[] {
    return this.feed(this.decoder.decode(), true);
  }

  private feed(text: string, last: boolean): SseEvent[] {
    let buf = this.pending + text;
    if (!this.started && buf.length > 0) {
      this.started = true;
      if (buf.charCodeAt(0) === 0xfeff) buf = buf.slice(1);
    }
    const out: SseEvent[] = [];
    let at = 0;
    for (;;) {
      const lf = buf.indexOf('\n', at);
      const cr = buf.indexOf('\r', at);
      let eol = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
      if (eol < 0) break;
      // A CR at the end of what arrived may be the first half of a CRLF.
      if (eol === cr && eol === buf.length - 1 && !last) break;
      const line = buf.slice(at, eol);
      at = eol + (buf[eol] === '\r' && buf[eol + 1] === '\n' ? 2 : 1);
      const ev = this.line(line);
      if (ev) out.push(ev);
    }
    this.pending = buf.slice(at);
    if (last) {
      this.pending = '';
      this.event = '';
      this.data = [];
    }
    return out;
  }

  private line(line: string): SseEvent | undefined {
    if (line === '') {
      const ev = this.data.length ? { event: this.event || 'message', data: this.data.join('\n') } : undefined;
      this.event = '';
      this.data = [];
      return ev;
    }
    if (line.startsWith(':')) return undefined;
    const colon = line.indexOf(':');
    const name = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (name === 'data') this.data.push(value);
    else if (name === 'event') this.event = value;
    return undefined;
  }
}
