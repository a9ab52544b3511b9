// Floods a running discovery service with valid and invalid datagrams (at least 10,000 a second
// for 10 s, from a separate process) and prints how many reached the callback and how late a
// 1 ms timer ran meanwhile, against the same timer on an idle loop. Loopback only: the service
// binds 127.0.0.1 on a free port and pulses to 127.0.0.1.
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { fileURLToPath } from 'node:url';
import { P2pLanDiscoveryService, MESH_ENVELOPE_VERSION } from '../app/services/p2p_lan_discovery.ts';
import { jsonMap } from '../app/lib/json.ts';

const RATE = Number(process.env.FLOOD_RATE ?? 12_000); // datagrams per second
const SECONDS = Number(process.env.FLOOD_SECONDS ?? 10);

function datagrams(): { bytes: Buffer; valid: boolean }[] {
  const valid = (i: number) =>
    JSON.stringify({
      envelope_version: MESH_ENVELOPE_VERSION,
      beacon: { butler_existence_ip: `vinf://existence/${(0x1000 + i).toString(16)}/butler`, intent_tag: 'COFFEE', score: 62.0 },
      p2p_mesh_uri: `vinf://mesh/${i}`,
      envelope_sig_hex: 'ab'.repeat(64),
    });
  const invalid = [
    Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 97 + 13) % 256)),
    Buffer.from(valid(1).slice(0, 80)),
    Buffer.from(`[${valid(2)}]`),
    Buffer.from(valid(3).replace('V1', 'v1')),
    Buffer.from(JSON.stringify({ envelope_version: MESH_ENVELOPE_VERSION, beacon: { butler_existence_ip: '' } })),
    Buffer.from('{"ok":false,"error":"native_ffi_not_loaded"}'),
    Buffer.from('['.repeat(2000)),
    Buffer.from(valid(4).replace('vinf://existence/1004/butler', 'vinf://existence/own/butler')),
  ];
  const out: { bytes: Buffer; valid: boolean }[] = [];
  for (let i = 0; i < 8; i++) {
    out.push({ bytes: Buffer.from(valid(100 + i)), valid: true });
    out.push({ bytes: invalid[i]!, valid: false });
  }
  return out;
}

/** The flooding side, in its own process so that its work does not load the measured loop. */
async function sender(port: number): Promise<void> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', r));
  const mix = datagrams();
  let sent = 0;
  let validSent = 0;
  let failed = 0;
  const startedAt = performance.now();
  await new Promise<void>((done) => {
    const pump = () => {
      const elapsed = (performance.now() - startedAt) / 1000;
      if (elapsed >= SECONDS) return done();
      const due = Math.min(Math.floor(elapsed * RATE), RATE * SECONDS);
      while (sent < due) {
        const d = mix[sent % mix.length]!;
        if (d.valid) validSent++;
        socket.send(d.bytes, port, '127.0.0.1', (e) => e && failed++);
        sent++;
      }
      setImmediate(pump);
    };
    pump();
  });
  await new Promise((r) => setTimeout(r, 200));
  socket.close();
  process.stdout.write(`${JSON.stringify({ sent, validSent, failed, seconds: (performance.now() - startedAt) / 1000 })}\n`);
}

/** Delays of a 1 ms timer, rearmed after each run, for `ms` milliseconds. */
function timerLag(ms: number): Promise<number[]> {
  return new Promise((resolve) => {
    const lags: number[] = [];
    const end = performance.now() + ms;
    let armed = performance.now();
    const tick = () => {
      const now = performance.now();
      lags.push(now - armed - 1);
      if (now >= end) return resolve(lags);
      armed = now;
      setTimeout(tick, 1);
    };
    setTimeout(tick, 1);
  });
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

async function main(): Promise<void> {
  const sink = dgram.createSocket('udp4');
  await new Promise<void>((r) => sink.bind(0, '127.0.0.1', r));
  const service = new P2pLanDiscoveryService({ port: 0, bindAddress: '127.0.0.1', destination: '127.0.0.1', destinationPort: sink.address().port });
  let reached = 0;
  let reachedInvalid = 0;
  const envelope = jsonMap({ envelope_version: MESH_ENVELOPE_VERSION, beacon: jsonMap({ butler_existence_ip: 'vinf://existence/own/butler' }) });
  await service.start(envelope, (peer) => {
    reached++;
    // The valid datagrams of the mix carry the mesh URIs vinf://mesh/100 to 107.
    if (!/^vinf:\/\/mesh\/10[0-7]$/.test(String(peer.get('p2p_mesh_uri')))) reachedInvalid++;
  });
  const port = service.localAddress!.port;

  const idle = await timerLag(2000);

  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'sender', String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let report = '';
  child.stdout.on('data', (d: Buffer) => (report += d.toString()));
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  // Measure while the flood runs (the child needs a moment to start).
  await new Promise((r) => setTimeout(r, 1500));
  const loaded = await timerLag((SECONDS - 2) * 1000);
  await exited;
  await new Promise((r) => setTimeout(r, 300));
  await service.stop();
  sink.close();

  const s = JSON.parse(report) as { sent: number; validSent: number; failed: number; seconds: number };
  const ms = (x: number) => `${x.toFixed(2)} ms`;
  console.log(`flood: ${s.sent} datagrams in ${s.seconds.toFixed(1)} s (${Math.round(s.sent / s.seconds)}/s), ${s.validSent} valid from other butlers, ${s.sent - s.validSent} invalid or own, ${s.failed} sends failed`);
  console.log(`reached the callback: ${reached} of ${s.validSent} valid (${((100 * reached) / s.validSent).toFixed(1)} %); invalid or own ones among them: ${reachedInvalid}`);
  console.log(`1 ms timer lag, idle:    p50 ${ms(quantile(idle, 0.5))}  p95 ${ms(quantile(idle, 0.95))}  max ${ms(Math.max(...idle))}  (${idle.length} runs)`);
  console.log(`1 ms timer lag, flooded: p50 ${ms(quantile(loaded, 0.5))}  p95 ${ms(quantile(loaded, 0.95))}  max ${ms(Math.max(...loaded))}  (${loaded.length} runs)`);
}

if (process.argv[2] === 'sender') await sender(Number(process.argv[3]));
else await main();
