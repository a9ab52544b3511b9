// Google Gemini generateContent / streamGenerateContent: roles "user" and "model", the system text apart.
import type { FinishReason } from '../chat.ts';
import type { Dispatcher } from 'undici';
import { eventJson, field, postJson, postStream, ProviderError, type Provider, type ProviderRequest, type ProviderResult, type UpstreamLimits } from './provider.ts';

/**
 * Translates chat requests into Gemini calls and Gemini's answers into the shared result shape.
 * Whole and streamed calls send the same request body, and the reader for whole answers also
 * serves a streaming call whose upstream replies with one JSON object. What a stream gathers lives
 * inside its call, so concurrent calls on one provider share only the fixed options.
 */
export interface GeminiOptions {
  baseUrl: string;
  apiKey: string;
  model: string;
  dispatcher: Dispatcher;
  limits: UpstreamLimits;
}

function requestBody(req: ProviderRequest): Record<string, unknown> {
  // System messages are collected from anywhere in the list, in order: system "A", user "Q",
  // system "B" give the system text "A", a blank line, "B", and a single content entry for "Q".
  const system = req.messages.filter((m) => m.role === 'system').map((m) => m.content).join('\n\n');
  const contents = req.messages
    .filter((m) => m.role !== 'system')
    .map((m) => ({ role: m.role === 'assistant' ? 'model' : 'user', parts: [{ text: m.content }] }));
  const p = req.params;
  const generationConfig: Record<string, unknown> = {};
  // The tests are against undefined rather than truthiness, so a temperature or seed of 0 is still
  // sent.
  if (p.maxTokens !== undefined) generationConfig.maxOutputTokens = p.maxTokens;
  if (p.temperature !== undefined) generationConfig.temperature = p.temperature;
  if (p.topP !== undefined) generationConfig.topP = p.topP;
  if (p.stop !== undefined) generationConfig.stopSequences = p.stop;
  if (p.seed !== undefined) generationConfig.seed = p.seed;
  if (p.presencePenalty !== undefined) generationConfig.presencePenalty = p.presencePenalty;
  if (p.frequencyPenalty !== undefined) generationConfig.frequencyPenalty = p.frequencyPenalty;
  const body: Record<string, unknown> = { contents, generationConfig };
  if (system) body.systemInstruction = { parts: [{ text: system }] };
  return body;
}

/**
 * Undefined means there was no parts array at all, while parts without text give an empty string;
 * a whole answer is refused only for the first. Texts "a", none, "b" join to "ab".
 */
function candidateText(answer: unknown): string | undefined {
  const parts = field(answer, 'candidates', 0, 'content', 'parts');
  if (!Array.isArray(parts)) return undefined;
  return parts.map((part) => (typeof field(part, 'text') === 'string' ? (field(part, 'text') as string) : '')).join('');
}

const finishOf = (answer: unknown): FinishReason => (field(answer, 'candidates', 0, 'finishReason') === 'MAX_TOKENS' ? 'length' : 'stop');

/** A whole GenerateContentResponse. */
function wholeAnswer(answer: Record<string, unknown>): ProviderResult {
  const text = candidateText(answer);
  if (text === undefined) throw new ProviderError(502, 'Gemini answered without a candidate');
  return {
    text,
    finishReason: finishOf(answer),
    reported: {
      prompt: field(answer, 'usageMetadata', 'promptTokenCount'),
      completion: field(answer, 'usageMetadata', 'candidatesTokenCount'),
    },
  };
}

export function geminiProvider(o: GeminiOptions): Provider {
  // Encoding keeps the model name within one path segment: "a/b" becomes "a%2Fb".
  const url = (method: string) => `${o.baseUrl}/models/${encodeURIComponent(o.model)}:${method}`;
  const headers = { 'x-goog-api-key': o.apiKey };
  const to = { label: 'Gemini', dispatcher: o.dispatcher, limits: o.limits };
  return {
    decision: 'Forwarded',
    model: () => o.model,
    async complete(req) {
      return wholeAnswer(await postJson(to, url('generateContent'), headers, requestBody(req)));
    },
    async stream(req, sink) {
      let text = '';
      // Stays undefined until an event names a reason, which is how a finished stream is told from
      // a cut one.
      let finishReason: FinishReason | undefined;
      let usage: unknown;
      // Each event is a whole GenerateContentResponse holding the next piece; the last one names
      // the finish reason, and the stream simply ends after it.
      const answered = await postStream(to, url('streamGenerateContent?alt=sse'), headers, requestBody(req), sink, (ev) => {
        const chunk = eventJson('Gemini', ev.data);
        if (chunk.error !== undefined) throw new ProviderError(502, 'Gemini streamed an error');
        const piece = candidateText(chunk);
        if (piece) {
          text += piece;
          sink.delta(piece);
        }
        // The check comes first because finishOf turns a missing reason into 'stop', which would
        // mark an unfinished stream as complete.
        if (typeof field(chunk, 'candidates', 0, 'finishReason') === 'string') finishReason = finishOf(chunk);
        // Later counts replace earlier ones and are not added up.
        if (typeof chunk.usageMetadata === 'object' && chunk.usageMetadata !== null) usage = chunk.usageMetadata;
      }, wholeAnswer);
      // An upstream that does not stream answers whole.
      if (answered) return answered;
      // Pieces already given to the sink are not taken back; the call still rejects.
      if (finishReason === undefined) throw new ProviderError(502, 'Gemini broke off its answer');
      return {
        text,
        finishReason,
        reported: { prompt: field(usage, 'promptTokenCount'), completion: field(usage, 'candidatesTokenCount') },
      };
    },
  };
}
