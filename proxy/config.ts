// The proxy's settings, read once at start through the shared settings module (environment first,
// then $VARNEST_HOME/settings.json). Secrets are registered with `redact` as they are read.
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { registerSecret, setting, settingsFileValue, settingsPath, varnestHome, type Env } from '../common/settings.ts';

// Tried in order, strongest Korean first: Qwen2.5 1.5B where the hub serves it (a 160-token answer
// well inside the app's 35 s on two cores), then Granite 4.0 (Korean among its languages), then
// the English-only SmolLM2 pair so that a chat still works. proxy/README.md weighs each.
export const DEFAULT_EMBEDDED_MODEL = [
  'hf:Qwen/Qwen2.5-1.5B-Instruct-GGUF:Q4_K_M',
  'hf:ibm-granite/granite-4.0-350m',
  'hf:HuggingFaceTB/SmolLM2-360M-Instruct',
  'hf:HuggingFaceTB/SmolLM2-135M-Instruct',
].join(',');

export interface ProviderKeys {
  openaiKey: string | undefined;
  openaiModel: string;
  openaiBaseUrl: string;
  geminiKey: string | undefined;
  geminiModel: string;
  geminiBaseUrl: string;
  anthropicKey: string | undefined;
  anthropicModel: string;
  anthropicBaseUrl: string;
}

export interface ProxyConfig {
  port: number;
  home: string;
  dataDir: string;
  modelsDir: string;
  /** tenant id → bearer token */
  tenants: Map<string, string>;
  upstreamUrl: string | undefined;
  upstreamKey: string | undefined;
  /** where a local Ollama is looked for when no upstream is set (`OLLAMA_HOST`, as Ollama reads it) */
  ollamaUrl: string;
  /** the model Ollama is to answer with; the app's own model when unset */
  ollamaModel: string | undefined;
  embeddedModel: string;
  coreLib: string | undefined;
  providers: ProviderKeys;
  upstreamTimeoutMs: number;
  embeddedTimeoutMs: number;
  embeddedMaxTokens: number;
  embeddedThreads: number;
  /** the receipt signing key's file, outside the data folder */
  signingKeyFile: string;
  /** the receipt signing key itself (PKCS#8 PEM), given instead of its file; a secret */
  signingKey: string | undefined;
  /** how long an open receipt stays its instance's without a renewal; renewed every third of it */
  leaseMs: number;
  /** PostgreSQL shared by several instances; undefined = SQLite in the data folder */
  databaseUrl: string | undefined;
  maxBodyBytes: number;
  /** An upstream's answer (a JSON body, or a whole event stream) past this many bytes is refused. */
  upstreamMaxBodyBytes: number;
  /** A tenant's requests in flight beyond this many are refused with 429. */
  maxTenantRequests: number;
  /** Headers must arrive within this; a body within this plus 1 s per 1000 bytes it brought. */
  readTimeoutMs: number;
  /** Connections beyond this many are refused. */
  maxConnections: number;
  cacheTtlMs: number;
  cacheMaxEntries: number;
  /** the key of the digests of request and answer texts that are stored; a secret */
  digestKey: string | undefined;
  /** the fixed safety answers stand in front of remote providers too, not only the local ones */
  safetyAnswersRemote: boolean;
  /** the owner's IANA time zone: what "today" is for the calculated answers */
  timeZone: string;
  /** Where the line of each request goes: a file under the data folder (rotated at its bound), or the terminal. */
  requestLog: { file: string; maxBytes: number } | 'terminal';
}

/** The request log file's bound; one older file of that size is kept beside it. */
export const REQUEST_LOG_MAX_BYTES = 4 << 20;

function requestLogOf(env: Env, dataDir: string): ProxyConfig['requestLog'] {
  const where = setting('VARNEST_PROXY_REQUEST_LOG', env) ?? 'file';
  if (where === 'terminal') return 'terminal';
  if (where === 'file') return { file: join(dataDir, 'requests.log'), maxBytes: REQUEST_LOG_MAX_BYTES };
  throw new Error('VARNEST_PROXY_REQUEST_LOG must be "file" or "terminal"');
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = setting(name, env);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = setting(name, env);
  if (raw === undefined) return fallback;
  if (/^(1|true|on|yes)$/i.test(raw.trim())) return true;
  if (/^(0|false|off|no)$/i.test(raw.trim())) return false;
  throw new Error(`${name} must be on or off (true/false, 1/0)`);
}

const TENANT_ID = /^[A-Za-z0-9_.-]{1,64}$/;
// What a bearer header can carry as one word: visible ASCII, no spaces.
const TOKEN = /^[\x21-\x7e]{16,}$/;

function addTenant(out: Map<string, string>, tenant: string, token: string, where: string): void {
  if (out.has(tenant)) throw new Error(`${where}: tenant "${tenant}" is listed twice`);
  for (const [other, known] of out) {
    if (known === token) throw new Error(`${where}: tenant "${tenant}" has the same token as tenant "${other}"`);
  }
  out.set(tenant, token);
}

/** `VARNEST_PROXY_TOKENS`: further tenants as `tenant:token` pairs separated by commas. */
export function parseTenantTokens(raw: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!raw) return out;
  raw.split(',').forEach((entry, i) => {
    const trimmed = entry.trim();
    if (!trimmed) return;
    const colon = trimmed.indexOf(':');
    const tenant = colon > 0 ? trimmed.slice(0, colon) : '';
    const token = colon > 0 ? trimmed.slice(colon + 1) : '';
    registerSecret(token);
    if (!TENANT_ID.test(tenant) || !TOKEN.test(token)) {
      throw new Error(`VARNEST_PROXY_TOKENS entry ${i + 1} must be tenant:token (a URL-safe tenant id; a token of 16 or more visible ASCII characters)`);
    }
    addTenant(out, tenant, token, `VARNEST_PROXY_TOKENS entry ${i + 1}`);
  });
  return out;
}

/**
 * The settings file's `tenants` list: `[{"tenant_id": "...", "token": "..."}]`. A bad entry stops
 * the start with an error that names it by position (and tenant id when that is sound), never
 * by its token.
 */
export function parseTenantList(value: unknown, source: string): Map<string, string> {
  const out = new Map<string, string>();
  if (value === undefined || value === null) return out;
  if (!Array.isArray(value)) throw new Error(`${source}: "tenants" must be a list of {"tenant_id", "token"} objects`);
  value.forEach((entry: unknown, i) => {
    const where = `${source}: tenants[${i}]`;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new Error(`${where} must be an object with "tenant_id" and "token"`);
    }
    const { tenant_id: tenant, token, ...rest } = entry as Record<string, unknown>;
    if (typeof token === 'string') registerSecret(token);
    if (typeof tenant !== 'string' || !TENANT_ID.test(tenant)) {
      throw new Error(`${where}: "tenant_id" must be 1 to 64 letters, digits, "_", "." or "-"`);
    }
    if (typeof token !== 'string' || !TOKEN.test(token)) {
      throw new Error(`${where} (tenant "${tenant}"): "token" must be a string of 16 or more visible ASCII characters`);
    }
    const unknown = Object.keys(rest);
    if (unknown.length) throw new Error(`${where} (tenant "${tenant}"): unknown key "${unknown[0]}"`);
    addTenant(out, tenant, token, where);
  });
  return out;
}

/**
 * `VARNEST_PROXY_SIGNING_KEY`: the key as PEM text, for hosts that hand secrets through the
 * environment, where a line break is often written as the two characters `\n`. Every line of its
 * body is a secret of its own, so that no part of it reaches a log line.
 */
function signingKeyText(env: Env): string | undefined {
  const raw = setting('VARNEST_PROXY_SIGNING_KEY', env);
  if (raw === undefined || raw.trim() === '') return undefined;
  const pem = raw.trim().replace(/\\n/g, '\n');
  registerSecret(pem);
  const body = pem.replace(/-----(BEGIN|END) [A-Z0-9 ]+-----/g, ' ').split(/\s+/).filter(Boolean);
  for (const line of body) registerSecret(line);
  registerSecret(body.join(''));
  if (setting('VARNEST_PROXY_SIGNING_KEY_FILE', env)) {
    throw new Error('VARNEST_PROXY_SIGNING_KEY and VARNEST_PROXY_SIGNING_KEY_FILE are both set: give the signing key one way, not both');
  }
  return pem;
}

function timeZoneOf(env: Env): string {
  const zone = setting('VARNEST_TIME_ZONE', env)?.trim() || 'Asia/Seoul';
  try {
    return new Intl.DateTimeFormat('en', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`VARNEST_TIME_ZONE must be an IANA time zone such as Asia/Seoul, not "${zone}"`);
  }
}

/**
 * `OLLAMA_HOST` in the forms Ollama itself takes: `host`, `host:port` or a URL, port 11434 unless
 * a scheme says otherwise. Ollama listening on every address is reached on the loopback one.
 */
export function ollamaUrlOf(raw: string | undefined): string {
  const text = raw?.trim() || '127.0.0.1:11434';
  const scheme = /^(https?):\/\//i.exec(text)?.[1]?.toLowerCase();
  const rest = scheme ? text.slice(scheme.length + 3) : text;
  let url: URL;
  try {
    url = new URL(`${scheme ?? 'http'}://${rest}`);
  } catch {
    throw new Error('OLLAMA_HOST must be a host, host:port or an http(s) URL');
  }
  if (!url.port && !scheme) url.port = '11434';
  if (url.hostname === '0.0.0.0' || url.hostname === '[::]') url.hostname = '127.0.0.1';
  return `${url.protocol}//${url.host}`;
}

/**
 * Further tenants: `VARNEST_PROXY_TOKENS` when set (environment first, as every setting), else the
 * settings file's `tenants` list.
 */
function extraTenants(env: Env): Map<string, string> {
  const pairs = setting('VARNEST_PROXY_TOKENS', env);
  if (pairs) return parseTenantTokens(pairs);
  return parseTenantList(settingsFileValue('tenants', env), settingsPath(env));
}

export function loadProxyConfig(env: Env = process.env): ProxyConfig {
  const home = varnestHome(env);
  const tenants = extraTenants(env);
  const appTenant = setting('VARNEST_TENANT_ID', env) ?? 'velquin';
  if (!TENANT_ID.test(appTenant)) throw new Error('VARNEST_TENANT_ID must be a URL-safe word');
  const appToken = setting('VARNEST_BEARER_TOKEN', env);
  if (appToken) {
    const listed = tenants.get(appTenant);
    if (listed !== undefined && listed !== appToken) {
      throw new Error(`tenant "${appTenant}" is the app's tenant; its token is VARNEST_BEARER_TOKEN, not another one in the tenants list`);
    }
    tenants.delete(appTenant);
    addTenant(tenants, appTenant, appToken, 'VARNEST_BEARER_TOKEN');
  }
  const get = (name: string, fallback: string) => setting(name, env) ?? fallback;
  const trimSlash = (url: string) => url.replace(/\/+$/, '');
  const upstream = setting('VARNEST_UPSTREAM_URL', env);
  const databaseUrl = setting('VARNEST_PROXY_DATABASE_URL', env);
  // It may carry a password.
  if (databaseUrl) registerSecret(databaseUrl);
  const dataDir = join(home, 'proxy');
  return {
    port: integer(env, 'VARNEST_PROXY_PORT', 8787, 0, 65535),
    home,
    dataDir,
    modelsDir: setting('VARNEST_MODELS_DIR', env) ?? join(home, 'models'),
    tenants,
    upstreamUrl: upstream ? trimSlash(upstream) : undefined,
    upstreamKey: setting('VARNEST_UPSTREAM_KEY', env),
    ollamaUrl: ollamaUrlOf(setting('OLLAMA_HOST', env)),
    ollamaModel: setting('VARNEST_OLLAMA_MODEL', env)?.trim() || undefined,
    embeddedModel: get('VARNEST_EMBEDDED_MODEL', DEFAULT_EMBEDDED_MODEL),
    coreLib: setting('VARNEST_CORE_LIB', env),
    providers: {
      openaiKey: setting('VARNEST_OPENAI_API_KEY', env),
      openaiModel: get('VARNEST_OPENAI_MODEL', 'gpt-4o-mini'),
      openaiBaseUrl: trimSlash(get('VARNEST_OPENAI_BASE_URL', 'https://api.openai.com/v1')),
      geminiKey: setting('VARNEST_GEMINI_API_KEY', env),
      geminiModel: get('VARNEST_GEMINI_MODEL', 'gemini-2.0-flash'),
      geminiBaseUrl: trimSlash(get('VARNEST_GEMINI_BASE_URL', 'https://generativelanguage.googleapis.com/v1beta')),
      anthropicKey: setting('VARNEST_ANTHROPIC_API_KEY', env),
      anthropicModel: get('VARNEST_ANTHROPIC_MODEL', 'claude-3-5-haiku-latest'),
      anthropicBaseUrl: trimSlash(get('VARNEST_ANTHROPIC_BASE_URL', 'https://api.anthropic.com/v1')),
    },
    upstreamTimeoutMs: integer(env, 'VARNEST_UPSTREAM_TIMEOUT_MS', 30_000, 100, 600_000),
    embeddedTimeoutMs: integer(env, 'VARNEST_EMBEDDED_TIMEOUT_MS', 25_000, 100, 600_000),
    embeddedMaxTokens: integer(env, 'VARNEST_EMBEDDED_MAX_TOKENS', 512, 1, 8192),
    embeddedThreads: integer(env, 'VARNEST_EMBEDDED_THREADS', Math.min(4, availableParallelism()), 1, 256),
    signingKeyFile: setting('VARNEST_PROXY_SIGNING_KEY_FILE', env) ?? join(home, 'keys', 'proxy_receipt_signing_key.pem'),
    signingKey: signingKeyText(env),
    leaseMs: integer(env, 'VARNEST_PROXY_LEASE_MS', 30_000, 300, 3_600_000),
    databaseUrl: databaseUrl || undefined,
    maxBodyBytes: integer(env, 'VARNEST_PROXY_MAX_BODY_BYTES', 1 << 20, 1024, 64 << 20),
    upstreamMaxBodyBytes: integer(env, 'VARNEST_UPSTREAM_MAX_BODY_BYTES', 8 << 20, 1024, 256 << 20),
    maxTenantRequests: integer(env, 'VARNEST_PROXY_MAX_TENANT_REQUESTS', 64, 1, 100_000),
    readTimeoutMs: integer(env, 'VARNEST_PROXY_READ_TIMEOUT_MS', 10_000, 100, 600_000),
    maxConnections: integer(env, 'VARNEST_PROXY_MAX_CONNECTIONS', 256, 1, 100_000),
    cacheTtlMs: integer(env, 'VARNEST_PROXY_CACHE_TTL_S', 3600, 0, 30 * 86400) * 1000,
    cacheMaxEntries: integer(env, 'VARNEST_PROXY_CACHE_MAX_ENTRIES', 1000, 0, 1_000_000),
    digestKey: setting('VARNEST_PROXY_DIGEST_KEY', env),
    safetyAnswersRemote: onOff(env, 'VARNEST_SAFETY_ANSWERS_REMOTE', true),
    timeZone: timeZoneOf(env),
    requestLog: requestLogOf(env, dataDir),
  };
}
