// The guard on model answers: an answer that recites its instructions or worked examples, or only
// hands the question back, is replaced by an honest line. A streamed answer is checked as it
// comes: text is let out only once it can no longer be the start of a recited stretch, and not at
// all while it may still be the question coming back.
import type { ChatMessage } from '../chat.ts';
import { containment, pairs, squeeze } from './korean.ts';

export const GUARD_FALLBACK = '죄송해요, 그 질문에는 제가 제대로 답하지 못했어요. 다르게 물어봐 주시겠어요?';

/** Squeezed characters in a row that make a recited stretch. */
const WINDOW = 12;
/** Raw characters held back from a stream, enough for a window in ordinary prose. */
const HOLD = 20;

/** Every run of WINDOW squeezed characters of the texts, quoted phrases left out (those are meant to be said). */
export function recitedWindows(texts: readonly string[]): Set<string> {
  const out = new Set<string>();
  for (const text of texts) {
    for (const segment of text.split(/"[^"]*"|“[^”]*”/)) {
      const chars = [...squeeze(segment)];
      for (let i = 0; i + WINDOW <= chars.length; i++) out.add(chars.slice(i, i + WINDOW).join(''));
    }
  }
  return out;
}

export function recites(answer: string, windows: Set<string>): boolean {
  const chars = [...squeeze(answer)];
  for (let i = 0; i + WINDOW <= chars.length; i++) if (windows.has(chars.slice(i, i + WINDOW).join(''))) return true;
  return false;
}

/** What still asks: a question word, or a question's or a request's ending. */
const STILL_ASKING = /(몇|무슨|무엇|뭐|어디|누구|언제|얼마|며칠|어떻게|왜)|(줘|주세요|줄래|까요|나요|가요|니|냐|\?)[.!~\s]*$/;

/**
 * The question handed back: nearly all of the answer is the question's, it gives back most of the
 * question, and it still asks ("5마일은 몇 킬로미터인가요?"), where an answer that restates the
 * question with its figure ("섭씨 30도는 화씨 86도예요.") does not.
 */
export function echoes(answer: string, question: string): boolean {
  const said = squeeze(answer);
  const a = pairs(said);
  const q = pairs(squeeze(question));
  if (a.size === 0 || q.size === 0) return false;
  if (containment(a, q) < 0.7 || containment(q, a) < 0.6) return false;
  return said === squeeze(question) || STILL_ASKING.test(answer.trim());
}

/** What must not come back for a chat: its own system messages, and what the provider added to it. */
export function recitable(messages: readonly ChatMessage[], added: readonly ChatMessage[]): string[] {
  const question = lastQuestion(messages);
  const asked = pairs(squeeze(question));
  const own = messages.filter((m) => m.role === 'system').map((m) => m.content);
  // An added worked answer is fine as the answer to its own question.
  const extra = added.filter((m, i) => {
    if (m.role !== 'assistant') return true;
    const before = added[i - 1];
    return !(before?.role === 'user' && containment(pairs(squeeze(before.content)), asked) >= 0.8);
  }).map((m) => m.content);
  return [...own, ...extra];
}

export function lastQuestion(messages: readonly ChatMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.role === 'user') return messages[i]!.content;
  return '';
}

/** A whole answer checked at once. */
export function guardedText(answer: string, question: string, windows: Set<string>): string {
  return recites(answer, windows) || echoes(answer, question) ? GUARD_FALLBACK : answer;
}

/** A streamed answer, piece by piece: what may go out now, and at the end what closes it. */
export class StreamGuard {
  private text = '';
  private released = 0;
  private mayEcho = true;
  /** set once a recited stretch is seen: nothing more goes out */
  tripped = false;

  constructor(private readonly question: string, private readonly windows: Set<string>) {}

  push(piece: string): string {
    if (this.tripped) return '';
    this.text += piece;
    if (recites(this.text, this.windows)) {
      this.tripped = true;
      return '';
    }
    if (this.mayEcho && this.released === 0) {
      const said = pairs(squeeze(this.text));
      if (said.size === 0 || containment(said, pairs(squeeze(this.question))) >= 0.8) return '';
      this.mayEcho = false;
    }
    let upTo = Math.max(this.released, this.text.length - HOLD);
    // never between the two halves of one character
    if (upTo > this.released && /[\uD800-\uDBFF]/.test(this.text[upTo - 1]!)) upTo--;
    const out = this.text.slice(this.released, upTo);
    this.released = upTo;
    return out;
  }

  /** What was held back, let out as it is when the provider fails midway (a cut answer is no answer). */
  flush(): string {
    if (this.tripped) return '';
    const rest = this.text.slice(this.released);
    this.released = this.text.length;
    return rest;
  }

  /** The rest of the answer once the provider has finished (or been stopped for reciting). */
  finish(): string {
    if (!this.tripped && !echoes(this.text, this.question)) return this.flush();
    return this.released === 0 ? GUARD_FALLBACK : `\n\n${GUARD_FALLBACK}`;
  }
}
