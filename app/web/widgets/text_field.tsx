// Text fields. The page owns a field's text and caret (session.text); a host change arrives as
// a newer revision, rebased there, and lands here without moving the caret from where it was
// relative to the end. Nothing is sent or submitted while an input method composes.
import { useEffect, useLayoutEffect, useRef, useState, type ChangeEvent, type CompositionEvent, type KeyboardEvent, type ReactNode } from 'react';
import TextField from '@mui/material/TextField';
import { useSession, type NodeProps } from '../render.tsx';

export function TextFieldView({ node }: NodeProps<'TextField'>): ReactNode {
  // A new controller is a new field; the same controller keeps its element across frames.
  return <Field key={node.controller.cid} node={node} />;
}

function Field({ node }: NodeProps<'TextField'>): ReactNode {
  const session = useSession();
  const store = session.text;
  const cid = node.controller.cid;
  const [value, setValue] = useState(() => store.value(cid) ?? node.controller.text);
  const input = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const composing = useRef(false);
  const caretFromEnd = useRef<number | null>(null);

  useEffect(() => {
    // A host change (or a rebase of one) while this field is drawn.
    const unsubscribe = store.subscribe(cid, (next) => {
      const el = input.current;
      if (el && el.ownerDocument.activeElement === el) caretFromEnd.current = el.value.length - (el.selectionEnd ?? el.value.length);
      setValue(next);
    });
    const current = store.value(cid);
    if (current !== undefined) setValue(current);
    return unsubscribe;
  }, [store, cid]);

  useLayoutEffect(() => {
    const el = input.current;
    const fromEnd = caretFromEnd.current;
    caretFromEnd.current = null;
    if (!el || fromEnd === null || el.ownerDocument.activeElement !== el) return;
    const at = Math.max(0, el.value.length - fromEnd);
    el.setSelectionRange(at, at);
  }, [value]);

  const singleLine = node.maxLines === undefined || node.maxLines <= 1;
  const onSubmitted = node.onSubmitted;

  const change = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const text = event.target.value;
    const native = event.nativeEvent as InputEvent;
    store.input(cid, text, composing.current || native.isComposing === true);
    setValue(text);
  };
  const compositionStart = () => {
    composing.current = true;
    store.compositionStart(cid);
  };
  const compositionEnd = (event: CompositionEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    composing.current = false;
    store.compositionEnd(cid, event.currentTarget.value);
    setValue(store.value(cid) ?? event.currentTarget.value);
  };
  const blur = () => {
    if (!composing.current) return;
    composing.current = false;
    const el = input.current;
    if (el) store.compositionEnd(cid, el.value);
  };
  const keyDown = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey && !singleLine) return;
    // Enter that commits an input method's syllable is not a submit.
    if (event.nativeEvent.isComposing || event.keyCode === 229 || composing.current) return;
    if (!singleLine) return;
    event.preventDefault();
    if (onSubmitted) session.sendEvent(onSubmitted, store.value(cid) ?? event.currentTarget.value);
  };

  const inputMode = node.keyboardType === 'number' ? 'decimal' : undefined;
  return (
    <TextField
      variant={node.outlined === false ? 'filled' : 'outlined'}
      label={node.labelText}
      placeholder={node.hintText}
      helperText={node.helperText}
      disabled={node.enabled === false}
      multiline={!singleLine}
      minRows={singleLine ? undefined : 1}
      maxRows={singleLine ? undefined : node.maxLines}
      fullWidth
      value={value}
      inputRef={input}
      onChange={change}
      onBlur={blur}
      slotProps={{
        htmlInput: {
          onCompositionStart: compositionStart,
          onCompositionEnd: compositionEnd,
          onKeyDown: keyDown,
          inputMode,
          maxLength: node.controller.maxLength,
          enterKeyHint: singleLine && onSubmitted ? 'send' : undefined,
          'data-controller': cid,
          'aria-label': node.labelText ? undefined : node.hintText,
        },
      }}
      sx={{ minWidth: 0 }}
    />
  );
}
