// Run inside a network namespace by the pairing flow: one request to the app across the LAN,
// with headers a browser would never send, and its outcome as one JSON line on stdout.
// `node lan_probe.ts '{"kind":"http"|"ws","url":…,"host"?:…,"origin"?:…,"cookie"?:…}'`
import { request } from 'node:http';
import { WebSocket } from 'ws';

interface Probe {
  kind: 'http' | 'ws';
  url: string;
  host?: string;
  origin?: string;
  cookie?: string;
}

const probe = JSON.parse(process.argv[2] ?? '{}') as Probe;
const headers: Record<string, string> = {};
if (probe.host) headers.host = probe.host;
if (probe.cookie) headers.cookie = probe.cookie;
const answer = (outcome: Record<string, unknown>) => {
  process.stdout.write(`${JSON.stringify(outcome)}\n`);
  process.exit(0);
};

if (probe.kind === 'http') {
  request(probe.url, { headers }, (res) => {
    let body = '';
    res.on('data', (chunk: Buffer) => (body += chunk.toString()));
    res.on('end', () => answer({ status: res.statusCode, body }));
  }).on('error', (error) => answer({ error: error.message })).end();
} else {
  const socket = new WebSocket(probe.url, { headers, ...(probe.origin ? { origin: probe.origin } : {}) });
  socket.on('open', () => {
    socket.close();
    answer({ status: 101 });
  });
  socket.on('unexpected-response', (_req, res) => answer({ status: res.statusCode }));
  socket.on('error', (error) => answer({ error: error.message }));
}
