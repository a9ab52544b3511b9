/*
 * Drives the rotating request log against real files in a temporary folder, and checks which
 * setting sends it to a file or to the terminal. The file tests use a bound of 100 bytes, so two
 * 39-byte lines fit and a third forces a rotation. Lines are queued until the event loop turns or
 * the log is closed, so these synchronous tests close the log before they look at the results.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { loadProxyConfig, REQUEST_LOG_MAX_BYTES } from './config.ts';
import { rotatingRequestLog } from './request_log.ts';

/** 39 bytes with its line break. */
const line = (n: number) => `request ${String(n).padStart(3, '0')} ${'x'.repeat(26)}`;

/**
 * The work must be synchronous: the folder is removed as soon as it returns, and a promise would
 * not be awaited.
 */
function inScratch(work: (dir: string) => void): void {
  const dir = mkdtempSync(join(tmpdir(), 'varnest-requests-'));
  try {
    work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('the request log rotates at its bound, keeping one older file, and goes on after a restart', () => {
  inScratch((dir) => {
    const path = join(dir, 'proxy', 'requests.log');
    const terminal: string[] = [];
    const log = rotatingRequestLog(path, 100, (l) => terminal.push(l));
    for (let n = 1; n <= 7; n++) log.write(line(n));
    log.close();
    assert.equal(readFileSync(`${path}.1`, 'utf8'), `${line(5)}\n${line(6)}\n`);
    assert.equal(readFileSync(path, 'utf8'), `${line(7)}\n`);
    assert.equal(statSync(path).mode & 0o777, 0o600);
    // A new run appends to what is there, counting it against the bound.
    const again = rotatingRequestLog(path, 100, (l) => terminal.push(l));
    again.write(line(8));
    again.write(line(9));
    again.close();
    assert.equal(readFileSync(`${path}.1`, 'utf8'), `${line(7)}\n${line(8)}\n`);
    assert.equal(readFileSync(path, 'utf8'), `${line(9)}\n`);
    assert.deepEqual(terminal, []);
  });
});

test('a request log that cannot be written hands its lines to the terminal, saying why once', () => {
  inScratch((dir) => {
    const blocker = join(dir, 'proxy');
    writeFileSync(blocker, 'a file where the folder should be');
    const terminal: string[] = [];
    const log = rotatingRequestLog(join(blocker, 'requests.log'), 100, (l) => terminal.push(l));
    // The parent folder cannot be made where a file has its name. That comes up only at close, so
    // the reason precedes both queued lines.
    log.write(line(1));
    log.write(line(2));
    log.close();
    assert.equal(terminal.length, 3);
    assert.match(terminal[0]!, /^VARNEST proxy: the request log .*requests\.log cannot be written \(.+\); requests are logged here$/);
    assert.deepEqual(terminal.slice(1), [line(1), line(2)]);
  });
});

test('the request log is a file under the data folder unless the settings send it to the terminal', () => {
  const env = { VARNEST_HOME: '/home/owner/.varnest' };
  assert.deepEqual(loadProxyConfig(env).requestLog, { file: '/home/owner/.varnest/proxy/requests.log', maxBytes: REQUEST_LOG_MAX_BYTES });
  // Naming the default gives the same setting as leaving it out.
  assert.deepEqual(loadProxyConfig({ ...env, VARNEST_PROXY_REQUEST_LOG: 'file' }).requestLog, loadProxyConfig(env).requestLog);
  assert.equal(loadProxyConfig({ ...env, VARNEST_PROXY_REQUEST_LOG: 'terminal' }).requestLog, 'terminal');
  assert.throws(() => loadProxyConfig({ ...env, VARNEST_PROXY_REQUEST_LOG: 'stderr' }), /VARNEST_PROXY_REQUEST_LOG must be "file" or "terminal"/);
});
