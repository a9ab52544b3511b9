// Anthropic messages: system text apart, alternating user/assistant turns, max_tokens required.
import type { ChatMessage, FinishReason } from '../chat.ts';
import type { Dispatcher } from 'undici';
import { eventJson, field, postJson, postStream, ProviderError, type Provider, type ProviderRequest, type ProviderResult, type UpstreamLimits } from './provider.ts';

/**
 * `baseUrl` already ends in the version segment, since only /messages is appended to it.
 */
export interface AnthropicOptions {
  baseUrl: string;
  apiKey: string;
  model: string;
  dispatcher: Dispatcher;
  limits: UpstreamLimits;
  /**
   * Sent when a chat names no limit of its own, because the API refuses a request without
   * max_tokens.
   */
  defaultMaxTokens: number;
}

/** Consecutive turns of one role are merged: the API wants them alternating, starting with user. */
function turns(messages: ChatMessage[]): { role: 'user' | 'assistant'; content: string }[] {
  // The turns are new objects, so the merging below never alters the caller's messages.
  const out: { role: 'user' | 'assistant'; content: string }[] = [];
  for (const m of messages) {
    // Skipped before the role comparison, so two user turns with a system message between them
    // still merge.
    if (m.role === 'system') continue;
    const last = out[out.length - 1];
    // User "a" followed by user "b" becomes one user turn "a\n\nb".
    if (last && last.role === m.role) last.content += `\n\n${m.content}`;
    else out.push({ role: m.role, content: m.content });
  }
  // Merged turns already alternate, so only the first one can still break the order.
  if (out[0]?.role === 'assistant') out.unshift({ role: 'user', content: '' });
  return out;
}

/**
 * Both ways of answering share the request body, the finish mapping and the whole-message reader.
 * Nothing is kept between calls: a stream's progress lives in variables of its own call, so
 * parallel chats do not mix.
 */
export function anthropicProvider(o: AnthropicOptions): Provider {
  const url = `${o.baseUrl}/messages`;
  const headers = { 'x-api-key': o.apiKey, 'anthropic-version': '2023-06-01' };
  const to = { label: 'Anthropic', dispatcher: o.dispatcher, limits: o.limits };
  const requestBody = (req: ProviderRequest) => {
    const p = req.params;
    const body: Record<string, unknown> = {
      model: o.model,
      max_tokens: p.maxTokens ?? o.defaultMaxTokens,
      messages: turns(req.messages),
    };
    // System messages from anywhere in the chat are joined in order; with none, the field is left
    // out.
    const system = req.messages.filter((m) => m.role === 'system').map((m) => m.content).join('\n\n');
    if (system) body.system = system;
    // Anthropic's range ends at 1 while OpenAI-style clients may send up to 2, so 1.7 goes out as
    // 1.
    if (p.temperature !== undefined) body.temperature = Math.min(p.temperature, 1);
    if (p.topP !== undefined) body.top_p = p.topP;
    if (p.stop !== undefined) body.stop_sequences = p.stop;
    return body;
  };
  // Any other reason, a missing one included, counts as stop.
  const finishOf = (stopReason: unknown): FinishReason => (stopReason === 'max_tokens' ? 'length' : 'stop');
  /** A whole message: its text blocks joined. */
  const wholeAnswer = (answer: Record<string, unknown>): ProviderResult => {
    const content = field(answer, 'content');
    // A missing list is an error, but a list without text blocks gives an empty answer.
    if (!Array.isArray(content)) throw new ProviderError(502, 'Anthropic answered without content');
    const text = content
      .filter((b) => field(b, 'type') === 'text' && typeof field(b, 'text') === 'string')
      .map((b) => field(b, 'text') as string)
      .join('');
    return {
      text,
      finishReason: finishOf(field(answer, 'stop_reason')),
      reported: { prompt: field(answer, 'usage', 'input_tokens'), completion: field(answer, 'usage', 'output_tokens') },
    };
  };
  return {
    decision: 'Forwarded',
    model: () => o.model,
    async complete(req) {
      return wholeAnswer(await postJson(to, url, headers, requestBody(req)));
    },
    async stream(req, sink) {
      let text = '';
      let finishReason: FinishReason = 'stop';
      let prompt: unknown;
      let completion: unknown;
      let stopped = false;
      // message_start (input tokens), content_block_delta (text), message_delta (stop reason,
      // output tokens), message_stop; ping and other block events carry nothing needed here.
      const answered = await postStream(to, url, headers, { ...requestBody(req), stream: true }, sink, (ev) => {
        // Whatever follows message_stop is ignored.
        if (stopped) return;
        const data = eventJson('Anthropic', ev.data);
        // The payload's own type wins; the event name is only the fallback.
        const type = data.type ?? ev.event;
        if (type === 'error') throw new ProviderError(502, 'Anthropic streamed an error');
        if (type === 'message_start') {
          prompt = field(data, 'message', 'usage', 'input_tokens');
          completion = field(data, 'message', 'usage', 'output_tokens');
        } else if (type === 'content_block_delta' && field(data, 'delta', 'type') === 'text_delta') {
          const piece = field(data, 'delta', 'text');
          if (typeof piece === 'string' && piece !== '') {
            text += piece;
            // The same piece goes to the client at once and into `text`, which becomes the final
            // result.
            sink.delta(piece);
          }
        } else if (type === 'message_delta') {
          finishReason = finishOf(field(data, 'delta', 'stop_reason'));
          const out = field(data, 'usage', 'output_tokens');
          // Anthropic's streamed output count is cumulative, so it replaces the earlier one: 1 at
          // the start and then 6 gives 6, not 7.
          if (out !== undefined) completion = out;
          const input = field(data, 'usage', 'input_tokens');
          if (input !== undefined) prompt = input;
        } else if (type === 'message_stop') stopped = true;
      }, wholeAnswer);
      // An upstream that does not stream answers whole.
      if (answered) return answered;
      // Without message_stop the text may be incomplete, so the call fails even though pieces were
      // already passed on.
      if (!stopped) throw new ProviderError(502, 'Anthropic broke off its answer');
      return { text, finishReason, reported: { prompt, completion } };
    },
  };
}
