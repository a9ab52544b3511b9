// OpenAI chat completions: the BYO OpenAI adapter and any OpenAI-compatible upstream (a local
// Ollama, a gateway) for the default provider.
import type { ChatParams, FinishReason } from '../chat.ts';
import type { Dispatcher } from 'undici';
import { eventJson, field, postJson, postStream, ProviderError, type Provider, type ProviderRequest, type ProviderResult, type UpstreamLimits } from './provider.ts';

/**
 * Speaks the chat completions format for one configured upstream, whole or streamed. Both paths
 * build the same body and differ only in the stream fields; one reader turns a whole JSON answer
 * into the shared result, even when it comes back to a streaming call. A stream's text, finish
 * reason and usage are gathered per call and returned once the end marker has been seen.
 */
export interface OpenAiOptions {
  label: string;
  baseUrl: string;
  apiKey: string | undefined;
  /** a fixed model; when absent the client's requested model is forwarded */
  model: string | undefined;
  dispatcher: Dispatcher;
  limits: UpstreamLimits;
}

/**
 * Unset parameters are left out so the upstream applies its own defaults, while 0 is passed on.
 */
export function openAiParams(p: ChatParams): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (p.maxTokens !== undefined) out.max_tokens = p.maxTokens;
  if (p.temperature !== undefined) out.temperature = p.temperature;
  if (p.topP !== undefined) out.top_p = p.topP;
  if (p.stop !== undefined) out.stop = p.stop;
  if (p.seed !== undefined) out.seed = p.seed;
  if (p.presencePenalty !== undefined) out.presence_penalty = p.presencePenalty;
  if (p.frequencyPenalty !== undefined) out.frequency_penalty = p.frequencyPenalty;
  return out;
}

export function openAiProvider(o: OpenAiOptions): Provider {
  const to = { label: o.label, dispatcher: o.dispatcher, limits: o.limits };
  // A configured model wins over the client's; with none, an empty requested model becomes
  // 'default'.
  const model = (req: ProviderRequest) => o.model ?? (req.requestedModel || 'default');
  const headers: Record<string, string> = {};
  if (o.apiKey) headers.authorization = `Bearer ${o.apiKey}`;
  const body = (req: ProviderRequest) => ({ model: model(req), messages: req.messages, ...openAiParams(req.params) });
  const whole = (answer: Record<string, unknown>): ProviderResult => {
    const content = field(answer, 'choices', 0, 'message', 'content');
    // Null or missing content is refused, but an empty string passes as a valid answer.
    if (typeof content !== 'string') throw new ProviderError(502, `${o.label} answered without a message`);
    const finish = field(answer, 'choices', 0, 'finish_reason');
    return {
      text: content,
      finishReason: finish === 'length' ? 'length' : 'stop',
      reported: { prompt: field(answer, 'usage', 'prompt_tokens'), completion: field(answer, 'usage', 'completion_tokens') },
    };
  };
  return {
    decision: 'Forwarded',
    model,
    async complete(req) {
      return whole(await postJson(to, `${o.baseUrl}/chat/completions`, headers, { ...body(req), stream: false }));
    },
    async stream(req, sink) {
      let text = '';
      // Can start as 'stop' because completion is judged by the end marker, not by this value.
      let finishReason: FinishReason = 'stop';
      let usage: unknown;
      let done = false;
      const answered = await postStream(
        to,
        `${o.baseUrl}/chat/completions`,
        headers,
        // The usage chunk carries the real counts; without it they would be estimated.
        { ...body(req), stream: true, stream_options: { include_usage: true } },
        sink,
        (ev) => {
          // Whatever follows the end marker is ignored and cannot alter the result.
          if (done) return;
          // Must be tested before parsing: the marker is not JSON, so eventJson would throw on it.
          if (ev.data === '[DONE]') {
            done = true;
            return;
          }
          const chunk = eventJson(o.label, ev.data);
          if (chunk.error !== undefined) throw new ProviderError(502, `${o.label} streamed an error`);
          const delta = field(chunk, 'choices', 0, 'delta', 'content');
          // Chunks without text, such as one carrying only a role or a finish reason, send nothing
          // to the sink.
          if (typeof delta === 'string' && delta !== '') {
            text += delta;
            sink.delta(delta);
          }
          const finish = field(chunk, 'choices', 0, 'finish_reason');
          if (typeof finish === 'string') finishReason = finish === 'length' ? 'length' : 'stop';
          // A chunk with usage and an empty choices list gets here safely, since field yields
          // undefined for the missing choice. A null usage does not overwrite counts already held.
          if (typeof chunk.usage === 'object' && chunk.usage !== null) usage = chunk.usage;
        },
        whole,
      );
      // An upstream that does not stream answers whole.
      if (answered) return answered;
      // A connection that closes normally but without the marker counts as cut short, even if a
      // finish reason had arrived.
      if (!done) throw new ProviderError(502, `${o.label} broke off its answer`);
      return {
        text,
        finishReason,
        reported: { prompt: field(usage, 'prompt_tokens'), completion: field(usage, 'completion_tokens') },
      };
    },
  };
}
