// `npm start`: the settings file on first run, then the proxy and the app as two processes.
// The core's build folder goes on the loader's search path before Node starts, so the app
// opens the core by its bare file name. Ctrl-C stops both.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSettingsFile } from '../app/services/settings.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const coreDir = fileURLToPath(new URL('../core/target/release', import.meta.url));

ensureSettingsFile();

const env = {
  ...process.env,
  LD_LIBRARY_PATH: [coreDir, process.env.LD_LIBRARY_PATH].filter(Boolean).join(delimiter),
};

const children: ChildProcess[] = [];

function launch(entry: string, stdout: 'inherit' | 'stderr'): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: root,
    env,
    stdio: ['ignore', stdout === 'inherit' ? 'inherit' : 'pipe', 'inherit'],
  });
  // The proxy's own address line goes to stderr, so stdout carries only the app's line.
  child.stdout?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  child.on('exit', (code, signal) => {
    if (!stopping) {
      process.stderr.write(`${entry} stopped (${signal ?? code}); stopping\n`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

let stopping = false;
function stop(code = 0): void {
  stopping = true;
  for (const child of children) if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGTERM');
  setTimeout(() => process.exit(code), 300).unref();
}

process.once('SIGINT', () => stop(0));
process.once('SIGTERM', () => stop(0));

if (existsSync(fileURLToPath(new URL('../proxy/main.ts', import.meta.url)))) launch('proxy/main.ts', 'stderr');
launch('app/main.ts', 'inherit');
