// A local Ollama for the default provider when no upstream is set: looked for at start through its
// `/api/tags`, used while it has the model, looked for again after a call to it failed and, while
// it is not there, before a call at most every RELOOK_MS. The embedded model answers whenever
// Ollama does not.
import type { Dispatcher } from 'undici';
import type { EmbeddedModel } from './embedded.ts';
import { openAiProvider } from './openai.ts';
import { ProviderError, type Provider, type UpstreamLimits } from './provider.ts';

/** The model the app asks for, and so the one Ollama must have unless told another. */
export const APP_CHAT_MODEL = 'llama3.2:3b';

/** Ollama runs on this machine or next to it: a look that takes longer than this finds nothing. */
const LOOK_MS = 2000;
const TAGS_BYTES = 1 << 20;
/** While Ollama is not there, a call looks again once this long has passed since the last look. */
export const RELOOK_MS = 30_000;

export interface OllamaOptions {
  url: string;
  /** the model to answer with; the app's own when undefined */
  model: string | undefined;
  dispatcher: Dispatcher;
  limits: UpstreamLimits;
  log(line: string): void;
  /** the proxy's clock */
  now(): number;
}

/** `llama3.2` names the same model as `llama3.2:latest`, as Ollama reads it. */
const tagged = (name: string) => (name.includes(':') ? name : `${name}:latest`);

/** The model names of a `/api/tags` answer. */
export function ollamaModelNames(answer: unknown): string[] {
  const models = (answer as { models?: unknown } | null)?.models;
  if (!Array.isArray(models)) return [];
  return models.flatMap((m: unknown) => {
    const { name, model } = (m ?? {}) as { name?: unknown; model?: unknown };
    return [name, model].filter((n): n is string => typeof n === 'string');
  });
}

export class LocalOllama {
  readonly model: string;
  readonly url: string;
  private serving = false;
  private looking: Promise<void> | undefined;
  private lookedAt = -Infinity;
  /** what the last look found, for the log when it changes */
  private seen: string | undefined;
  private readonly chat: Provider;

  constructor(private readonly o: OllamaOptions) {
    this.model = o.model ?? APP_CHAT_MODEL;
    this.url = o.url;
    this.chat = this.watched(openAiProvider({
      label: 'the local Ollama', baseUrl: `${o.url}/v1`, apiKey: undefined, model: this.model, dispatcher: o.dispatcher, limits: o.limits,
    }));
  }

  /** Whether Ollama answered its last look with the model in its list. */
  get ready(): boolean {
    return this.serving;
  }

  /** Looks at Ollama's models (one look at a time); never throws. */
  look(): Promise<void> {
    if (!this.looking) this.lookedAt = this.o.now();
    this.looking ??= this.tags().then((found) => {
      this.serving = found === 'ready';
      if (found !== this.seen) this.o.log(`VARNEST proxy: ${this.describe(found)}`);
      this.seen = found;
    }).finally(() => {
      this.looking = undefined;
    });
    return this.looking;
  }

  private describe(found: string): string {
    if (found === 'ready') return `the local Ollama at ${this.url} answers the default provider with ${this.model}`;
    if (found === 'no model') return `the local Ollama at ${this.url} lacks ${this.model} (ollama pull ${this.model}); the embedded model answers the default provider`;
    return `no local Ollama at ${this.url}; the embedded model answers the default provider`;
  }

  private async tags(): Promise<'ready' | 'no model' | 'absent'> {
    const signal = AbortSignal.timeout(LOOK_MS);
    try {
      const res = await this.o.dispatcher.request({ origin: this.url, path: '/api/tags', method: 'GET', signal });
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of res.body) {
        size += (chunk as Buffer).length;
        if (size > TAGS_BYTES) {
          res.body.destroy();
          return 'absent';
        }
        chunks.push(chunk as Buffer);
      }
      if (res.statusCode !== 200) return 'absent';
      const names = ollamaModelNames(JSON.parse(Buffer.concat(chunks).toString('utf8'))).map(tagged);
      return names.includes(tagged(this.model)) ? 'ready' : 'no model';
    } catch {
      return 'absent';
    }
  }

  /**
   * Ollama's chat, looked at again once a call to it failed for a reason of its own (not there,
   * broken, too slow; not a request it refused), before the failure is told: the next call then
   * goes where it can be answered.
   */
  private watched(chat: Provider): Provider {
    const after = async <T>(call: Promise<T>): Promise<T> => {
      try {
        return await call;
      } catch (e) {
        if (!(e instanceof ProviderError) || e.status >= 500) await this.look();
        throw e;
      }
    };
    return {
      decision: chat.decision,
      model: (req) => chat.model(req),
      complete: (req) => after(chat.complete(req)),
      stream: (req, sink) => after(chat.stream(req, sink)),
    };
  }

  /**
   * The default provider without an upstream: Ollama while it serves, else the embedded model.
   * `resolve` picks one for a call, looking for Ollama first when it was not there at the last
   * look and that is RELOOK_MS ago, so an Ollama started or given the model later is found.
   */
  orEmbedded(embedded: EmbeddedModel): Provider {
    const now = () => (this.serving ? this.chat : embedded);
    return {
      get decision() {
        return now().decision;
      },
      model: (req) => now().model(req),
      complete: (req) => now().complete(req),
      stream: (req, sink) => now().stream(req, sink),
      resolve: async () => {
        if (!this.serving && this.o.now() - this.lookedAt >= RELOOK_MS) await this.look();
        return now();
      },
    };
  }
}
