// Brings a fresh clone (or a stale checkout) up to date: npm packages, the native core, the page.
// Each step is skipped when its output is newer than its inputs, so repeated runs cost little.
// Each step says what it does on one line of standard error and ends it with its time; a
// step's own output is shown only when it fails. Stopping (a signal, or the parent going) stops
// the running step too.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const STEPS = 3;
let current = null;

function stopStep() {
  if (current && current.exitCode === null) current.kill('SIGTERM');
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopStep();
    process.stderr.write(`\nVARNEST setup stopped (${signal})\n`);
    process.exit(1);
  });
}
const parent = process.ppid;
setInterval(() => {
  if (process.ppid === parent) return;
  stopStep();
  process.exit(1);
}, 500).unref();

function seconds(since) {
  return `${((performance.now() - since) / 1000).toFixed(1)} s`;
}

/** One step's line: what it does now, then its time once it is done. */
function begin(index, what) {
  process.stderr.write(`setup ${index}/${STEPS} ${what} … `);
  return performance.now();
}

/** Runs a step's command with its output kept back; on failure the output is shown and the set-up ends. */
function run(cmd, args, started) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    current = child;
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', (error) => output.push(Buffer.from(`${error.message}\n`)));
    child.on('close', (code) => {
      current = null;
      if (code === 0) {
        process.stderr.write(`done in ${seconds(started)}\n`);
        resolve();
        return;
      }
      process.stderr.write(`failed after ${seconds(started)}: ${cmd} ${args.join(' ')}\n`);
      process.stderr.write(Buffer.concat(output));
      process.exit(code || 1);
    });
  });
}

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'target' || name === 'node_modules') continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

function hasCommand(name) {
  return spawnSync(name, ['--version'], { stdio: 'ignore' }).status === 0;
}

// npm packages
const installed = join(root, 'node_modules', '.package-lock.json');
let started = begin(1, 'npm packages:');
if (!existsSync(installed) || newest(join(root, 'package-lock.json')) > newest(installed)) {
  process.stderr.write('npm ci (better-sqlite3 compiles from source on a fresh machine: a few minutes) … ');
  await run('npm', ['ci', '--no-audit', '--no-fund'], started);
} else {
  process.stderr.write(`up to date (${seconds(started)})\n`);
}

// native core: optional, the app runs on its fallbacks without it
const coreLib = join(root, 'core', 'target', 'release', 'libvarnest_butler_stub.so');
started = begin(2, 'native core:');
if (hasCommand('cargo')) {
  const coreInputs = Math.max(newest(join(root, 'core', 'src')), newest(join(root, 'core', 'data')),
    newest(join(root, 'core', 'Cargo.toml')), newest(join(root, 'core', 'Cargo.lock')));
  if (!existsSync(coreLib) || coreInputs > newest(coreLib)) {
    process.stderr.write('cargo build --release (a few minutes the first time) … ');
    await run('cargo', ['build', '--release', '--locked', '--manifest-path', 'core/Cargo.toml'], started);
  } else {
    process.stderr.write(`up to date (${seconds(started)})\n`);
  }
} else {
  process.stderr.write('cargo not found: the app starts without the native core\n');
}

// the page bundle (it skips itself when it is up to date)
started = begin(3, 'page bundle:');
await run(process.execPath, ['--import', 'tsx', 'app/web/build.ts'], started);
