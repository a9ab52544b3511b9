// Frames as changes: a patch is the new frame with every subtree that the base frame holds,
// unchanged, under the same id replaced by a reference to it. Ticking one line of a screen of a
// thousand nodes then costs the line and its ancestors, not the screen.
import { SAME, type FrameMessage, type PatchMessage, type WireNode } from './protocol.ts';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function isNode(value: unknown): value is WireNode {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    && typeof (value as { id?: unknown }).id === 'string' && typeof (value as { kind?: unknown }).kind === 'string';
}

/** Every node of a frame by id; an id seen twice is left out, so a reference is never ambiguous. */
function indexNodes(frame: FrameMessage): Map<string, WireNode> {
  const index = new Map<string, WireNode>();
  const twice = new Set<string>();
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) return value.forEach(visit);
    if (typeof value !== 'object' || value === null) return;
    if (isNode(value)) {
      if (index.has(value.id)) twice.add(value.id);
      else index.set(value.id, value);
    }
    for (const child of Object.values(value)) if (typeof child === 'object') visit(child);
  };
  visit(frame.root);
  visit(frame.overlays);
  for (const id of twice) index.delete(id);
  return index;
}

function equal(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!equal(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!(k in b) || !equal((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

/** The value with unchanged nodes replaced by references into the base frame. */
function thin(value: unknown, base: Map<string, WireNode>): Json {
  if (Array.isArray(value)) return value.map((item) => thin(item, base));
  if (typeof value !== 'object' || value === null) return value as Json;
  if (isNode(value)) {
    const before = base.get(value.id);
    if (before && equal(before, value)) return { [SAME]: value.id };
  }
  const out: Record<string, Json> = {};
  for (const [key, child] of Object.entries(value)) out[key] = thin(child, base);
  return out;
}

/** The patch that turns `base` into `next` on a page that holds `base`. */
export function diffFrame(base: FrameMessage, next: FrameMessage): PatchMessage {
  const index = indexNodes(base);
  return {
    type: 'patch',
    version: next.version,
    base: base.version,
    root: thin(next.root, index),
    overlays: thin(next.overlays, index),
    snackbar: next.snackbar,
    title: next.title,
    backDepth: next.backDepth,
  };
}
