// The messenger tab: the chat with the butler, oldest message first.
import { Colors } from '../toolkit/colors.ts';
import { Align, Card, Column, Expanded, LazyList, Text, type Widget } from '../toolkit/widgets.ts';
import type { _VarnestShellState } from './varnest_shell.ts';

export interface ChatMessage {
  sender: string;
  text: string;
  badge: string;
}

export const OWNER_SENDER = '나';

function messageCard(message: ChatMessage): Widget {
  const mine = message.sender === OWNER_SENDER;
  const lines: Widget[] = [
    Text(message.sender, { style: { fontSize: 11, color: Colors.white70 } }),
    Text(message.text),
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

export function buildMessengerTab(shell: _VarnestShellState): Widget {
  const chat = shell.chat;
  return Column({
    crossAxisAlignment: 'stretch',
    children: [
      Expanded({
        child: LazyList({
          key: 'chat',
          itemCount: chat.length,
          estimatedItemHeight: 84,
          itemBuilder: (index) => messageCard(chat[index] as ChatMessage),
        }),
      }),
    ],
  });
}
