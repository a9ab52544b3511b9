// The adapter behind each provider the app offers.
import {
  PROVIDER_ANTHROPIC, PROVIDER_DEFAULT, PROVIDER_GEMINI, PROVIDER_LOCAL, PROVIDER_OPENAI,
} from '../../common/names.ts';
import type { Dispatcher } from 'undici';
import type { ProxyConfig } from '../config.ts';
import { anthropicProvider } from './anthropic.ts';
import type { EmbeddedModel } from './embedded.ts';
import { geminiProvider } from './gemini.ts';
import type { LocalOllama } from './ollama.ts';
import { openAiProvider } from './openai.ts';
import type { Provider } from './provider.ts';

/**
 * Each known provider's adapter, or the setting it lacks to serve (its key); remote ones call
 * through `dispatcher`. The default one is the upstream when set, else `ollama` while it serves,
 * else the embedded model.
 */
export function buildProviders(c: ProxyConfig, embedded: EmbeddedModel, dispatcher: Dispatcher, ollama?: LocalOllama): Map<string, Provider | string> {
  const p = c.providers;
  const t = { timeoutMs: c.upstreamTimeoutMs, maxBytes: c.upstreamMaxBodyBytes };
  const out = new Map<string, Provider | string>();
  out.set(
    PROVIDER_DEFAULT,
    c.upstreamUrl
      ? openAiProvider({ label: 'the upstream', baseUrl: c.upstreamUrl, apiKey: c.upstreamKey, model: undefined, dispatcher, limits: t })
      : ollama?.orEmbedded(embedded) ?? embedded,
  );
  out.set(
    PROVIDER_OPENAI,
    p.openaiKey
      ? openAiProvider({ label: 'OpenAI', baseUrl: p.openaiBaseUrl, apiKey: p.openaiKey, model: p.openaiModel, dispatcher, limits: t })
      : 'VARNEST_OPENAI_API_KEY',
  );
  out.set(
    PROVIDER_GEMINI,
    p.geminiKey
      ? geminiProvider({ baseUrl: p.geminiBaseUrl, apiKey: p.geminiKey, model: p.geminiModel, dispatcher, limits: t })
      : 'VARNEST_GEMINI_API_KEY',
  );
  out.set(
    PROVIDER_ANTHROPIC,
    p.anthropicKey
      ? anthropicProvider({
        baseUrl: p.anthropicBaseUrl, apiKey: p.anthropicKey, model: p.anthropicModel, dispatcher, limits: t,
        defaultMaxTokens: 1024,
      })
      : 'VARNEST_ANTHROPIC_API_KEY',
  );
  out.set(PROVIDER_LOCAL, embedded);
  return out;
}
