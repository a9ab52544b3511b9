// Every answer the fortune screen reads, from the real core (release build) for the requests the
// tabs send: the start-up stores each un-refused with no notice of a malformed answer, and a
// simulated peer's match reads too. Skipped, with the reason, when the core is not built.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { scratchDir } from '../../../common/testing/scratch_dir.ts';
import { FakeClock } from '../../lib/testing/fake_clock.ts';
import { valueOf } from '../../services/core_answers/answer.ts';
import { GWIIN_LABEL } from './community_tab.ts';
import { pumpFatescope } from './testing/pump_fatescope.ts';

const CORE = fileURLToPath(new URL('../../../core/target/release/libvarnest_butler_stub.so', import.meta.url));
const BUILT = existsSync(CORE);

describe('the fortune screen on the real core', { skip: BUILT ? false : `core not built: run cargo build --release --manifest-path core/Cargo.toml (${CORE})` }, () => {
  let savedHome: string | undefined;
  before(() => {
    // The core keeps its per-device secret under VARNEST_HOME: a folder of the test's own.
    savedHome = process.env.VARNEST_HOME;
    process.env.VARNEST_HOME = scratchDir('varnest-answers-core-');
  });
  after(() => {
    if (savedHome === undefined) delete process.env.VARNEST_HOME;
    else process.env.VARNEST_HOME = savedHome;
  });

  it('reads every start-up answer and a simulated match', async () => {
    const { s, t } = await pumpFatescope({ core: CORE, clock: new FakeClock(new Date(2026, 11, 20, 9, 30, 0).getTime()) });
    assert.equal(t.snackBar(), null);
    const stored = {
      manifest: s._manifest, iching: s._ichingResult, face: s._faceResult, history: s._historyMatchResult, matrix: s._matrixResult,
      multiverse: s._multiverseResult, wellness: s._wellnessResult, ledger: s._ledgerEvaluation, prior: s._neuralPriorResult,
      temporal: s._temporalResult, omni: s._omniResult, universal: s._universalMatchResult, geophysics: s._geophysicsResult,
      dialectic: s._dialecticResult, envelope: s._ownEnvelope?.answer,
    };
    for (const [name, answer] of Object.entries(stored)) assert.equal(answer?.ok, true, `${name}: ${JSON.stringify(answer, (_, v) => (typeof v === 'bigint' ? String(v) : v))}`);
    assert.equal(s._chartError, null);
    assert.ok(s._chartResult?.day?.hanja);
    assert.ok(valueOf(s._historyMatchResult)?.top_matches.length);
    assert.equal(valueOf(s._matrixResult)?.pack_integrity?.verified, true);
    assert.ok(valueOf(s._ownEnvelope?.answer)?.beacon?.pow_hash_hex);

    await t.tap(t.find.text('🤝 집사AI 커뮤니티'));
    await t.tap(t.find.text(GWIIN_LABEL));
    assert.equal(t.snackBar(), null);
    const match = valueOf(s._lastMatchResult);
    assert.deepEqual([match?.signature_verified, match?.pow_verified, match?.replay_and_ttl_verified], [true, true, true]);
    assert.equal(typeof match?.action_decision, 'string');
  });
});
