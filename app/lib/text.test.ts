import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { errorText } from './text.ts';

describe('errorText', () => {
  it("reads an error's message and anything else thrown as text", () => {
    assert.equal(errorText(new TypeError('bad kind')), 'bad kind');
    assert.equal(errorText('offline'), 'offline');
    assert.equal(errorText(42), '42');
    assert.equal(errorText(null), 'null');
  });
});
