// The messenger tab: header chips and the call and invitation buttons, the chat with the butler
// (oldest first, built lazily, never scrolled by itself), the input row, and the send pipeline,
// whose answer streams into the chat as it is written.
import { errorText } from '../lib/text.ts';
import { Colors } from '../toolkit/colors.ts';
import {
  Align, Card, Chip, CircularProgress, Column, Expanded, IconButton, LazyList, Padding, Row, Spacer, Text,
  TextButton, TextField, type Widget,
} from '../toolkit/widgets.ts';
import { ProxyHttpError } from '../services/vdc_proxy_client.ts';
import type { _VarnestShellState } from './varnest_shell.ts';

export interface ChatMessage {
  sender: string;
  text: string;
  badge: string;
}

export const OWNER_SENDER = '나';
export const BUTLER_SENDER = '집사 AI';
export const OFFLINE_SENDER = '집사 AI (오프라인 폴백)';
export const OFFLINE_BADGE = 'OfflineP3';
export const INPUT_HINT = '집사 AI에게 말하거나 보안 메시지 입력...';
export const FROZEN_NOTICE = '🛑 비상 동결(VAULT_FROZEN) 상태에서는 전송이 차단됩니다.';
/** Shown after the text of the answer that is still being written. */
export const GROWING_CARET = '▍';
/** Added to the badge of an answer whose stream broke off: the text is what arrived. */
export const CUT_NOTE = ' · ✂️ 답변이 중간에 끊김';
/** Added to the badge of an answer stopped by the emergency freeze. */
export const FROZEN_STOP_NOTE = ' · 🛑 비상 동결로 중단';
/** The page gets at most one frame per this many milliseconds from a streaming answer. */
export const STREAM_FRAME_MS = 50;
const STREAM_FRAME_TIMER = 'chat-stream-frame';

function messageCard(message: ChatMessage, growing: boolean): Widget {
  const mine = message.sender === OWNER_SENDER;
  const lines: Widget[] = [
    Text(message.sender, { style: { fontSize: 11, color: Colors.white70 } }),
    Text(growing ? `${message.text}${GROWING_CARET}` : message.text),
  ];
  if (message.badge) lines.push(Text(message.badge, { style: { fontSize: 10, color: Colors.tealAccent } }));
  return Align({
    alignment: mine ? 'right' : 'left',
    child: Card({
      color: mine ? 0xff1d4ed8 : 0xff1e293b,
      margin: { vertical: 4, horizontal: 8 },
      padding: 10,
      child: Column({ crossAxisAlignment: 'start', gap: 4, children: lines }),
    }),
  });
}

function headerRow(shell: _VarnestShellState): Widget {
  return Padding({
    padding: { horizontal: 8, vertical: 4 },
    child: Row({
      crossAxisAlignment: 'center',
      gap: 6,
      children: [
        Chip({ label: '쌍방 초대·수락 ON' }),
        Chip({ label: shell.bridge.loaded ? 'Rust FFI ON' : 'Zero-Proof ON' }),
        Spacer(),
        IconButton({ icon: 'videocam', tooltip: 'P2P 영상통화', onPressed: () => shell._openP2pVideoCallDialog() }),
        TextButton({ icon: 'qr_code', label: 'QR 초대', onPressed: () => shell._openQrInviteDialog() }),
      ],
    }),
  });
}

function inputRow(shell: _VarnestShellState): Widget {
  const sending = shell.sending;
  return Padding({
    padding: 8,
    child: Row({
      crossAxisAlignment: 'center',
      gap: 8,
      children: [
        Expanded({
          child: TextField({
            key: 'message-input',
            controller: shell.inputController,
            hintText: INPUT_HINT,
            outlined: true,
            maxLines: 1,
            onSubmitted: () => shell._sendMessage(),
          }),
        }),
        IconButton({
          key: 'send',
          variant: 'filled',
          icon: sending ? CircularProgress({ size: 16, strokeWidth: 2 }) : 'send',
          onPressed: sending ? undefined : () => shell._sendMessage(),
        }),
      ],
    }),
  });
}

export function buildMessengerTab(shell: _VarnestShellState): Widget {
  const chat = shell.chat;
  return Column({
    crossAxisAlignment: 'stretch',
    children: [
      headerRow(shell),
      Expanded({
        child: LazyList({
          key: 'chat',
          isLog: true,
          itemCount: chat.length,
          estimatedItemHeight: 84,
          itemBuilder: (index) => messageCard(chat[index] as ChatMessage, chat[index] === shell.growing),
        }),
      }),
      inputRow(shell),
    ],
  });
}

/** The ids of the modules that are on, in map order: each key up to its first blank. */
export function enabledModuleIds(modules: ReadonlyMap<string, boolean>): string[] {
  const ids: string[] = [];
  for (const [key, on] of modules) {
    if (!on) continue;
    const blank = key.indexOf(' ');
    ids.push(blank < 0 ? key : key.slice(0, blank));
  }
  return ids;
}

/** The failure's text; the proxy's own reason, when it gave one, reads first. */
function failureText(error: unknown): string {
  if (error instanceof ProxyHttpError && error.reason !== null) return `${error.reason} (${error.message})`;
  return errorText(error);
}

/**
 * Scans the typed text on the phone for personal data, then sends it to the proxy with the
 * provider and modules of this moment and shows the answer as it streams in. One request at a
 * time: the sending flag is on from the owner's entry until the answer (or the failure) has been
 * handled. A stream cut short or stopped by the freeze keeps what arrived, and its badge says so.
 */
export async function sendMessage(shell: _VarnestShellState): Promise<void> {
  const text = shell.inputController.text.trim();
  if (text === '' || shell.sending) return;
  if (shell.frozen) {
    shell.context.showSnackBar({ text: FROZEN_NOTICE });
    return;
  }
  // A malformed answer of the core ends the send here, before anything is added.
  const blocked = shell.bridge.scanLocalZeroProof(text);
  if (blocked !== null) {
    shell.context.showSnackBar({ text: `🛡️ ${blocked}`, background: Colors.red800 });
    return;
  }
  const provider = shell.selectedProvider;
  shell.setState(() => {
    shell.sending = true;
    shell.chat.push({ sender: OWNER_SENDER, text, badge: provider });
    shell.inputController.clear();
  });
  const modules = enabledModuleIds(shell.optionModules);
  const stop = new AbortController();
  shell.chatStop = stop;
  // The butler's message joins the chat with the first piece and grows at most once a frame.
  let arrived = '';
  const show = () => {
    shell.setState(() => {
      if (!shell.growing) {
        shell.growing = { sender: BUTLER_SENDER, text: '', badge: '' };
        shell.chat.push(shell.growing);
      }
      shell.growing.text = arrived;
    });
  };
  const nextFrame = () => {
    if (shell.growing?.text === arrived) return;
    show();
    shell.startTimer(STREAM_FRAME_TIMER, STREAM_FRAME_MS, nextFrame);
  };
  const onPiece = (piece: string) => {
    arrived += piece;
    if (!shell.mounted || shell.hasTimer(STREAM_FRAME_TIMER)) return;
    show();
    shell.startTimer(STREAM_FRAME_TIMER, STREAM_FRAME_MS, nextFrame);
  };
  // The answer, or the failure as an offline line; either ends the send.
  const outcome = shell.bridge.streamLiveButlerChat(provider, modules, text, {
    onPiece,
    onStreaming: () => (shell.chatStreaming = true),
    signal: stop.signal,
  }).then(
    ({ reply, end }) => ({
      answered: true,
      message: {
        sender: BUTLER_SENDER,
        text: reply.text,
        badge: `JEV:${reply.jevDecision} · 절감:${reply.savedPct}% · ${reply.receiptId}${end === 'cut' ? CUT_NOTE : end === 'stopped' ? FROZEN_STOP_NOTE : ''}`,
      },
    }),
    (error: unknown) => ({
      answered: false,
      message: { sender: OFFLINE_SENDER, text: `네트워크 오류: ${failureText(error)}`, badge: OFFLINE_BADGE },
    }),
  );
  await shell.applyIfMounted(outcome, ({ answered, message }) => {
    shell.cancelTimer(STREAM_FRAME_TIMER);
    if (shell.growing && answered) Object.assign(shell.growing, message);
    else shell.chat.push(message);
    shell.growing = null;
    shell.chatStop = null;
    shell.chatStreaming = false;
    shell.sending = false;
    if (answered) void shell._loadLiveSavings();
  });
}

/** The emergency freeze stops an answer that is streaming; one still waiting for its head goes on. */
export function stopStreamingAnswer(shell: _VarnestShellState): void {
  if (shell.chatStreaming) shell.chatStop?.abort();
}
