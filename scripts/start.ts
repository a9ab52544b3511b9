// `npm start`: the settings file on first run, then the proxy and the app as two processes.
// The core's build folder goes on the loader's search path before Node starts, so the app
// opens the core by its bare file name. Ctrl-C stops both.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSettingsFile, setting } from '../common/settings.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const coreDir = fileURLToPath(new URL('../core/target/release', import.meta.url));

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

function stop(code = 0): void {
  stopping = true;
  for (const child of children) if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGTERM');
  setTimeout(() => process.exit(code), 300).unref();
}

function launch(entry: string, childEnv: NodeJS.ProcessEnv, onLine?: (line: string) => void): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: root,
    env: childEnv,
    stdio: ['ignore', onLine ? 'pipe' : 'inherit', 'inherit'],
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
    if (!stopping) {
      process.stderr.write(`${entry} stopped (${signal ?? code}); stopping\n`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

process.once('SIGINT', () => stop(0));
process.once('SIGTERM', () => stop(0));

/** The app talks to the proxy started here, wherever it listens, unless told otherwise. */
function startApp(proxyUrl: string | null): void {
  const explicit = setting('VARNEST_PROXY_BASE_URL') !== undefined;
  launch('app/main.ts', proxyUrl && !explicit ? { ...env, VARNEST_PROXY_BASE_URL: proxyUrl } : env);
}

if (existsSync(fileURLToPath(new URL('../proxy/main.ts', import.meta.url)))) {
  let appStarted = false;
  launch('proxy/main.ts', env, (line) => {
    const url = /^VARNEST proxy: (\S+)/.exec(line)?.[1];
    if (url && !appStarted) {
      appStarted = true;
      startApp(url);
    }
  });
} else {
  startApp(null);
}
