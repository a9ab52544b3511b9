// The mesh envelopes through the real core of core/ (release build) and the app's own JSON: an
// envelope decoded, held and encoded again by the app (the paste field, the LAN payload) must
// still verify. Skipped, with the reason, when the core is not built.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { decodeJsonObject, encodeJson, jsonMap, type JsonMap, type JsonValue } from '../lib/json.ts';
import { ButlerFfiBridge } from './butler_ffi_bridge.ts';
import { FakeClock } from '../lib/testing/fake_clock.ts';
import { BRIDGE_TEST_SETTINGS } from './testing/bridge_settings.ts';

const CORE = fileURLToPath(new URL('../../core/target/release/libvarnest_butler_stub.so', import.meta.url));
const BUILT = existsSync(CORE);
const NOW = 1_797_500_000_123;

/** An envelope request as the community tab builds it (owner, complementary or clashing peer). */
function envelopeRequest(who: 'owner' | 'gwiin' | 'akyeon', h: number, t: number): JsonMap {
  const rows = {
    owner: ['principal-varnest-local', '1984-02-05', [0.36, 0.24, 0.18, 0.14, 0.08], h, 'Q1_DOUBLE_TAILWIND', 'PARTNER_COFOUNDER'],
    gwiin: ['peer-butler-gwiin-01', '1988-11-12', [0.07, 0.15, 0.2, 0.22, 0.36], h, 'Q1_DOUBLE_TAILWIND', 'PARTNER_COFOUNDER'],
    akyeon: ['peer-butler-akyeon-99', '1990-07-07', [0.15, 0.1, 0.4, 0.25, 0.1], ((h + 2) % 64) + 1, 'Q4_STRATEGIC_MIGRATE', 'COMMUNITY_MIRROR'],
  } as const;
  const [principal, birth, vec, hexagram, quadrant, intent] = rows[who];
  return jsonMap({
    principal_id: principal,
    vault_birth_date_secret: birth,
    epoch_salt_id: '2026-W51',
    five_element_vec: [...vec],
    hexagram_num: hexagram,
    dialectic_quadrant: quadrant,
    intent_tag: intent,
    issued_at_ms: t,
    ttl_ms: 86_400_000,
    transport_mode: 'TAILSCALE_P2P_DIRECT',
  });
}

describe('mesh envelopes with the real core', { skip: BUILT ? false : `core not built: run cargo build --release --manifest-path core/Cargo.toml (${CORE})` }, () => {
  let bridge: ButlerFfiBridge;
  let home: string;
  let savedHome: string | undefined;

  before(() => {
    home = mkdtempSync(join(tmpdir(), 'varnest-mesh-core-'));
    savedHome = process.env.VARNEST_HOME;
    process.env.VARNEST_HOME = home;
    bridge = new ButlerFfiBridge(BRIDGE_TEST_SETTINGS, { library: CORE, clock: new FakeClock(NOW) });
    bridge._tryLoadNativeFfi();
  });
  after(() => {
    if (savedHome === undefined) delete process.env.VARNEST_HOME;
    else process.env.VARNEST_HOME = savedHome;
    rmSync(home, { recursive: true, force: true });
  });

  function match(own: JsonMap, peer: JsonMap, nowMs: number): JsonMap {
    const localBeacon: JsonValue = own.get('beacon') ?? null;
    return bridge.matchButlerP2pMeshEnvelope(jsonMap({ local_beacon: localBeacon, peer_envelope: peer, now_ms: nowMs }));
  }

  test('simulated peers: a double-consent brief and a shield block; a pasted copy is a repeat', () => {
    const own = bridge.createButlerP2pMeshEnvelope(envelopeRequest('owner', 62, NOW));
    assert.equal(own.get('envelope_version'), 'VARNEST-P2P-MESH-V1');
    const text = encodeJson(own);
    for (const secret of ['principal-varnest-local', '1984-02-05']) assert.ok(!text.includes(secret), `the envelope carries ${secret}`);

    const gwiin = bridge.createButlerP2pMeshEnvelope(envelopeRequest('gwiin', 62, NOW));
    const brief = match(own, gwiin, NOW + 500);
    assert.equal(brief.get('action_decision'), 'BRIEF_PRINCIPAL_FOR_DOUBLE_CONSENT', encodeJson(brief));
    assert.deepEqual(['signature_verified', 'pow_verified', 'replay_and_ttl_verified'].map((k) => brief.get(k)), [true, true, true]);
    assert.equal(brief.get('identity_revealed'), false);

    // The paste field holds the app's own encoding of the envelope; the verify button decodes it.
    const pasted = decodeJsonObject(encodeJson(gwiin));
    const again = match(own, pasted, NOW + 60_000);
    assert.equal(again.get('repeat_seen'), true);
    assert.equal(again.get('action_decision'), 'BRIEF_PRINCIPAL_FOR_DOUBLE_CONSENT');

    const akyeon = bridge.createButlerP2pMeshEnvelope(envelopeRequest('akyeon', 62, NOW));
    const beacon = akyeon.get('beacon') as JsonMap;
    assert.equal(beacon.get('hexagram_num'), 1, 'h = 62 sends 1');
    const blocked = match(own, decodeJsonObject(encodeJson(akyeon)), NOW + 500);
    assert.equal(blocked.get('action_decision'), 'BUTLER_AUTO_SHIELD_BLOCKED', encodeJson(blocked));
    assert.equal(blocked.get('signature_verified'), true, 'blocked for the clash, not for a broken seal');
  });
});
