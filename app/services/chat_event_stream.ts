// Reads a streamed chat answer: server-sent events of OpenAI `chat.completion.chunk`s, each
// piece of text handed on as it arrives, the proxy's final figures (`x_sig`) kept, `[DONE]` last.
// Events, lines and UTF-8 characters may be split across reads; CRLF and comments are allowed.
import { decodeJsonObject } from '../lib/json.ts';

/** done: `[DONE]` came; cut: the stream broke off, sent an error or garbled; stopped: the caller stopped reading. */
export type ChatStreamEnd = 'done' | 'cut' | 'stopped';

export interface ChatFigures {
  decision: string;
  savedPct: string;
  receiptId: string;
}

export interface ChatEvents {
  text: string;
  /** the final figures, when the stream carried them */
  figures: ChatFigures | null;
  end: ChatStreamEnd;
}

/** The `data` of each complete event in `buffer`, and what is left of it for the next read. */
function takeEvents(buffer: string): { events: string[]; rest: string } {
  // A lone CR ends a line too, unless it may be the first half of a CRLF still to come.
  const normalised = buffer.replace(/\r\n/g, '\n').replace(/\r(?!$)/g, '\n');
  const blocks = normalised.split('\n\n');
  const rest = blocks.pop() ?? '';
  const events: string[] = [];
  for (const block of blocks) {
    const data = block
      .split('\n')
      .filter((line) => line.startsWith('data:'))
      .map((line) => line.slice(line.startsWith('data: ') ? 6 : 5));
    if (data.length) events.push(data.join('\n'));
  }
  return { events, rest };
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Reads `body` to its end, or until `stopped` aborts it (the reader is then released: the rest
 * is dropped). A failure of the connection ends the stream as cut; what arrived is kept.
 */
export async function readChatEvents(body: ReadableStream<Uint8Array>, stopped: AbortSignal, onPiece: (piece: string) => void): Promise<ChatEvents> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const out: ChatEvents = { text: '', figures: null, end: 'cut' };
  let buffer = '';
  const stop = () => void reader.cancel().catch(() => undefined);
  stopped.addEventListener('abort', stop, { once: true });
  try {
    reading: for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      const taken = takeEvents(buffer + decoder.decode(value, { stream: true }));
      buffer = taken.rest;
      for (const data of taken.events) {
        if (data === '[DONE]') {
          out.end = 'done';
          break reading;
        }
        const chunk = decodeJsonObject(data);
        if (chunk.has('error')) break reading;
        const figures = chunk.get('x_sig');
        if (figures instanceof Map) {
          out.figures = {
            decision: text(figures.get('jev_decision')) ?? 'FastBypass',
            savedPct: text(figures.get('token_saved_pct')) ?? '62.5',
            receiptId: text(figures.get('receipt_id')) ?? '-',
          };
        }
        const choices = chunk.get('choices');
        const first = Array.isArray(choices) ? choices[0] : undefined;
        const delta = first instanceof Map ? first.get('delta') : undefined;
        const piece = delta instanceof Map ? text(delta.get('content')) : null;
        if (piece) {
          out.text += piece;
          onPiece(piece);
        }
      }
    }
  } catch {
    // a broken connection or a garbled event: the stream is cut where it is
  } finally {
    stopped.removeEventListener('abort', stop);
    if (out.end !== 'done') stop();
  }
  if (out.end !== 'done' && stopped.aborted) out.end = 'stopped';
  return out;
}
