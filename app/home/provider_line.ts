// What the my-phone tab says about a provider: the mark beside an entry that is not set up, and
// the one line under the choice that tells what answers for it.
import { PROVIDER_DEFAULT } from '../../common/names.ts';
import type { AnsweredBy, ProviderStatus } from '../services/vdc_proxy_client.ts';

/** The mark beside an entry whose key is not set; the entry's text itself never changes. */
export const KEY_NEEDED = '키 필요';

const FALLBACK = '지금은 오프라인 폴백이 답합니다.';
const SMALL_MODEL = '작은 모델이라 사실이 틀릴 수 있습니다.';

export function providerNote(status: ProviderStatus | undefined): string | undefined {
  return status?.status === 'unconfigured' ? KEY_NEEDED : undefined;
}

/** A model's name as the subject of a sentence; the particle fits names that end in Latin letters or digits too. */
function named(model: string): string {
  return model === '' ? '모델이' : `${model}이(가)`;
}

function answeredByLine(by: AnsweredBy): string {
  if (by.textKo !== null) return by.textKo;
  const who = by.kind === 'embedded' ? `프록시의 내장 모델 ${named(by.model)}` : by.kind === 'ollama' ? `이 컴퓨터의 Ollama ${named(by.model)}` : `설정된 업스트림의 ${named(by.model)}`;
  return `${who} 답합니다.${by.small ? ` ${SMALL_MODEL}` : ''}`;
}

/** The line under the choice, or null while the proxy has not answered yet or tells a state we do not know. */
export function providerLine(provider: string, statuses: ReadonlyMap<string, ProviderStatus> | 'unreachable' | null): string | null {
  if (statuses === null) return null;
  if (statuses === 'unreachable') return `VDC-Proxy에 연결되지 않아 ${FALLBACK}`;
  const status = statuses.get(provider);
  if (!status) return null;
  if (status.answeredBy) return answeredByLine(status.answeredBy);
  switch (status.status) {
    case 'unconfigured':
      return `${KEY_NEEDED}: ${status.missingSetting ? `설정 ${status.missingSetting}이(가) 없어` : '키가 설정되지 않아'} ${FALLBACK}`;
    case 'ready':
      return `프록시의 내장 모델 ${named(status.model)} 답합니다.`;
    case 'loading':
      return `프록시가 내장 모델 ${status.model === '' ? '' : `${status.model}을(를) `}불러오는 중입니다.`;
    case 'unavailable':
      return `프록시의 내장 모델을 쓸 수 없어 ${FALLBACK}`;
    case 'configured':
      // The default provider's upstream answers with the model the app asks for, so its entry names none.
      return provider === PROVIDER_DEFAULT ? '설정된 업스트림이 답합니다.' : `${provider}의 ${named(status.model)} 답합니다.`;
    default:
      return null;
  }
}
