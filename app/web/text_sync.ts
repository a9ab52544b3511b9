// The page's side of text fields, by controller id. The page owns what is typed; the host's
// changes come as new revisions, onto which the keystrokes typed since are replayed.
import type { WireTextController } from '../toolkit/protocol.ts';

/**
 * The field's new text after a host change: the host's text plus what was typed after the page
 * text the host had when it made the change (`base`), or the host's text alone when the current
 * text no longer continues that base.
 */
export function rebase(current: string, base: string | undefined, hostText: string): string {
  if (base !== undefined && current.startsWith(base)) return hostText + current.slice(base.length);
  return hostText;
}

interface Field {
  value: string;
  revision: number;
  /** The host text of `revision`, as the page adopted it. */
  adopted: string;
  /** Texts sent at `revision`, by sequence number, to find the base of the next host change. */
  sent: Map<number, string>;
  lastSent: string;
  composing: boolean;
  /** A newer host revision that arrived while an input method composed. */
  deferred: WireTextController | null;
}

export type SendText = (controller: string, text: string, revision: number) => number;
type Listener = (value: string) => void;

export class TextFields {
  readonly #fields = new Map<string, Field>();
  readonly #listeners = new Map<string, Set<Listener>>();

  /** `session`: this page's session id, to tell its own messages from an earlier page load's. */
  constructor(
    private readonly send: SendText,
    private readonly session = '',
  ) {}

  value(cid: string): string | undefined {
    return this.#fields.get(cid)?.value;
  }

  revision(cid: string): number | undefined {
    return this.#fields.get(cid)?.revision;
  }

  isComposing(cid: string): boolean {
    return this.#fields.get(cid)?.composing ?? false;
  }

  /** Called for each controller of every frame, before the frame is drawn. */
  applyHost(controller: WireTextController): void {
    const field = this.#fields.get(controller.cid);
    if (!field) {
      this.#fields.set(controller.cid, {
        value: controller.text,
        revision: controller.revision,
        adopted: controller.text,
        sent: new Map(),
        lastSent: controller.text,
        composing: false,
        deferred: null,
      });
      return;
    }
    // The same revision is the echo of the page's own typing: the page's value stands.
    if (controller.revision <= field.revision) return;
    if (field.composing) {
      field.deferred = controller;
      return;
    }
    this.#adopt(controller.cid, field, controller);
  }

  /** An input event from the field. Text is sent unless an input method is composing. */
  input(cid: string, text: string, composing: boolean): void {
    const field = this.#fields.get(cid);
    if (!field) return;
    field.value = text;
    if (composing) field.composing = true;
    else this.#sendIfChanged(cid, field);
  }

  compositionStart(cid: string): void {
    const field = this.#fields.get(cid);
    if (field) field.composing = true;
  }

  compositionEnd(cid: string, text: string): void {
    const field = this.#fields.get(cid);
    if (!field) return;
    field.composing = false;
    field.value = text;
    const deferred = field.deferred;
    field.deferred = null;
    if (deferred) this.#adopt(cid, field, deferred);
    else this.#sendIfChanged(cid, field);
  }

  /** Sends every field's unsent text; runs before any event so the host sees text first. */
  flush(): void {
    for (const [cid, field] of this.#fields) this.#sendIfChanged(cid, field);
  }

  subscribe(cid: string, listener: Listener): () => void {
    let set = this.#listeners.get(cid);
    if (!set) this.#listeners.set(cid, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  #adopt(cid: string, field: Field, controller: WireTextController): void {
    const own = controller.basedOnSession === this.session;
    const base = (own ? field.sent.get(controller.basedOnSeq) : undefined) ?? field.adopted;
    const merged = rebase(field.value, base, controller.text);
    field.revision = controller.revision;
    field.adopted = controller.text;
    field.sent = new Map();
    field.lastSent = controller.text;
    const changed = merged !== field.value;
    field.value = merged;
    this.#sendIfChanged(cid, field);
    if (changed) for (const listener of this.#listeners.get(cid) ?? []) listener(merged);
  }

  #sendIfChanged(cid: string, field: Field): void {
    if (field.value === field.lastSent) return;
    const seq = this.send(cid, field.value, field.revision);
    field.sent.set(seq, field.value);
    field.lastSent = field.value;
  }
}
