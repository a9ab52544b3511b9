// The line under the provider choice, from what the proxy's `/models` says.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeJsonObject } from '../lib/json.ts';
import { providerStatusesOf, type ProviderStatus } from '../services/vdc_proxy_client.ts';
import { providerLine, providerNote } from './provider_line.ts';

const DEFAULT = 'VDC-Proxy (Corvaline 기본)';
const OPENAI = 'OpenAI GPT (BYO-LLM)';

function statuses(entry: Record<string, unknown>): ReadonlyMap<string, ProviderStatus> {
  const list = providerStatusesOf(decodeJsonObject(JSON.stringify({ data: [{ id: 'llama3.2', object: 'model', ...entry }] })));
  return new Map(list.map((s) => [s.provider, s]));
}

test('the line for each state the proxy can tell', () => {
  const cases: Array<[string, Record<string, unknown>, string | null]> = [
    [DEFAULT, { provider: DEFAULT, status: 'ready', answered_by: { kind: 'embedded', model: 'qwen', small: true, text_ko: '이 줄을 그대로' } }, '이 줄을 그대로'],
    [DEFAULT, { provider: DEFAULT, status: 'ready', answered_by: { kind: 'embedded', model: 'qwen', small: true } }, '프록시의 내장 모델 qwen이(가) 답합니다. 작은 모델이라 사실이 틀릴 수 있습니다.'],
    [DEFAULT, { provider: DEFAULT, status: 'configured', answered_by: { kind: 'ollama', model: 'llama3.2', small: false } }, '이 컴퓨터의 Ollama llama3.2이(가) 답합니다.'],
    [DEFAULT, { provider: DEFAULT, status: 'configured', answered_by: { kind: 'upstream', model: '' } }, '설정된 업스트림의 모델이 답합니다.'],
    // An answer of a kind we do not know is read as if it were absent.
    [DEFAULT, { provider: DEFAULT, status: 'configured', answered_by: { kind: 'oracle', model: 'x' } }, '설정된 업스트림이 답합니다.'],
    [DEFAULT, { provider: DEFAULT, status: 'unavailable' }, '프록시의 내장 모델을 쓸 수 없어 지금은 오프라인 폴백이 답합니다.'],
    [OPENAI, { provider: OPENAI, status: 'unconfigured' }, '키 필요: 키가 설정되지 않아 지금은 오프라인 폴백이 답합니다.'],
    [OPENAI, { provider: OPENAI, status: 'configured' }, `${OPENAI}의 llama3.2이(가) 답합니다.`],
    [OPENAI, { provider: OPENAI, status: 'resting' }, null],
    [OPENAI, { provider: DEFAULT, status: 'ready' }, null],
  ];
  for (const [provider, entry, line] of cases) assert.equal(providerLine(provider, statuses(entry)), line, JSON.stringify(entry));
  assert.equal(providerLine(DEFAULT, null), null);
});

test('entries without a provider or a status are passed over; only an unconfigured one is marked', () => {
  const list = providerStatusesOf(decodeJsonObject(JSON.stringify({ data: [{ provider: OPENAI }, { status: 'ready' }, 7, { provider: OPENAI, status: 'unconfigured', missing_setting: 'VARNEST_OPENAI_API_KEY' }] })));
  assert.deepEqual(list, [{ provider: OPENAI, model: '', status: 'unconfigured', missingSetting: 'VARNEST_OPENAI_API_KEY', answeredBy: null }]);
  assert.equal(providerNote(list[0]), '키 필요');
  assert.equal(providerNote({ ...list[0]!, status: 'loading' }), undefined);
  assert.deepEqual(providerStatusesOf(decodeJsonObject('{"data": {}}')), []);
});
