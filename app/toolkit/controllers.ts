// Controllers hold what the user edits. A host-side change bumps the revision, so the page can
// tell a deliberate change (the clear after sending) from the echo of its own typing.

type Listener = () => void;

class Listenable {
  #listeners = new Set<Listener>();
  #disposed = false;

  addListener(listener: Listener): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  protected notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}

let nextControllerId = 1;

/**
 * The longest text a page may put into a field, in UTF-16 units. Every open page receives a
 * field's text in each frame, so one pasted novel would be copied into every session.
 */
export const MAX_TEXT_LENGTH = 20_000;

export class TextEditingController extends Listenable {
  readonly id = `c${nextControllerId++}`;
  #text: string;
  #revision = 0;
  /** The last page message applied (its session and sequence number), so the page can rebase later typing. */
  #pageSeq = 0;
  #pageSession = '';

  /** The page refuses (and the field stops) typing past this many UTF-16 units. */
  readonly maxLength: number;

  constructor(text = '', options: { maxLength?: number } = {}) {
    super();
    this.#text = text;
    this.maxLength = Math.min(options.maxLength ?? MAX_TEXT_LENGTH, MAX_TEXT_LENGTH);
  }

  get text(): string {
    return this.#text;
  }

  set text(value: string) {
    if (this.disposed) throw new Error('TextEditingController used after dispose');
    this.#text = value;
    this.#revision++;
    this.notify();
  }

  clear(): void {
    this.text = '';
  }

  get revision(): number {
    return this.#revision;
  }

  get pageSeq(): number {
    return this.#pageSeq;
  }

  get pageSession(): string {
    return this.#pageSession;
  }

  /**
   * Text typed in the page. Typing based on an older revision is dropped: the page rebases it
   * onto the newer host text and sends it again.
   */
  applyFromPage(text: string, revision: number, seq: number, session = ''): boolean {
    if (this.disposed || revision !== this.#revision) return false;
    this.#pageSeq = seq;
    this.#pageSession = session;
    if (text === this.#text) return false;
    this.#text = text;
    this.notify();
    return true;
  }
}

export class TabController extends Listenable {
  #index: number;

  constructor(readonly length: number, initialIndex = 0) {
    super();
    if (!Number.isInteger(length) || length < 1) throw new Error('TabController needs at least one tab');
    this.#index = initialIndex;
  }

  get index(): number {
    return this.#index;
  }

  set index(value: number) {
    this.animateTo(value);
  }

  animateTo(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) {
      throw new RangeError(`tab index ${index} out of range 0..${this.length - 1}`);
    }
    if (index === this.#index) return;
    this.#index = index;
    this.notify();
  }
}
