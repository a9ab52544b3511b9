// Host commands that need the browser: the clipboard and the photo picker.
import { MAX_PICKED_BYTES } from '../toolkit/protocol.ts';
import type { HostCommand, Session } from './session.ts';

export function runCommand(session: Session, command: HostCommand): void {
  if (command.type === 'clipboard') void writeClipboard(command.text);
  else pickImage(session, command.id, command.source, command.preferFront);
}

async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // Not allowed here (no focus, no permission): fall back to a selection and copy.
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  try {
    document.execCommand('copy');
  } finally {
    area.remove();
  }
}

/** Opens the picker at once, while the tap that asked for it still counts as user activation. */
function pickImage(session: Session, id: string, source: 'camera' | 'gallery', preferFront: boolean): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (source === 'camera') input.setAttribute('capture', preferFront ? 'user' : 'environment');
  input.style.display = 'none';
  let done = false;
  const finish = (message: Parameters<Session['sendPicked']>[0]) => {
    if (done) return;
    done = true;
    input.remove();
    session.sendPicked(message);
  };
  input.addEventListener('cancel', () => finish({ type: 'picked', id, cancelled: true }));
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file || file.size > MAX_PICKED_BYTES) {
      finish({ type: 'picked', id, cancelled: true });
      return;
    }
    file.arrayBuffer().then(
      (buffer) => finish({ type: 'picked', id, name: file.name, data: toBase64(new Uint8Array(buffer)) }),
      () => finish({ type: 'picked', id, cancelled: true }),
    );
  });
  document.body.append(input);
  input.click();
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}
