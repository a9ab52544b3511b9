// The hostile side of the two-namespace radar test: sends the datagrams of a plan (read as JSON
// from stdin) from one address to another's radar port, each text `count` times, `gapMs` apart,
// then reports the number sent on stdout and ends. Only ever run inside a namespace that the
// test created.
//
//   node --import tsx radar_forger.ts <bind address> <destination> <port>  < plan.json
import dgram from 'node:dgram';
import { text } from 'node:stream/consumers';

interface Step {
  text: string;
  count: number;
  gapMs: number;
}

const [bindAddress, destination, port] = process.argv.slice(2);
if (!bindAddress || !destination || !port) throw new Error('usage: radar_forger.ts <bind address> <destination> <port> < plan.json');
const plan = JSON.parse(await text(process.stdin)) as Step[];

const socket = dgram.createSocket('udp4');
await new Promise<void>((resolve) => socket.bind(0, bindAddress, resolve));
let sent = 0;
for (const step of plan) {
  const bytes = Buffer.from(step.text, 'utf8');
  for (let i = 0; i < step.count; i++) {
    await new Promise<void>((resolve, reject) => socket.send(bytes, Number(port), destination, (error) => (error ? reject(error) : resolve())));
    sent++;
    await new Promise((resolve) => setTimeout(resolve, step.gapMs));
  }
}
await new Promise((resolve) => setTimeout(resolve, 500));
socket.close();
process.stdout.write(`${JSON.stringify({ event: 'sent', sent })}\n`);
