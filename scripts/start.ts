// `npm start`: the settings file on first run, then the proxy and the app as two processes.
// The core's build folder goes on the loader's search path before Node starts, so the app
// opens the core by its bare file name.
//
// Every way of stopping it stops both programs: SIGINT, SIGTERM and SIGHUP are passed on; each
// program watches an IPC channel to this script and stops when it closes (this script was
// killed); and this script stops when its own parent goes (npm killed). The exit status is 0
// only when it was told to stop and both programs stopped cleanly.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSettingsFile, setting } from '../common/settings.ts';
import { PROXY_NODE_FLAGS } from '../proxy/program.ts';
import { WATCH_PARENT_ENV } from './parent_watch.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const coreDir = fileURLToPath(new URL('../core/target/release', import.meta.url));
const parentWatch = fileURLToPath(new URL('./parent_watch.ts', import.meta.url));

/** How long the programs get to stop on their own before they are killed. */
const STOP_GRACE_MS = 8000;
/** How often this script looks whether its parent is still there. */
const PARENT_POLL_MS = 500;
/** Ways of being told to stop (Ctrl-C reaches the programs directly too). */
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
type StopSignal = (typeof STOP_SIGNALS)[number];

try {
  ensureSettingsFile();
} catch (error) {
  // A broken settings file is the user's to mend: one line says which and why.
  process.stderr.write(`VARNEST cannot start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

const env: NodeJS.ProcessEnv = {
  ...process.env,
  LD_LIBRARY_PATH: [coreDir, process.env.LD_LIBRARY_PATH].filter(Boolean).join(delimiter),
};

const children: ChildProcess[] = [];
let stopping = false;
let exitCode = 0;

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

/** The one line that ends a run: which programs have stopped (every one started has, by then). */
function stoppedLine(): string {
  const proxy = children.some((child) => child.spawnargs.at(-1) === 'proxy/main.ts');
  return proxy ? 'VARNEST: 프록시와 앱이 모두 멈췄습니다.' : 'VARNEST: 앱이 멈췄습니다.';
}

function stop(code: number): void {
  exitCode = Math.max(exitCode, code);
  if (stopping) return;
  stopping = true;
  for (const child of children) if (running(child)) child.kill('SIGTERM');
  const killer = setTimeout(() => {
    for (const child of children) {
      if (!running(child)) continue;
      process.stderr.write(`${child.spawnargs.at(-1)} did not stop in time; killing it\n`);
      exitCode = Math.max(exitCode, 1);
      child.kill('SIGKILL');
    }
  }, STOP_GRACE_MS);
  const exited = children.map((child) => (running(child) ? new Promise((done) => child.once('exit', done)) : null));
  void Promise.all(exited).then(() => {
    clearTimeout(killer);
    process.stderr.write(`${stoppedLine()}\n`);
    process.exit(exitCode);
  });
}

function launch(entry: string, childEnv: NodeJS.ProcessEnv, onLine?: (line: string) => void, keys = false): ChildProcess {
  const flags = entry === 'proxy/main.ts' ? PROXY_NODE_FLAGS : [];
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', '--import', parentWatch, entry], {
    cwd: root,
    env: { ...childEnv, [WATCH_PARENT_ENV]: '1' },
    // The app reads the terminal's lines (a fresh pairing code on Enter, devices, unpairing).
    stdio: [keys ? 'inherit' : 'ignore', onLine ? 'pipe' : 'inherit', 'inherit', 'ipc'],
  });
  // The proxy's own address line goes to stderr, so stdout carries only the app's line.
  let pending = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    process.stderr.write(chunk);
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) onLine?.(line);
  });
  child.on('exit', (code, signal) => {
    // A program asked to stop may end by the signal itself; anything else is a failure.
    const clean = code === 0 || (stopping && signal !== null && STOP_SIGNALS.includes(signal as StopSignal));
    if (!clean) exitCode = Math.max(exitCode, code && code > 0 ? code : 1);
    if (!stopping) {
      process.stderr.write(`${entry} stopped (${signal ?? code}); stopping\n`);
      stop(1);
    }
  });
  children.push(child);
  return child;
}

for (const signal of STOP_SIGNALS) process.on(signal, () => stop(0));

const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop(0);
}, PARENT_POLL_MS).unref();

/** The app talks to the proxy started here, wherever it listens, unless told otherwise. */
function startApp(proxyUrl: string | null): void {
  const explicit = setting('VARNEST_PROXY_BASE_URL') !== undefined;
  launch('app/main.ts', proxyUrl && !explicit ? { ...env, VARNEST_PROXY_BASE_URL: proxyUrl } : env, undefined, true);
}

if (existsSync(fileURLToPath(new URL('../proxy/main.ts', import.meta.url)))) {
  let appStarted = false;
  launch('proxy/main.ts', env, (line) => {
    const url = /^VARNEST proxy: (\S+)/.exec(line)?.[1];
    if (url && !appStarted && !stopping) {
      appStarted = true;
      startApp(url);
    }
  });
} else {
  startApp(null);
}
