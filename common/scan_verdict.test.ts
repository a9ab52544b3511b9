import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readScanVerdict, type WithoutVerdict } from './scan_verdict.ts';

// Each answer under each rule: only an answer that says neither true nor false tells them apart.
const CASES: Array<[answer: Record<string, unknown>, letThrough: string, unavailable: string]> = [
  [{ allowed: true }, 'allowed', 'allowed'],
  [{ allowed: false, regulation: 'PIPA', rule_id: 'KR_RRN' }, 'blocked PIPA KR_RRN', 'blocked PIPA KR_RRN'],
  [{ allowed: false }, 'blocked - -', 'blocked - -'],
  [{}, 'allowed', 'unavailable -'],
  [{ allowed: 'false' }, 'allowed', 'unavailable -'],
  [{ allowed: 0, error: 'no scan' }, 'allowed', 'unavailable no scan'],
];

function shown(answer: Record<string, unknown>, rule: WithoutVerdict): string {
  const field = (key: string) => answer[key];
  const v = rule === 'let-through' ? readScanVerdict(field, rule) : readScanVerdict(field, rule);
  const text = (x: unknown) => (x === undefined ? '-' : String(x));
  if (v.kind === 'blocked') return `blocked ${text(v.regulation)} ${text(v.ruleId)}`;
  return v.kind === 'unavailable' ? `unavailable ${text(v.error)}` : v.kind;
}

for (const [answer, letThrough, unavailable] of CASES) {
  test(`the scan's answer ${JSON.stringify(answer)}: ${letThrough} on the phone, ${unavailable} in the proxy`, () => {
    assert.equal(shown(answer, 'let-through'), letThrough);
    assert.equal(shown(answer, 'unavailable'), unavailable);
  });
}
