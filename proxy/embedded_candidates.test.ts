// The embedded model's candidates, tried in order: one that cannot be had is one calm line while
// another is left, and only when none loads do the reasons reach the log.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EmbeddedModel, type EmbeddedSession } from './providers/embedded.ts';

const SESSION: EmbeddedSession = {
  generate: async () => ({ text: '네', stopReason: 'stop', promptTokens: 1, completionTokens: 1 }),
  dispose: async () => {},
};

async function loadWith(name: string, loads: ReadonlySet<string>): Promise<{ model: EmbeddedModel; logs: string[] }> {
  const logs: string[] = [];
  const model = new EmbeddedModel({
    name, modelsDir: '/nonexistent', timeoutMs: 1000, maxTokens: 8, threads: 1, log: (l) => logs.push(l),
    open: async (candidate) => {
      if (loads.has(candidate)) return SESSION;
      throw new Error('the model hub answered HTTP 403');
    },
  });
  await model.load();
  return { model, logs };
}

test('a candidate that cannot be had is one calm line; the next one loads', async () => {
  const { model, logs } = await loadWith('hf:a/gated,hf:b/offline,hf:c/small', new Set(['hf:c/small']));
  assert.equal(model.ready, true);
  assert.equal(model.model(), 'hf:c/small');
  assert.deepEqual(logs, [
    'VARNEST proxy: 내장 모델 hf:a/gated을(를) 받을 수 없어 다음 후보를 씁니다',
    'VARNEST proxy: 내장 모델 hf:b/offline을(를) 받을 수 없어 다음 후보를 씁니다',
  ]);
});

test('when none loads, the log tells each candidate\'s reason', async () => {
  const { model, logs } = await loadWith('hf:a/gated,hf:b/offline', new Set());
  assert.equal(model.ready, false);
  assert.equal(logs.length, 2);
  assert.equal(logs[0], 'VARNEST proxy: 내장 모델 hf:a/gated을(를) 받을 수 없어 다음 후보를 씁니다');
  assert.equal(logs[1], 'embedded model hf:a/gated,hf:b/offline is not available: hf:a/gated: the model hub answered HTTP 403; hf:b/offline: the model hub answered HTTP 403');
  const single = await loadWith('hf:only/one', new Set());
  assert.deepEqual(single.logs, ['embedded model hf:only/one is not available: the model hub answered HTTP 403']);
});
