// `npm start` with a settings file it cannot use: one line that names the file and the reason,
// no stack trace, and nothing started. And every way of stopping it stops all of its programs.
import assert from 'node:assert/strict';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, watch as fsWatch, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { BROKEN_SETTINGS } from '../common/testing/broken_settings.ts';

const START = fileURLToPath(new URL('./start.ts', import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'varnest-start-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

function start(home: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', START], {
    env: { ...process.env, VARNEST_HOME: home },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

test('a broken settings file stops the start with one clear line', async () => {
  await Promise.all(BROKEN_SETTINGS.map(async (c, i) => {
    const home = join(scratch, `home-${i}`);
    mkdirSync(home);
    const path = join(home, 'settings.json');
    c.make(path);
    const { code, stdout, stderr } = await start(home);
    assert.equal(code, 1, c.name);
    assert.equal(stdout, '', c.name);
    const lines = stderr.trimEnd().split('\n');
    assert.equal(lines.length, 1, `${c.name}: ${stderr}`);
    assert.match(lines[0]!, /^VARNEST cannot start: settings file /, c.name);
    assert.ok(lines[0]!.includes(path), c.name);
    assert.match(lines[0]!, c.reason, c.name);
  }));
});

// ---- stopping `npm start` -------------------------------------------------------------------

const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface Started {
  npm: ChildProcess;
  exit: Promise<number | null>;
  /** Every process below npm once both programs are up: the start script, the proxy, the app. */
  tree: Array<{ pid: number; args: string }>;
  ports: number[];
  /** What npm start wrote, both streams, once they have closed. */
  output(): Promise<string>;
}

function processTable(): Array<{ pid: number; ppid: number; args: string }> {
  const rows = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
      rows.push({ pid: Number(name), ppid, args });
    } catch {
      // Gone while the table was read.
    }
  }
  return rows;
}

function descendants(pid: number): Array<{ pid: number; args: string }> {
  const table = processTable();
  const found: Array<{ pid: number; args: string }> = [];
  const visit = (parent: number) => {
    for (const row of table) {
      if (row.ppid !== parent) continue;
      found.push({ pid: row.pid, args: row.args });
      visit(row.pid);
    }
  };
  visit(pid);
  return found;
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** `npm start` on free ports in a fresh home, with an embedded model that is not there. */
async function npmStart(name: string): Promise<Started> {
  const home = join(scratch, name);
  mkdirSync(home);
  const env: NodeJS.ProcessEnv = { ...process.env, VARNEST_HOME: home, VARNEST_UI_PORT: '0', VARNEST_PROXY_PORT: '0',
    VARNEST_EMBEDDED_MODEL: join(home, 'no-model.gguf'), VARNEST_SPOT_PRICE_BASE: 'http://127.0.0.1:1' };
  delete env.VARNEST_PROXY_BASE_URL;
  delete env.VARNEST_UPSTREAM_URL;
  const npm = spawn('npm', ['start'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const exit = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
  let out = '';
  npm.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  npm.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const deadline = Date.now() + 120_000;
  while (!/^VARNEST app: /m.test(out)) {
    if (npm.exitCode !== null || Date.now() > deadline) throw new Error(`npm start did not come up:\n${out}`);
    await delay(100);
  }
  const ports = [...out.matchAll(/^VARNEST (?:app|proxy): http:\/\/127\.0\.0\.1:(\d+)\//gm)].map((m) => Number(m[1]));
  assert.equal(ports.length, 2, out);
  const tree = descendants(npm.pid ?? 0);
  trees.push(tree);
  const closed = new Promise<void>((resolve) => npm.once('close', () => resolve()));
  const output = async () => {
    await closed;
    return out;
  };
  return { npm, exit, tree, ports, output };
}

// A failing run must not leave its programs behind (nor keep this test's pipes open).
const trees: Array<Array<{ pid: number }>> = [];
after(() => {
  for (const p of trees.flat()) if (alive(p.pid)) process.kill(p.pid, 'SIGKILL');
});

async function assertAllGone(started: Started): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (started.tree.some((p) => alive(p.pid)) && Date.now() < deadline) await delay(100);
  assert.deepEqual(started.tree.filter((p) => alive(p.pid)).map((p) => p.args), []);
  for (const port of started.ports) assert.ok(await portFree(port), `port ${port} is still held`);
}

test('SIGTERM or SIGINT to npm, or the start script killed, stops every program of ours and frees their ports; a crash fails the start', async () => {
  await Promise.all([
    ...(['SIGTERM', 'SIGINT'] as const).map(async (signal) => {
      const started = await npmStart(signal);
      const programs = started.tree.map((p) => p.args);
      for (const entry of ['scripts/start.ts', 'proxy/main.ts', 'app/main.ts']) {
        assert.ok(programs.some((args) => args.includes(entry)), `${entry} in ${programs.join('\n')}`);
      }
      started.npm.kill(signal);
      assert.equal(await started.exit, 0, `${signal}: a stop on request is a clean stop`);
      await assertAllGone(started);
      // One line says so, once both have stopped.
      const output = await started.output();
      assert.equal(output.match(/^VARNEST: 프록시와 앱이 모두 멈췄습니다\.$/gm)?.length, 1, output);
    }),
    (async () => {
      // Killed outright, the start script cannot pass anything on: its programs see it go.
      const started = await npmStart('killed');
      const script = started.tree.find((p) => p.args.includes('scripts/start.ts'));
      assert.ok(script);
      process.kill(script.pid, 'SIGKILL');
      await started.exit;
      await assertAllGone(started);
    })(),
    (async () => {
      const started = await npmStart('crash');
      const app = started.tree.find((p) => p.args.includes('app/main.ts'));
      assert.ok(app);
      process.kill(app.pid, 'SIGKILL');
      assert.notEqual(await started.exit, 0);
      await assertAllGone(started);
    })(),
  ]);
});

test('a process that a program of ours forks keeps its own IPC channel', async () => {
  // node-llama-cpp checks its binary in a forked child that inherits our `--import`s and then
  // waits for its parent's message; the parent watch must leave such a child alone.
  const watch = fileURLToPath(new URL('./parent_watch.ts', import.meta.url));
  const echo = join(scratch, 'echo_child.mjs');
  // The line is the module's last act: with nothing else to keep it, the child would end right after.
  writeFileSync(echo, "process.once('message', (m) => { process.send(m); process.disconnect(); });\nprocess.stdout.write('listening\\n');\n");
  const child = fork(echo, [], {
    execArgv: ['--import', 'tsx', '--import', watch],
    env: { ...process.env, VARNEST_WATCH_PARENT: undefined },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const answer = new Promise((resolve) => child.once('message', resolve));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // Sent only once the child has run its module: an unreferenced channel would have let it exit then.
  const ran = new Promise((resolve) => child.stdout!.once('data', () => resolve('ran')));
  assert.equal(await Promise.race([ran, exited.then(() => 'exited first')]), 'ran');
  child.send('ping');
  assert.equal(await Promise.race([answer, exited.then(() => 'exited first')]), 'ping');
  assert.equal(await exited, 0);
});

// ---- the set-up they share --------------------------------------------------------------------

/** `node scripts/setup.mjs` in this checkout (up to date by now, so each step is quick). */
function setup(): { exit: Promise<number | null>; output: () => string; tries: () => number } {
  // Each try for the lock makes and removes a file named after the set-up's pid: two renames a try.
  let renames = 0;
  let mine = '';
  const watch = fsWatch(ROOT, (event, name) => {
    if (event === 'rename' && name === mine) renames++;
  });
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'setup.mjs')], { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
  mine = `.setup.lock.${child.pid}`;
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  void exit.then(() => watch.close());
  return { exit, output: () => output, tries: () => Math.ceil(renames / 2) };
}

test('a set-up waits while another one runs, and takes over the lock of one that died', async () => {
  const lock = join(ROOT, '.setup.lock');
  const holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const holderGone = new Promise((resolve) => holder.once('exit', resolve));
  try {
    writeFileSync(lock, String(holder.pid), { flag: 'wx' });
    const waiting = setup();
    const deadline = Date.now() + 20_000;
    // Three tries: the two before the last each ended in waiting on, not in a step.
    while (!waiting.output().includes(`setup waits for the set-up already running (pid ${holder.pid})`) || waiting.tries() < 3) {
      assert.ok(Date.now() < deadline, `${waiting.tries()} tries: ${waiting.output()}`);
      await delay(50);
    }
    assert.doesNotMatch(waiting.output(), /setup 1\/3/, 'no step starts while the other set-up runs');
    holder.kill('SIGKILL');
    await holderGone;
    assert.equal(await waiting.exit, 0, waiting.output());
    assert.match(waiting.output(), /setup 3\/3 page bundle: … done/);
    assert.ok(!existsSync(lock), 'the lock goes with its set-up');

    // The same lock, its set-up now dead: taken over at once.
    writeFileSync(lock, String(holder.pid), { flag: 'wx' });
    const next = setup();
    assert.equal(await next.exit, 0, next.output());
    assert.doesNotMatch(next.output(), /waits/);
    assert.ok(!existsSync(lock));
  } finally {
    holder.kill('SIGKILL');
  }
});
