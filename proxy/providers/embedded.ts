// The embedded model: llama.cpp in the proxy's own process through node-llama-cpp. Loaded once,
// on first use or when the program warms it up; one generation at a time (the machine is small),
// each bounded by max_tokens and a time limit: a whole answer's deadline, a stream's silence.
import type { ChatHistoryItem, Llama, LlamaContext, LlamaContextSequence, LlamaModel } from 'node-llama-cpp';
import type { ChatMessage, ChatParams } from '../chat.ts';
import { resolveEmbeddedModel } from './embedded_files.ts';
import { ProviderError, type Provider, type ProviderRequest, type ProviderResult, type StreamSink } from './provider.ts';

export interface EmbeddedOptions {
  /**
   * `hf:owner/repo:QUANT` or `hf:owner/repo/file.gguf` (a GGUF), `hf:owner/repo` (safetensors,
   * converted), or a path; several, separated by commas, are tried in order until one is found.
   */
  name: string;
  modelsDir: string;
  timeoutMs: number;
  maxTokens: number;
  threads: number;
  log: (line: string) => void;
  /** opens the model one candidate names; llama.cpp through node-llama-cpp unless a test gives its own */
  open?: OpenEmbedded;
}

/** One answer of a loaded model, with the model's own token counts. */
export interface Generated {
  text: string;
  /** `abort`: the signal stopped it, and `text` is what was made until then */
  stopReason: 'stop' | 'maxTokens' | 'abort';
  promptTokens: number;
  completionTokens: number;
}

export interface GenerateOptions {
  maxTokens: number;
  params: ChatParams;
  signal: AbortSignal;
  /** each piece of text as it is made; given for streamed answers */
  onTextChunk?: (text: string) => void;
}

/**
 * A loaded model, asked one answer at a time. An abort of the signal stops the generation: it
 * resolves with what was made (`abort`), or rejects when nothing was.
 */
export interface EmbeddedSession {
  generate(messages: ChatMessage[], options: GenerateOptions): Promise<Generated>;
  dispose(): Promise<void>;
}

export type OpenEmbedded = (candidate: string) => Promise<EmbeddedSession>;

/**
 * The butler's own instructions, used when a chat brings none: the app's screens are Korean and
 * small models otherwise drift into English, invent facts or claim errands they cannot run. Kept
 * short with the exact phrases to use: a longer one made granite-4.0-350m recite it.
 */
export const BUTLER_SYSTEM_PROMPT = [
  '당신은 집사 AI입니다.',
  '짧고 공손한 한국어로 답하세요. 주인이 다른 언어로 물으면 그 언어로 답하세요.',
  '확실하지 않으면 "잘 모르겠습니다"라고 답하세요.',
  '당신은 대화만 할 수 있으므로 전화, 예약, 송금 같은 부탁에는 "죄송하지만 그 일은 할 수 없습니다"라고 답하세요.',
].join(' ');

/**
 * Two worked exchanges after the instructions: with them granite-4.0-350m repeated the question or
 * its instructions in 1 answer of 20 instead of 3 (bench/korean_models.bench.ts), and since the
 * context keeps this shared prefix, they cost time only once.
 */
export const BUTLER_EXAMPLES: ChatMessage[] = [
  { role: 'user', content: '오늘 날씨 좀 알려 줄래요?' },
  { role: 'assistant', content: '죄송하지만 저는 실시간 날씨를 확인할 수 없습니다. 날씨 앱을 확인해 주세요.' },
  { role: 'user', content: '2 더하기 2는 얼마인가요?' },
  { role: 'assistant', content: '4입니다.' },
];

function chatHistory(messages: ChatMessage[]): ChatHistoryItem[] {
  return messages.map((m): ChatHistoryItem =>
    m.role === 'system' ? { type: 'system', text: m.content }
      : m.role === 'user' ? { type: 'user', text: m.content }
        : { type: 'model', response: [m.content] },
  );
}

/** A chat that brings no system message gets the butler's own. */
function withButlerPrompt(messages: ChatMessage[]): ChatMessage[] {
  return messages.some((m) => m.role === 'system')
    ? messages
    : [{ role: 'system', content: BUTLER_SYSTEM_PROMPT }, ...BUTLER_EXAMPLES, ...messages];
}

/** A GGUF file loaded by llama.cpp, its context and the one sequence every answer uses. */
async function openLlamaSession(llama: Llama, path: string, threads: number): Promise<EmbeddedSession> {
  const { LlamaChat } = await import('node-llama-cpp');
  const loaded: LlamaModel = await llama.loadModel({ modelPath: path });
  let context: LlamaContext;
  try {
    context = await loaded.createContext({ contextSize: 2048, sequences: 1, threads });
  } catch (e) {
    await loaded.dispose();
    throw e;
  }
  // Kept from one answer to the next, so that what they share (the butler's system prompt) is
  // evaluated once: llama.cpp keeps the common prefix of the context and evaluates the rest.
  const sequence: LlamaContextSequence = context.getSequence();
  return {
    async generate(messages, o) {
      const chat = new LlamaChat({ contextSequence: sequence, autoDisposeSequence: false });
      try {
        const before = sequence.tokenMeter.getState();
        const p = o.params;
        const res = await chat.generateResponse(chatHistory(messages), {
          maxTokens: o.maxTokens,
          ...(p.temperature !== undefined ? { temperature: p.temperature } : {}),
          ...(p.topP !== undefined ? { topP: p.topP } : {}),
          ...(p.seed !== undefined ? { seed: p.seed } : {}),
          ...(p.stop !== undefined ? { customStopTriggers: p.stop } : {}),
          signal: o.signal,
          stopOnAbortSignal: true,
          ...(o.onTextChunk ? { onTextChunk: o.onTextChunk } : {}),
        });
        const used = sequence.tokenMeter.diff(before);
        // The whole prompt, the reused prefix included: what the context holds less what was generated.
        const prompt = sequence.contextTokens.length - used.usedOutputTokens;
        const stop = res.metadata.stopReason;
        return {
          text: res.response,
          stopReason: stop === 'maxTokens' || stop === 'abort' ? stop : 'stop',
          promptTokens: prompt > 0 ? prompt : used.usedInputTokens,
          completionTokens: used.usedOutputTokens,
        };
      } finally {
        chat.dispose({ disposeSequence: false });
      }
    },
    async dispose() {
      await context.dispose();
      await loaded.dispose();
    },
  };
}

export class EmbeddedModel implements Provider {
  readonly decision = 'EmbeddedLocal' as const;
  private loading: Promise<void> | undefined;
  private llama: Llama | undefined;
  private session: EmbeddedSession | undefined;
  private failure: string | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;
  private active: string | undefined;
  private readonly open: OpenEmbedded;

  constructor(private readonly o: EmbeddedOptions) {
    this.open = o.open ?? ((candidate) => this.openWithLlama(candidate));
  }

  model(): string {
    return this.active ?? this.o.name;
  }

  get failed(): string | undefined {
    return this.failure;
  }

  /** Whether a model has loaded (false while loading and after a failure). */
  get ready(): boolean {
    return this.session !== undefined;
  }

  /**
   * Starts (once) finding, downloading and loading the first candidate that loads, a failure
   * before the last told in one line, the reasons when none loads; resolves when one is usable
   * or every one failed.
   */
  load(): Promise<void> {
    this.loading ??= (async () => {
      const candidates = this.o.name.split(',').map((n) => n.trim()).filter(Boolean);
      const failures: string[] = [];
      for (const [i, candidate] of candidates.entries()) {
        try {
          this.session = await this.open(candidate);
          this.active = candidate;
          if (this.closed) await this.close();
          return;
        } catch (e) {
          const reason = e instanceof Error ? e.message : String(e);
          failures.push(candidates.length > 1 ? `${candidate}: ${reason}` : reason);
          // A candidate that cannot be had is expected (offline, a gated repository): one calm
          // line while another is left; the reasons only once none loads.
          if (i < candidates.length - 1) this.o.log(`VARNEST proxy: 내장 모델 ${candidate}을(를) 받을 수 없어 다음 후보를 씁니다`);
        }
      }
      this.failure = failures.join('; ') || 'no embedded model is configured';
      this.o.log(`embedded model ${this.model()} is not available: ${this.failure}`);
    })();
    return this.loading;
  }

  private async openWithLlama(candidate: string): Promise<EmbeddedSession> {
    const path = await resolveEmbeddedModel(candidate, this.o.modelsDir, this.o.log);
    const { getLlama, LlamaLogLevel } = await import('node-llama-cpp');
    this.llama ??= await getLlama({ gpu: false, build: 'never', maxThreads: this.o.threads, logLevel: LlamaLogLevel.error });
    return openLlamaSession(this.llama, path, this.o.threads);
  }

  complete(req: ProviderRequest): Promise<ProviderResult> {
    return this.answer(req, undefined);
  }

  /** Text pieces as llama.cpp produces them; an abort stops the generation (or its wait in line). */
  stream(req: ProviderRequest, sink: StreamSink): Promise<ProviderResult> {
    return this.answer(req, sink);
  }

  private async answer(req: ProviderRequest, sink: StreamSink | undefined): Promise<ProviderResult> {
    const deadline = Date.now() + this.o.timeoutMs;
    const load = this.load();
    let timer: NodeJS.Timeout | undefined;
    const waited = await Promise.race([
      load.then(() => true),
      new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), this.o.timeoutMs))),
    ]);
    clearTimeout(timer);
    if (!waited) throw new ProviderError(503, `the embedded model ${this.model()} is still loading`);
    if (this.failure || !this.session) {
      throw new ProviderError(503, `the embedded model ${this.model()} is not available`);
    }
    const run = this.queue.then(() => this.generate(req, deadline, sink));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * One answer within the time limit. The wait in line and for the first piece count towards it;
   * a whole answer must end by then, while each piece of a stream starts the limit again, so a
   * long answer that keeps coming is never cut and only a silent one is.
   */
  private async generate(req: ProviderRequest, deadline: number, sink: StreamSink | undefined): Promise<ProviderResult> {
    const remaining = deadline - Date.now();
    if (remaining <= 0) throw new ProviderError(504, 'the embedded model was busy until the time limit');
    if (sink?.signal.aborted) throw new ProviderError(502, 'the call to the embedded model was abandoned');
    const session = this.session;
    if (!session) throw new ProviderError(503, `the embedded model ${this.model()} is not available`);
    const limit = this.o.timeoutMs;
    const outOfTime = () => new ProviderError(504, sink
      ? `the embedded model made nothing for ${limit} ms`
      : `the embedded model did not answer within ${limit} ms`);
    const controller = new AbortController();
    let timedOut = false;
    const expire = () => {
      timedOut = true;
      controller.abort();
    };
    let timer = setTimeout(expire, remaining);
    let abandoned = false;
    const onAbandon = () => {
      abandoned = true;
      controller.abort();
    };
    sink?.signal.addEventListener('abort', onAbandon, { once: true });
    const onTextChunk = sink && ((text: string) => {
      if (!text || timedOut) return;
      clearTimeout(timer);
      timer = setTimeout(expire, limit);
      sink.delta(text);
    });
    try {
      const p = req.params;
      const out = await session.generate(withButlerPrompt(req.messages), {
        maxTokens: Math.min(p.maxTokens ?? this.o.maxTokens, this.o.maxTokens),
        params: p,
        signal: controller.signal,
        ...(onTextChunk ? { onTextChunk } : {}),
      });
      // Stopped for time, what was made is not the answer; stopped for a departed client, the
      // relay cuts it and keeps the model's counts.
      if (out.stopReason === 'abort' && timedOut && !abandoned) throw outOfTime();
      return {
        text: out.text,
        finishReason: out.stopReason === 'stop' ? 'stop' : 'length',
        reported: { prompt: out.promptTokens, completion: out.completionTokens },
      };
    } catch (e) {
      if (e instanceof ProviderError) throw e;
      if (abandoned) throw new ProviderError(502, 'the call to the embedded model was abandoned');
      if (timedOut) throw outOfTime();
      throw new ProviderError(502, 'the embedded model failed to answer');
    } finally {
      clearTimeout(timer);
      sink?.signal.removeEventListener('abort', onAbandon);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.queue;
    const { session, llama } = this;
    this.session = this.llama = undefined;
    await session?.dispose();
    await llama?.dispose();
  }
}
