// The terminal side of pairing: the phone's link with a QR code of it, a fresh code on Enter,
// and the paired devices listed and unpaired by short commands typed where the app runs.
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import QRCode from 'qrcode';
import { CODE_LIFETIME_MS } from './pairing_codes.ts';
import type { UiServer } from './ui_server.ts';

export const PAIRING_HELP = 'Enter: 새 연결 코드 · d: 연결된 기기 목록 · u <기기 id>: 연결 해제 · u all: 모두 해제';

/** The phone's link with a fresh code, the QR code of it and the help line; null without the home network. */
export async function pairingText(server: UiServer): Promise<string | null> {
  const url = server.pairingUrl();
  if (url === null) return null;
  const qr = await QRCode.toString(url, { type: 'terminal', small: true });
  return `VARNEST phone: ${url}\n${qr}폰 카메라로 스캔하세요. 코드는 한 번, ${CODE_LIFETIME_MS / 60_000}분 안에만 쓸 수 있습니다.\n${PAIRING_HELP}\n`;
}

function deviceList(server: UiServer): string {
  const devices = server.devices.list();
  if (devices.length === 0) return '연결된 기기가 없습니다.\n';
  const rows = devices.map((d) => `  ${d.id}  ${new Date(d.pairedAt).toISOString().slice(0, 16).replace('T', ' ')} UTC  ${d.label}`);
  return `연결된 기기 ${devices.length}대:\n${rows.join('\n')}\n`;
}

/** What one typed line does; the text to print back. */
export async function pairingCommand(server: UiServer, line: string): Promise<string> {
  const [command = '', argument] = line.trim().split(/\s+/);
  if (command === '' || command === 'p') return (await pairingText(server)) ?? '홈 네트워크를 열지 않았습니다 (VARNEST_UI_HOST).\n';
  if (command === 'd') return deviceList(server);
  if (command === 'u' && argument === 'all') return `기기 ${server.devices.unpairAll()}대의 연결을 해제했습니다.\n`;
  if (command === 'u' && argument) return server.devices.unpair(argument) ? `${argument}의 연결을 해제했습니다.\n` : `그런 기기가 없습니다: ${argument}\n`;
  return `${PAIRING_HELP}\n`;
}

/** Answers each line typed on `input` until it ends. */
export function servePairingCommands(server: UiServer, input: Readable, output: Writable): void {
  const lines = createInterface({ input, terminal: false });
  lines.on('line', (line) => {
    void pairingCommand(server, line).then((text) => output.write(text));
  });
}
