// Settings shared by every program of the repository: environment variables first, then
// `$VARNEST_HOME/settings.json` (mode 0600, keys named like the variables). Secrets are created
// on first run, never printed, and scrubbed from every log line through `redact`.
import { randomInt } from 'node:crypto';
import { closeSync, constants, fchmodSync, fstatSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomicSync } from './atomic_write.ts';

export type Env = Record<string, string | undefined>;

/** The secrets generated on first run, with their lengths. */
const GENERATED_SECRETS = {
  VARNEST_BEARER_TOKEN: 22,
  VARNEST_VAULT_PASSPHRASE: 19,
  // The proxy's key for the digests of request texts that it stores (cache keys, receipts'
  // request hashes): about 256 bits, so that a digest of a phone number cannot be reversed by
  // trying every number.
  VARNEST_PROXY_DIGEST_KEY: 43,
} as const;

export type GeneratedSecret = keyof typeof GENERATED_SECRETS;

const SECRET_NAMES = new Set<string>([
  ...Object.keys(GENERATED_SECRETS),
  'VARNEST_OPENAI_API_KEY',
  'VARNEST_GEMINI_API_KEY',
  'VARNEST_ANTHROPIC_API_KEY',
  'VARNEST_PROXY_TOKENS',
  'VARNEST_UPSTREAM_KEY',
  'VARNEST_PROXY_SIGNING_KEY',
]);

export interface AppSettings {
  home: string;
  filesDir: string;
  cacheDir: string;
  uiPort: number;
  proxyBaseUrl: string;
  bearerToken: string;
  tenantId: string;
  vaultPassphrase: string;
  demoDomain: string;
  iceEndpoint: string;
  spotPriceBase: string;
}

export const DEFAULTS = {
  VARNEST_UI_PORT: '8781',
  VARNEST_PROXY_BASE_URL: 'http://127.0.0.1:8787/vdc/v1',
  VARNEST_TENANT_ID: 'velquin',
  VARNEST_DEMO_DOMAIN: 'naver.com',
  VARNEST_ICE_ENDPOINT: '100.101.102.103:47105',
  VARNEST_SPOT_PRICE_BASE: 'https://api.coinbase.com',
} as const;

export function varnestHome(env: Env = process.env): string {
  if (env.VARNEST_HOME) return env.VARNEST_HOME;
  const dataHome = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(dataHome, 'varnest');
}

export function settingsPath(env: Env = process.env): string {
  return join(varnestHome(env), 'settings.json');
}

interface SettingsFile {
  /** every key as JSON holds it */
  raw: Record<string, unknown>;
  /** the keys whose values are strings, the form `setting` reads */
  values: Record<string, string>;
}

const fileCache = new Map<string, SettingsFile>();

/**
 * Opens the settings file itself, never a link in its place (a link could point the mode change
 * and the secrets at another file); undefined when there is none yet.
 */
function openSettingsFile(path: string): number | undefined {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    if (code === 'ELOOP') throw new Error(`settings file ${path} is a symbolic link; put the file itself there`);
    throw new Error(`settings file ${path} cannot be opened (${code ?? String(error)})`);
  }
  if (!fstatSync(fd).isFile()) {
    closeSync(fd);
    throw new Error(`settings file ${path} is not a regular file`);
  }
  return fd;
}

function parseSettings(path: string, text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    throw new Error(`settings file ${path} is not valid JSON: ${reason}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`settings file ${path} must hold one JSON object`);
  }
  return parsed as Record<string, unknown>;
}

function loadSettingsFile(path: string): SettingsFile {
  const cached = fileCache.get(path);
  if (cached) return cached;
  let raw: Record<string, unknown> = {};
  const fd = openSettingsFile(path);
  if (fd !== undefined) {
    try {
      raw = parseSettings(path, readFileSync(fd, 'utf8'));
    } finally {
      closeSync(fd);
    }
  }
  const values = Object.fromEntries(
    Object.entries(raw).filter((e): e is [string, string] => typeof e[1] === 'string'),
  );
  const file = { raw, values };
  fileCache.set(path, file);
  for (const [name, value] of Object.entries(values)) if (SECRET_NAMES.has(name)) registerSecret(value);
  return file;
}

function readSettingsFile(path: string): Record<string, string> {
  return loadSettingsFile(path).values;
}

/** A key of the settings file as JSON holds it (a list, an object, ...), or undefined; no environment. */
export function settingsFileValue(name: string, env: Env = process.env): unknown {
  return loadSettingsFile(settingsPath(env)).raw[name];
}

/** One setting by its variable name: the environment, then the settings file, else undefined. */
export function setting(name: string, env: Env = process.env): string | undefined {
  const fromEnv = env[name];
  const value = fromEnv !== undefined && fromEnv !== '' ? fromEnv : readSettingsFile(settingsPath(env))[name];
  if (value !== undefined && SECRET_NAMES.has(name)) registerSecret(value);
  return value;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function freshSecret(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

/**
 * Creates `$VARNEST_HOME`, its files and cache folders, and the settings file with fresh secrets
 * for any (of `names`, all by default) that neither the environment nor the file holds. Written
 * atomically with mode 0600.
 */
export function ensureSettingsFile(env: Env = process.env, names: readonly GeneratedSecret[] = Object.keys(GENERATED_SECRETS) as GeneratedSecret[]): void {
  const home = varnestHome(env);
  mkdirSync(join(home, 'files'), { recursive: true, mode: 0o700 });
  const path = settingsPath(env);
  fileCache.delete(path);
  // Keys that are not strings (lists such as the proxy's tenants) are kept as they are.
  const current = loadSettingsFile(path).raw;
  const next: Record<string, unknown> = { ...current };
  for (const name of names) {
    if (!next[name] && !env[name]) next[name] = freshSecret(GENERATED_SECRETS[name]);
  }
  const fd = openSettingsFile(path);
  if (fd !== undefined && Object.keys(next).length === Object.keys(current).length) {
    try {
      fchmodSync(fd, 0o600);
    } finally {
      closeSync(fd);
    }
    return;
  }
  if (fd !== undefined) closeSync(fd);
  writeFileAtomicSync(path, JSON.stringify(next, null, 2) + '\n', { mode: 0o600 });
  fileCache.delete(path);
}

export function loadAppSettings(env: Env = process.env): AppSettings {
  const get = (name: keyof typeof DEFAULTS) => setting(name, env) ?? DEFAULTS[name];
  const home = varnestHome(env);
  const port = Number(get('VARNEST_UI_PORT'));
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error('VARNEST_UI_PORT must be a port number from 0 to 65535');
  }
  return {
    home,
    filesDir: join(home, 'files'),
    cacheDir: join(home, 'cache'),
    uiPort: port,
    proxyBaseUrl: get('VARNEST_PROXY_BASE_URL').replace(/\/+$/, ''),
    bearerToken: setting('VARNEST_BEARER_TOKEN', env) ?? '',
    tenantId: get('VARNEST_TENANT_ID'),
    vaultPassphrase: setting('VARNEST_VAULT_PASSPHRASE', env) ?? '',
    demoDomain: get('VARNEST_DEMO_DOMAIN'),
    iceEndpoint: get('VARNEST_ICE_ENDPOINT'),
    spotPriceBase: get('VARNEST_SPOT_PRICE_BASE').replace(/\/+$/, ''),
  };
}

const secrets = new Set<string>();

/** Remembers a secret value so that `redact` scrubs it from any text. */
export function registerSecret(value: string): void {
  if (value.length >= 4) secrets.add(value);
}

export function redact(text: string): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join('[redacted]');
  return out;
}
