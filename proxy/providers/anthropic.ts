// Anthropic messages: system text apart, alternating user/assistant turns, max_tokens required.
import type { ChatMessage } from '../chat.ts';
import { field, postJson, ProviderError, type Provider } from './provider.ts';

export interface AnthropicOptions {
  baseUrl: string;
  apiKey: string;
  model: string;
  timeoutMs: number;
  defaultMaxTokens: number;
}

/** Consecutive turns of one role are merged: the API wants them alternating, starting with user. */
function turns(messages: ChatMessage[]): { role: 'user' | 'assistant'; content: string }[] {
  const out: { role: 'user' | 'assistant'; content: string }[] = [];
  for (const m of messages) {
    if (m.role === 'system') continue;
    const last = out[out.length - 1];
    if (last && last.role === m.role) last.content += `\n\n${m.content}`;
    else out.push({ role: m.role, content: m.content });
  }
  if (out[0]?.role === 'assistant') out.unshift({ role: 'user', content: '' });
  return out;
}

export function anthropicProvider(o: AnthropicOptions): Provider {
  return {
    decision: 'Forwarded',
    model: () => o.model,
    async complete(req) {
      const p = req.params;
      const body: Record<string, unknown> = {
        model: o.model,
        max_tokens: p.maxTokens ?? o.defaultMaxTokens,
        messages: turns(req.messages),
      };
      const system = req.messages.filter((m) => m.role === 'system').map((m) => m.content).join('\n\n');
      if (system) body.system = system;
      if (p.temperature !== undefined) body.temperature = Math.min(p.temperature, 1);
      if (p.topP !== undefined) body.top_p = p.topP;
      if (p.stop !== undefined) body.stop_sequences = p.stop;
      const answer = await postJson(
        'Anthropic',
        `${o.baseUrl}/messages`,
        { 'x-api-key': o.apiKey, 'anthropic-version': '2023-06-01' },
        body,
        o.timeoutMs,
      );
      const content = field(answer, 'content');
      if (!Array.isArray(content)) throw new ProviderError(502, 'Anthropic answered without content');
      const text = content
        .filter((b) => field(b, 'type') === 'text' && typeof field(b, 'text') === 'string')
        .map((b) => field(b, 'text') as string)
        .join('');
      return {
        text,
        finishReason: field(answer, 'stop_reason') === 'max_tokens' ? 'length' : 'stop',
        reported: { prompt: field(answer, 'usage', 'input_tokens'), completion: field(answer, 'usage', 'output_tokens') },
      };
    },
  };
}
