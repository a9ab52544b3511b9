// Turns a patch from the host back into a whole frame: every reference is the node of that id in
// the frame the page holds, so unchanged subtrees keep their objects and their memoised views.
import { SAME, type FrameMessage, type PatchMessage, type WireNode, type WireOverlay } from '../toolkit/protocol.ts';

class MissingBase extends Error {}

function indexNodes(frame: FrameMessage): Map<string, WireNode> {
  const index = new Map<string, WireNode>();
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) return value.forEach(visit);
    if (typeof value !== 'object' || value === null) return;
    const node = value as Record<string, unknown>;
    if (typeof node.id === 'string' && typeof node.kind === 'string' && !index.has(node.id)) index.set(node.id, value as WireNode);
    for (const child of Object.values(node)) if (typeof child === 'object') visit(child);
  };
  visit(frame.root);
  visit(frame.overlays);
  return index;
}

function resolve(value: unknown, index: Map<string, WireNode>): unknown {
  if (Array.isArray(value)) return value.map((item) => resolve(item, index));
  if (typeof value !== 'object' || value === null) return value;
  const entries = Object.entries(value);
  const [first] = entries;
  if (entries.length === 1 && first && first[0] === SAME) {
    const node = typeof first[1] === 'string' ? index.get(first[1]) : undefined;
    if (!node) throw new MissingBase();
    return node;
  }
  return Object.fromEntries(entries.map(([key, child]) => [key, resolve(child, index)]));
}

/** The frame the patch describes, or null when the page does not hold what it refers to. */
export function applyPatch(current: FrameMessage | null, patch: PatchMessage): FrameMessage | null {
  if (!current || current.version !== patch.base) return null;
  const index = indexNodes(current);
  try {
    const root = resolve(patch.root, index) as WireNode;
    const overlays = resolve(patch.overlays, index) as WireOverlay[];
    if (typeof root !== 'object' || root === null || !Array.isArray(overlays)) return null;
    return { type: 'frame', version: patch.version, root, overlays, snackbar: patch.snackbar, title: patch.title, backDepth: patch.backDepth };
  } catch (error) {
    if (error instanceof MissingBase) return null;
    throw error;
  }
}
