// The names the app sends and the proxy checks: the providers by their exact display texts (the
// `X-VARNEST-BYO-Provider` header) and the option modules' ids (`X-VARNEST-MCP-Modules`).

export const PROVIDER_DEFAULT = 'VDC-Proxy (Corvaline 기본)';
export const PROVIDER_OPENAI = 'OpenAI GPT (BYO-LLM)';
export const PROVIDER_GEMINI = 'Google Gemini (BYO-LLM)';
export const PROVIDER_ANTHROPIC = 'Anthropic Claude (BYO-LLM)';
export const PROVIDER_LOCAL = '집 VARNEST Base 오픈웨이트 (로컬)';

/** Every provider, in the order the app offers them. */
export const PROVIDER_NAMES = [PROVIDER_DEFAULT, PROVIDER_OPENAI, PROVIDER_GEMINI, PROVIDER_ANTHROPIC, PROVIDER_LOCAL] as const;

export const MODULE_FATESCOPE = 'opt.zorvic81_fatescope';

/** The option modules the app can switch on, in the order it lists them. */
export const MODULE_IDS = [
  MODULE_FATESCOPE,
  'opt.translate',
  'opt.pro_review',
  'opt.video_studio',
  'opt.mygrid_iot',
] as const;

export function isModuleId(id: string): boolean {
  return (MODULE_IDS as readonly string[]).includes(id);
}
