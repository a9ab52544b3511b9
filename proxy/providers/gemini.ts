// Google Gemini generateContent: roles "user" and "model", the system text apart.
import { field, postJson, ProviderError, type Provider } from './provider.ts';

export interface GeminiOptions {
  baseUrl: string;
  apiKey: string;
  model: string;
  timeoutMs: number;
}

export function geminiProvider(o: GeminiOptions): Provider {
  return {
    decision: 'Forwarded',
    model: () => o.model,
    async complete(req) {
      const system = req.messages.filter((m) => m.role === 'system').map((m) => m.content).join('\n\n');
      const contents = req.messages
        .filter((m) => m.role !== 'system')
        .map((m) => ({ role: m.role === 'assistant' ? 'model' : 'user', parts: [{ text: m.content }] }));
      const p = req.params;
      const generationConfig: Record<string, unknown> = {};
      if (p.maxTokens !== undefined) generationConfig.maxOutputTokens = p.maxTokens;
      if (p.temperature !== undefined) generationConfig.temperature = p.temperature;
      if (p.topP !== undefined) generationConfig.topP = p.topP;
      if (p.stop !== undefined) generationConfig.stopSequences = p.stop;
      if (p.seed !== undefined) generationConfig.seed = p.seed;
      if (p.presencePenalty !== undefined) generationConfig.presencePenalty = p.presencePenalty;
      if (p.frequencyPenalty !== undefined) generationConfig.frequencyPenalty = p.frequencyPenalty;
      const body: Record<string, unknown> = { contents, generationConfig };
      if (system) body.systemInstruction = { parts: [{ text: system }] };
      const answer = await postJson(
        'Gemini',
        `${o.baseUrl}/models/${encodeURIComponent(o.model)}:generateContent`,
        { 'x-goog-api-key': o.apiKey },
        body,
        o.timeoutMs,
      );
      const parts = field(answer, 'candidates', 0, 'content', 'parts');
      if (!Array.isArray(parts)) throw new ProviderError(502, 'Gemini answered without a candidate');
      const text = parts.map((part) => (typeof field(part, 'text') === 'string' ? (field(part, 'text') as string) : '')).join('');
      return {
        text,
        finishReason: field(answer, 'candidates', 0, 'finishReason') === 'MAX_TOKENS' ? 'length' : 'stop',
        reported: {
          prompt: field(answer, 'usageMetadata', 'promptTokenCount'),
          completion: field(answer, 'usageMetadata', 'candidatesTokenCount'),
        },
      };
    },
  };
}
