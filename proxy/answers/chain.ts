// The answers the proxy gives itself, in front of the providers: safety answers before every
// provider (before remote ones too unless turned off), then, for the default provider, the exact
// answers (figures the proxy calculates), help about the app and what the butler cannot do. The
// embedded model's answers go out through the guard.
import type { ChatMessage } from '../chat.ts';
import { BUTLER_EXAMPLES, BUTLER_SYSTEM_PROMPT } from '../providers/embedded.ts';
import type { Provider, ProviderRequest, ProviderResult, StreamSink } from '../providers/provider.ts';
import { guardedText, lastQuestion, recitable, recitedWindows, StreamGuard } from './guard.ts';
import type { HelpDesk } from './help.ts';
import { safetyAnswer } from './safety.ts';

export type LocalDecision = 'SafetyAnswer' | 'HelpAnswer' | 'CalculatedAnswer';

export interface LocalAnswer {
  decision: LocalDecision;
  text: string;
}

export interface AnswerScope {
  /** the default provider was asked for */
  defaultProvider: boolean;
  /** the provider that would answer is a remote one */
  remote: boolean;
}

export interface LocalAnswersOptions {
  help: HelpDesk;
  /** safety answers stand in front of remote providers too (`VARNEST_SAFETY_ANSWERS_REMOTE`) */
  safetyRemote: boolean;
  /** the exact answer to a question, or null (`exact/`) */
  exact: (question: string) => string | null;
}

export class LocalAnswers {
  constructor(private readonly o: LocalAnswersOptions) {}

  /** The proxy's own answer to the chat's last question, or null when a provider should answer. */
  answer(messages: readonly ChatMessage[], scope: AnswerScope): LocalAnswer | null {
    const question = lastQuestion(messages);
    if (question.trim() === '') return null;
    if (!scope.remote || this.o.safetyRemote) {
      const safety = safetyAnswer(question);
      if (safety) return { decision: 'SafetyAnswer', text: safety.text };
    }
    if (!scope.defaultProvider) return null;
    const exact = this.o.exact(question);
    if (exact !== null) return { decision: 'CalculatedAnswer', text: exact };
    const help = this.o.help.answer(question);
    return help === null ? null : { decision: 'HelpAnswer', text: help };
  }
}

/** A local answer in a provider's shape, so it is receipted, counted and streamed like any answer. */
export function localProvider(answer: LocalAnswer, model: string): Provider {
  const result: ProviderResult = { text: answer.text, finishReason: 'stop', reported: {} };
  return {
    decision: answer.decision,
    model: () => model,
    complete: async () => result,
    async stream(_req: ProviderRequest, sink: StreamSink) {
      sink.delta(answer.text);
      return result;
    },
  };
}

/**
 * The embedded model with its answers guarded; it adds the butler's own instructions and examples
 * to a chat that brings no system message, so those must not come back either.
 */
export function guarded(provider: Provider): Provider {
  const check = (req: ProviderRequest) => {
    const added = !req.messages.some((m) => m.role === 'system')
      ? [{ role: 'system' as const, content: BUTLER_SYSTEM_PROMPT }, ...BUTLER_EXAMPLES]
      : [];
    return { question: lastQuestion(req.messages), windows: recitedWindows(recitable(req.messages, added)) };
  };
  return {
    decision: provider.decision,
    model: (req) => provider.model(req),
    async complete(req) {
      const { question, windows } = check(req);
      const result = await provider.complete(req);
      return { ...result, text: guardedText(result.text, question, windows) };
    },
    async stream(req, sink) {
      const { question, windows } = check(req);
      const guard = new StreamGuard(question, windows);
      // Stopped early once it recites: the rest would only be thrown away.
      const stop = new AbortController();
      const onAbort = () => stop.abort();
      sink.signal.addEventListener('abort', onAbort, { once: true });
      let sent = '';
      const send = (text: string) => {
        if (text === '') return;
        sent += text;
        sink.delta(text);
      };
      try {
        const result = await provider.stream(req, {
          signal: stop.signal,
          delta(piece) {
            send(guard.push(piece));
            if (guard.tripped) stop.abort();
          },
        }).catch((e: unknown) => {
          if (!guard.tripped || sink.signal.aborted) {
            send(guard.flush());
            throw e;
          }
          return undefined;
        });
        send(guard.finish());
        return { text: sent, finishReason: result?.finishReason ?? 'stop', reported: result?.reported ?? {} };
      } finally {
        sink.signal.removeEventListener('abort', onAbort);
      }
    },
  };
}
