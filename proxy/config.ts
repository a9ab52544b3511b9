// The proxy's settings, read once at start through the shared settings module (environment first,
// then $VARNEST_HOME/settings.json). Secrets are registered with `redact` as they are read.
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { setting, varnestHome, type Env } from '../app/services/settings.ts';

// A small instruct model that speaks Korean first; the tiny English one when the hub lacks it.
export const DEFAULT_EMBEDDED_MODEL = 'hf:Qwen/Qwen2.5-0.5B-Instruct-GGUF:Q4_K_M,hf:HuggingFaceTB/SmolLM2-135M-Instruct';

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
  embeddedModel: string;
  coreLib: string | undefined;
  providers: ProviderKeys;
  upstreamTimeoutMs: number;
  embeddedTimeoutMs: number;
  embeddedMaxTokens: number;
  embeddedThreads: number;
  maxBodyBytes: number;
  cacheTtlMs: number;
  cacheMaxEntries: number;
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

const TENANT_ID = /^[A-Za-z0-9_.-]{1,64}$/;

/** `VARNEST_PROXY_TOKENS`: further tenants as `tenant:token` pairs separated by commas. */
export function parseTenantTokens(raw: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!raw) return out;
  for (const entry of raw.split(',')) {
    const trimmed = entry.trim();
    if (!trimmed) continue;
    const colon = trimmed.indexOf(':');
    const tenant = colon > 0 ? trimmed.slice(0, colon) : '';
    const token = colon > 0 ? trimmed.slice(colon + 1) : '';
    if (!TENANT_ID.test(tenant) || token.length < 16) {
      throw new Error('VARNEST_PROXY_TOKENS must hold tenant:token pairs (tokens of 16 characters or more)');
    }
    out.set(tenant, token);
  }
  return out;
}

export function loadProxyConfig(env: Env = process.env): ProxyConfig {
  const home = varnestHome(env);
  const tenants = parseTenantTokens(setting('VARNEST_PROXY_TOKENS', env));
  const appTenant = setting('VARNEST_TENANT_ID', env) ?? 'velquin';
  if (!TENANT_ID.test(appTenant)) throw new Error('VARNEST_TENANT_ID must be a URL-safe word');
  const appToken = setting('VARNEST_BEARER_TOKEN', env);
  if (appToken) tenants.set(appTenant, appToken);
  const get = (name: string, fallback: string) => setting(name, env) ?? fallback;
  const trimSlash = (url: string) => url.replace(/\/+$/, '');
  const upstream = setting('VARNEST_UPSTREAM_URL', env);
  return {
    port: integer(env, 'VARNEST_PROXY_PORT', 8787, 0, 65535),
    home,
    dataDir: join(home, 'proxy'),
    modelsDir: setting('VARNEST_MODELS_DIR', env) ?? join(home, 'models'),
    tenants,
    upstreamUrl: upstream ? trimSlash(upstream) : undefined,
    upstreamKey: setting('VARNEST_UPSTREAM_KEY', env),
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
    maxBodyBytes: integer(env, 'VARNEST_PROXY_MAX_BODY_BYTES', 1 << 20, 1024, 64 << 20),
    cacheTtlMs: integer(env, 'VARNEST_PROXY_CACHE_TTL_S', 3600, 0, 30 * 86400) * 1000,
    cacheMaxEntries: integer(env, 'VARNEST_PROXY_CACHE_MAX_ENTRIES', 1000, 0, 1_000_000),
  };
}
