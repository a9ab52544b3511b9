// End-to-end support: the real app (and optionally the real proxy) as child processes on
// loopback, and Debian's Chromium driven by playwright-core. Every request the page makes is
// checked to stay on 127.0.0.1, and console errors fail the flow.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { scratchDir } from '../../common/testing/scratch_dir.ts';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const CORE_DIR = join(ROOT, 'core', 'target', 'release');
export const SCREENSHOTS = join(ROOT, 'dist', 'e2e');

export function chromiumPath(): string | null {
  const candidates = [process.env.VARNEST_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  return candidates.find((p): p is string => !!p && existsSync(p)) ?? null;
}

export interface RunningProgram {
  child: ChildProcess;
  url: string;
  stop(): Promise<void>;
}

/** Starts a program of the repo and waits for its `<label>: <url>` line. */
export function startProgram(entry: string, label: string, env: NodeJS.ProcessEnv): Promise<RunningProgram> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${entry} did not start in time: ${errors}`)), 60_000);
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = new RegExp(`^${label}: (\\S+)`, 'm').exec(out);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve({
          child,
          url: match[1],
          stop: () =>
            new Promise<void>((done) => {
              if (child.exitCode !== null) return done();
              child.once('exit', () => done());
              if (child.pid) process.kill(child.pid, 'SIGTERM');
            }),
        });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${entry} exited with ${code}: ${errors}`));
    });
  });
}

export interface AppEnvOptions {
  withCore: boolean;
  proxyBaseUrl?: string;
  extra?: NodeJS.ProcessEnv;
}

/**
 * A fresh home (removed when the flow's process ends, after its programs are stopped) and the
 * environment for the app; without the core nothing is on the search path.
 */
export function appEnv(opts: AppEnvOptions): NodeJS.ProcessEnv {
  const home = scratchDir('varnest-e2e-');
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    VARNEST_HOME: home,
    VARNEST_UI_PORT: '0',
    VARNEST_BEARER_TOKEN: 'E2eBearerToken00000001',
    VARNEST_VAULT_PASSPHRASE: 'E2eVaultPassphrase1',
    VARNEST_PROXY_BASE_URL: opts.proxyBaseUrl ?? 'http://127.0.0.1:1/vdc/v1',
    VARNEST_SPOT_PRICE_BASE: 'http://127.0.0.1:1',
    ...opts.extra,
  };
  if (opts.withCore) env.LD_LIBRARY_PATH = [CORE_DIR, process.env.LD_LIBRARY_PATH].filter(Boolean).join(delimiter);
  return env;
}

export interface BrowserSession {
  browser: Browser;
  page: Page;
  consoleErrors: string[];
  foreignRequests: string[];
  close(): Promise<void>;
}

/** A phone-sized page in headless Chromium. */
export async function openPage(url: string): Promise<BrowserSession> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('chromium is not installed');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2, locale: 'ko-KR' });
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  const foreignRequests: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') consoleErrors.push(m.text());
  });
  page.on('pageerror', (e) => consoleErrors.push(e.message));
  page.on('request', (r) => {
    const host = new URL(r.url()).hostname;
    if (host !== '127.0.0.1' && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) foreignRequests.push(r.url());
  });
  await page.goto(url);
  return { browser, page, consoleErrors, foreignRequests, close: () => browser.close() };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const path = join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/**
 * Waits until `holds` is true. A tap reaches the host and comes back as a frame, so what it
 * changes shows a round trip later, longer on a busy machine.
 */
export async function until(holds: () => Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
