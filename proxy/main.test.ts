// The proxy as a program: one line on standard output, a clean stop on SIGTERM, each request's
// line in the request log file, and logs that never show the personal data or the secrets of the
// calls it saw.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { APP_TOKEN, call, chat, fakeUpstream, openAiAnswer } from './testkit.ts';

test('prints its address once, serves, logs nothing private and stops on SIGTERM', async () => {
  const home = mkdtempSync(join(tmpdir(), 'varnest-main-'));
  const upstream = await fakeUpstream(openAiAnswer('처리했습니다'));
  // The child gets only the variables listed here, so a setting from the developer's shell, such
  // as OLLAMA_HOST, cannot change the run. Port 0 lets the system pick a free port, which is why
  // the address has to be read back from standard output. The model path lies in the fresh folder
  // and names no file, so the address line ends in "none".
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./main.ts', import.meta.url))], {
    env: {
      PATH: process.env.PATH,
      VARNEST_HOME: home,
      VARNEST_PROXY_PORT: '0',
      VARNEST_BEARER_TOKEN: APP_TOKEN,
      VARNEST_UPSTREAM_URL: upstream.url,
      VARNEST_UPSTREAM_KEY: 'upstream-key-never-logged',
      VARNEST_EMBEDDED_MODEL: join(home, 'absent.gguf'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
  // Listened for from the start, so an exit at any moment of the test is caught.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      // A child that dies or hangs before its address line would leave the promise pending, so
      // after 20 seconds it fails with what the child wrote to standard error.
      const timer = setTimeout(() => reject(new Error(`no address line; stderr: ${stderr}`)), 20_000);
      child.stdout.on('data', () => {
        // Matched against all output so far, since a chunk may end in the middle of the line. The
        // listener that appends to `stdout` was added first and so has already run for this chunk.
        const m = /^VARNEST proxy: (http:\/\/127\.0\.0\.1:\d+\/vdc\/v1) \(embedded model: none\)\n/.exec(stdout);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        }
      });
    });
    const personal = '제 번호는 010-9876-5432 이고 주민번호는 900101-1234568 입니다';
    const blocked = await chat(url, personal);
    assert.equal(blocked.status, 403);
    const fine = await chat(url, '오늘 할 일을 정리해 줘');
    assert.equal(fine.status, 200);
    // Two chats were sent, and only the one answered 200 reached the upstream.
    assert.equal(upstream.calls.length, 1);
    assert.equal((await chat(url, personal, { token: 'NotTheTokenButLooksLikeIt' })).status, 401);
    const savings = await call(`${url}/metrics/savings?tenant_id=velquin&window=24h`, { headers: { authorization: `Bearer ${APP_TOKEN}` } });
    assert.equal(savings.json.ledger_chain_intact, true);
    child.kill('SIGTERM');
    // Code 0 comes from the handler in main.ts once the proxy has closed. A process ended by the
    // signal itself would report null.
    assert.equal(await exited, 0);
    // Compares the whole output, so a second line of any kind fails here.
    assert.equal(stdout, `VARNEST proxy: ${url} (embedded model: none)\n`);
    // Each request's line goes to the request log under the data folder, not to the terminal.
    const requests = readFileSync(join(home, 'proxy', 'requests.log'), 'utf8');
    assert.ok(requests.includes('POST /vdc/v1/chat/completions 403'), requests);
    assert.equal(stderr.includes('/vdc/v1/chat/completions'), false, stderr);
    for (const secret of ['010-9876-5432', '900101-1234568', '오늘 할 일', '처리했습니다', APP_TOKEN, 'upstream-key-never-logged', 'NotTheTokenButLooksLikeIt']) {
      assert.equal(stderr.includes(secret), false, `the terminal shows ${secret}`);
      assert.equal(requests.includes(secret), false, `the request log shows ${secret}`);
    }
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    await upstream.close();
    rmSync(home, { recursive: true, force: true });
  }
});
