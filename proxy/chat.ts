// The chat-completions request as the proxy understands it: validated, normalised, and turned
// back into an OpenAI-compatible answer.
import { randomUUID } from 'node:crypto';

export type Role = 'system' | 'user' | 'assistant';

export interface ChatMessage {
  role: Role;
  content: string;
}

/** The parameters that change an answer; every one of them is part of the cache key. */
export interface ChatParams {
  maxTokens: number | undefined;
  temperature: number | undefined;
  topP: number | undefined;
  stop: string[] | undefined;
  seed: number | undefined;
  presencePenalty: number | undefined;
  frequencyPenalty: number | undefined;
}

export interface ChatRequest {
  model: string;
  messages: ChatMessage[];
  params: ChatParams;
  stream: boolean;
  includeUsage: boolean;
  /** `stream_options.include_receipt`: the final figures in a last event before [DONE] */
  includeReceipt: boolean;
}

export class BadRequest extends Error {}

const MAX_TOKENS_LIMIT = 32_768;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function optionalNumber(body: Record<string, unknown>, key: string, min: number, max: number): number | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) {
    throw new BadRequest(`"${key}" must be a number from ${min} to ${max}`);
  }
  return v;
}

function optionalInteger(body: Record<string, unknown>, key: string, min: number, max: number): number | undefined {
  const v = optionalNumber(body, key, min, max);
  if (v !== undefined && !Number.isInteger(v)) throw new BadRequest(`"${key}" must be a whole number`);
  return v;
}

function messageText(content: unknown, index: number): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    // Only text parts: anything else could not pass the personal-data scan.
    return content
      .map((part, j) => {
        if (isObject(part) && part.type === 'text' && typeof part.text === 'string') return part.text;
        throw new BadRequest(`messages[${index}].content[${j}] must be a text part`);
      })
      .join('\n');
  }
  throw new BadRequest(`messages[${index}].content must be a string or a list of text parts`);
}

export function parseChatRequest(body: unknown): ChatRequest {
  if (!isObject(body)) throw new BadRequest('the body must be a JSON object');
  const model = body.model ?? '';
  if (typeof model !== 'string' || model.length > 200) throw new BadRequest('"model" must be a string');
  if (!Array.isArray(body.messages) || body.messages.length === 0) {
    throw new BadRequest('"messages" must be a non-empty list');
  }
  const messages = body.messages.map((m: unknown, i: number): ChatMessage => {
    if (!isObject(m)) throw new BadRequest(`messages[${i}] must be an object`);
    const role = m.role === 'developer' ? 'system' : m.role;
    if (role !== 'system' && role !== 'user' && role !== 'assistant') {
      throw new BadRequest(`messages[${i}].role must be "system", "user" or "assistant"`);
    }
    return { role, content: messageText(m.content, i) };
  });
  let stop: string[] | undefined;
  if (typeof body.stop === 'string') stop = [body.stop];
  else if (Array.isArray(body.stop)) {
    if (body.stop.length > 4 || !body.stop.every((s) => typeof s === 'string' && s.length > 0)) {
      throw new BadRequest('"stop" must be a string or up to 4 strings');
    }
    stop = body.stop as string[];
  } else if (body.stop !== undefined && body.stop !== null) throw new BadRequest('"stop" must be a string or a list');
  if (body.stream !== undefined && typeof body.stream !== 'boolean') throw new BadRequest('"stream" must be true or false');
  if (body.n !== undefined && body.n !== null && body.n !== 1) throw new BadRequest('"n" must be 1');
  const maxTokens = optionalInteger(body, 'max_tokens', 1, MAX_TOKENS_LIMIT)
    ?? optionalInteger(body, 'max_completion_tokens', 1, MAX_TOKENS_LIMIT);
  const streamOptions = body.stream_options;
  return {
    model,
    messages,
    params: {
      maxTokens,
      temperature: optionalNumber(body, 'temperature', 0, 2),
      topP: optionalNumber(body, 'top_p', 0, 1),
      stop,
      seed: optionalInteger(body, 'seed', -(2 ** 53), 2 ** 53),
      presencePenalty: optionalNumber(body, 'presence_penalty', -2, 2),
      frequencyPenalty: optionalNumber(body, 'frequency_penalty', -2, 2),
    },
    stream: body.stream === true,
    includeUsage: isObject(streamOptions) && streamOptions.include_usage === true,
    includeReceipt: isObject(streamOptions) && streamOptions.include_receipt === true,
  };
}

/**
 * Every text in what a provider is handed, in order: the model it will ask for and each string
 * anywhere in the request (messages, stop sequences, any parameter), found by walking the values
 * rather than by naming fields, so that a field added later cannot leave unscanned. A message's
 * role is one of three fixed words and is left out, so that two messages' texts stand next to
 * each other when the scan joins them.
 */
export function forwardedTexts(model: string, forwarded: unknown): string[] {
  const out = [model];
  const walk = (v: unknown): void => {
    if (typeof v === 'string') out.push(v);
    else if (Array.isArray(v)) for (const item of v) walk(item);
    else if (isObject(v)) for (const key of Object.keys(v)) if (key !== 'role') walk(v[key]);
  };
  walk(forwarded);
  return out;
}

export type FinishReason = 'stop' | 'length';

export interface Completion {
  text: string;
  finishReason: FinishReason;
  promptTokens: number;
  completionTokens: number;
}

/** Unix seconds of an answer, as OpenAI's `created` gives them, from the proxy's clock. */
const unixSeconds = (atMs: number) => Math.floor(atMs / 1000);

// randomUUID draws from a buffer it refills in bulk; a fresh randomBytes per answer costs more.
function answerId(): string {
  return `chatcmpl-${randomUUID().replaceAll('-', '')}`;
}

export function completionBody(model: string, c: Completion, atMs: number) {
  return {
    id: answerId(),
    object: 'chat.completion',
    created: unixSeconds(atMs),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content: c.text }, finish_reason: c.finishReason }],
    usage: {
      prompt_tokens: c.promptTokens,
      completion_tokens: c.completionTokens,
      total_tokens: c.promptTokens + c.completionTokens,
    },
  };
}

/** `chat.completion.chunk` events of one answer, as OpenAI streaming clients read them. */
export class CompletionChunks {
  private readonly id = answerId();
  private readonly created: number;

  constructor(private readonly model: string, atMs: number) {
    this.created = unixSeconds(atMs);
  }

  private chunk(choices: unknown[], extra: Record<string, unknown> = {}): string {
    const { id, created, model } = this;
    return `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices, ...extra })}\n\n`;
  }

  /** The first chunk: the role, and the first text when there is one already. */
  role(content = ''): string {
    return this.chunk([{ index: 0, delta: { role: 'assistant', content }, finish_reason: null }]);
  }

  text(content: string): string {
    return this.chunk([{ index: 0, delta: { content }, finish_reason: null }]);
  }

  finish(reason: FinishReason): string {
    return this.chunk([{ index: 0, delta: {}, finish_reason: reason }]);
  }

  /** Sent only when the request asked for it (`stream_options.include_usage`): no choices, the counts. */
  usage(c: Pick<Completion, 'promptTokens' | 'completionTokens'>): string {
    return this.chunk([], {
      usage: { prompt_tokens: c.promptTokens, completion_tokens: c.completionTokens, total_tokens: c.promptTokens + c.completionTokens },
    });
  }

  /**
   * The figures a stream's head cannot know yet, as the x-sig headers of a JSON answer would give
   * them: no choices, `x_sig` with the decision, the saved percentage and the receipt id.
   */
  figures(f: StreamFigures): string {
    return this.chunk([], { x_sig: { jev_decision: f.decision, token_saved_pct: f.savedPct, receipt_id: f.receiptId } });
  }

  /** A failure after the stream began: an error event, and no [DONE] after it. */
  error(status: number, message: string): string {
    return `data: ${JSON.stringify({ error: { message, code: status } })}\n\n`;
  }

  done(): string {
    return 'data: [DONE]\n\n';
  }
}

export interface StreamFigures {
  decision: string;
  /** one decimal, as in `x-sig-token-saved-pct` */
  savedPct: string;
  receiptId: string;
}

/** A whole answer (a cache hit) as server-sent events: the text in the first chunk. */
export function completionEvents(model: string, c: Completion, atMs: number, includeUsage: boolean, figures?: StreamFigures): string {
  const chunks = new CompletionChunks(model, atMs);
  return chunks.role(c.text) + chunks.finish(c.finishReason) + (includeUsage ? chunks.usage(c) : '')
    + (figures ? chunks.figures(figures) : '') + chunks.done();
}
