// Brings a fresh clone (or a stale checkout) up to date: npm packages, the native core, the page.
// Each step is skipped when its output is newer than its inputs, so repeated runs cost little.
// Each step says what it does on one line of standard error and ends it with its time; a
// long step adds its time so far every 10 s, so a slow first run shows it is alive. A step's own
// output is shown only when it fails. Stopping (a signal, or the parent going) stops
// the running step too.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, linkSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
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

/** How often a running step adds its time so far to its line. */
const TICK_MS = 10_000;

/** Runs a step's command with its output kept back; on failure the output is shown and the set-up ends. */
function run(cmd, args, started) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    current = child;
    const ticker = setInterval(() => process.stderr.write(`${Math.round((performance.now() - started) / 1000)} s … `), TICK_MS);
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', (error) => output.push(Buffer.from(`${error.message}\n`)));
    child.on('close', (code) => {
      clearInterval(ticker);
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

// Two set-ups at once (two `npm start` in a stale checkout) would each run `npm ci`, which empties
// `node_modules` under the other; the second waits for the first, then finds everything up to date.
const lock = join(root, '.setup.lock');

/** The pid written in the lock, or 0 when there is none. */
function lockPid() {
  try {
    return Number(readFileSync(lock, 'utf8')) || 0;
  } catch {
    return 0;
  }
}

/** The pid that holds the lock, if it is still running. */
function lockHolder() {
  const pid = lockPid();
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    return error.code === 'EPERM' ? pid : null;
  }
}

let waitingFor = null;
for (;;) {
  // Linked in whole, so a lock is never seen before its pid is in it.
  const mine = `${lock}.${process.pid}`;
  writeFileSync(mine, String(process.pid));
  try {
    linkSync(mine, lock);
    break;
  } catch (error) {
    if (error.code !== 'EEXIST') throw error;
  } finally {
    rmSync(mine, { force: true });
  }
  const holder = lockHolder();
  if (holder === null) {
    // Left by a set-up that was killed before it could remove it.
    rmSync(lock, { force: true });
    continue;
  }
  if (holder !== waitingFor) process.stderr.write(`setup waits for the set-up already running (pid ${holder}) …\n`);
  waitingFor = holder;
  await delay(250);
}
process.on('exit', () => {
  if (lockPid() === process.pid) rmSync(lock, { force: true });
});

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
