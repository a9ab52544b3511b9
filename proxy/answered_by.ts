// What answers the default provider, as `/vdc/v1/models` tells the app: the upstream, a local
// Ollama, or the embedded model, and whether that is a small model whose facts can be wrong.
import { basename } from 'node:path';
import { APP_CHAT_MODEL } from './providers/ollama.ts';
import type { Provider } from './providers/provider.ts';
import type { ProxyState } from './proxy_state.ts';

export interface AnsweredBy {
  kind: 'upstream' | 'ollama' | 'embedded';
  model: string;
  small: boolean;
  text_ko: string;
}

const CAVEAT = ' · 사실이 틀릴 수 있어요';

/** Above this many parameters a local model is not called small. */
const SMALL_PARAMETERS = 4e9;

/** A candidate's name as the owner would read it: its repository's name, or its file's. */
export function shortModelName(candidate: string): string {
  // hf:<owner>/<repo>[:<quant>] names a repository, hf:<owner>/<repo>/<file>.gguf a file of one.
  const parts = candidate.startsWith('hf:') ? candidate.slice(3).replace(/:[^/:]+$/, '').split('/') : [];
  const name = parts.length === 2 ? parts[1]! : basename(candidate);
  return name.replace(/\.gguf$/i, '').replace(/-GGUF$/i, '');
}

/**
 * Small unless its name gives a size above SMALL_PARAMETERS ("350m", "1.5B", "8b"): a model the
 * proxy runs on a CPU is taken as one whose facts can be wrong unless it says otherwise.
 */
export function isSmallModel(name: string): boolean {
  const sizes = [...name.matchAll(/(?:^|[^a-z0-9.])(\d+(?:\.\d+)?)([mb])(?![a-z])/gi)]
    .map((m) => Number(m[1]) * (m[2]!.toLowerCase() === 'b' ? 1e9 : 1e6));
  return sizes.length === 0 || Math.max(...sizes) <= SMALL_PARAMETERS;
}

export function answeredBy(state: ProxyState, provider: Provider): AnsweredBy {
  if (state.config.upstreamUrl) {
    const host = new URL(state.config.upstreamUrl).host;
    // It is given each request's model: the app's, for the app.
    return { kind: 'upstream', model: APP_CHAT_MODEL, small: false, text_ko: `설정한 서버(${host})가 답해요` };
  }
  const { ollama, embedded } = state;
  if (ollama && provider !== embedded) {
    const small = isSmallModel(ollama.model);
    return { kind: 'ollama', model: ollama.model, small, text_ko: `이 컴퓨터의 Ollama(${ollama.model})가 답해요${small ? CAVEAT : ''}` };
  }
  if (!embedded.ready) {
    const text = embedded.failed ? '이 기기의 모델을 불러오지 못해 답할 수 없어요' : '이 기기의 모델을 준비하고 있어요';
    return { kind: 'embedded', model: '', small: true, text_ko: text };
  }
  const model = shortModelName(embedded.model());
  const small = isSmallModel(model);
  return {
    kind: 'embedded', model, small,
    text_ko: small ? `이 기기의 작은 모델(${model})이 답해요${CAVEAT}` : `이 기기의 모델(${model})이 답해요`,
  };
}
