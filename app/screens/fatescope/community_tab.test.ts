// The butler community tab: the envelope requests of the owner and the two simulated peers, the
// beacon rows, copy, paste errors, the result card with its colours and consent, and the LAN
// radar on loopback (its start failure, the peer handler, the address it shows).
import assert from 'node:assert/strict';
import dgram, { type Socket } from 'node:dgram';
import { afterEach, describe, it } from 'node:test';
import { decodeJsonObject, encodeJson } from '../../lib/json.ts';
import { CORE_SYMBOL } from '../../services/butler_ffi_bridge.ts';
import type { WidgetTester } from '../../toolkit/testing/tester.ts';
import {
  AKYEON_LABEL, BEACON_HEADING, BEACON_LINE, BLOCKED_COLOR, CLEARED_COLOR, CONSENTED_LABEL, CONSENT_LABEL, COPIED_NOTICE, COPY_LABEL,
  GWIIN_LABEL, PASTE_ERROR_NOTICE, RADAR_ERROR_NOTICE, RADAR_FRAME_MS, RADAR_OFF_SUBTITLE, RADAR_ON_SUBTITLE, REISSUE_LABEL, VERIFY_LABEL,
} from './community_tab.ts';
import { probedFullCore } from './testing/probed_core.ts';
import { pumpFatescope, type PumpFatescopeOptions, textsIn } from './testing/pump_fatescope.ts';
import { valueOf } from '../../services/core_answers/answer.ts';

const CREATE = CORE_SYMBOL.createMeshEnvelope;
const MATCH = CORE_SYMBOL.matchMeshEnvelope;
const DIALECTIC = CORE_SYMBOL.macroMicroDialectic;

const OWN_IP = 'vinf://existence/ab12/butler';
const BEACON = `{"butler_existence_ip":"${OWN_IP}","pow_hash_hex":"000a1b2c3d4e5f60718293a4b5c6d7e8","pow_nonce":4711}`;
const ENVELOPE = `{"envelope_version":"VARNEST-P2P-MESH-V1","beacon":${BEACON},"p2p_mesh_uri":"vinf-mesh://ab12@tailnet"}`;

const CONSENT_MATCH = JSON.stringify({
  action_decision: 'BRIEF_PRINCIPAL_FOR_DOUBLE_CONSENT',
  identity_revealed: false,
  signature_verified: true,
  pow_verified: true,
  replay_and_ttl_verified: true,
  clock_sync_advisory_ko: '상대 시계 0.5초 앞섬',
  complementarity_score_0_100: 88.5,
  akyeon_risk_score_0_100: 12,
  private_vault_briefing_ko: '상호보완 귀인 집사입니다.',
  social_benefit_tags: ['MENTOR', 'CO_FOUNDER'],
});
const BLOCKED_MATCH =
  '{"ok":true,"action_decision":"BUTLER_AUTO_SHIELD_BLOCKED","identity_revealed":true,"signature_verified":true,"pow_verified":false,' +
  '"replay_and_ttl_verified":true,"complementarity_score_0_100":10.0,"akyeon_risk_score_0_100":91.5,"private_vault_briefing_ko":"차단","social_benefit_tags":[]}';

const core = probedFullCore((probe) => {
  probe.setAnswerFor(CREATE, ENVELOPE);
  probe.setAnswerFor(MATCH, CONSENT_MATCH);
  probe.setAnswerFor(DIALECTIC, null);
});

const calls = (symbol: string) => core.probe.calls().filter(([sym]) => sym === symbol).map(([, request]) => request!);

async function openCommunityTab(opts: PumpFatescopeOptions = {}) {
  const under = await pumpFatescope({ core: core.full, ...opts });
  await under.t.tap(under.t.find.text('🤝 집사AI 커뮤니티'));
  return under;
}

const resultCard = (t: WidgetTester) => t.find.byKey('community-result-card');

const OWNER_VEC = '[0.36,0.24,0.18,0.14,0.08]';
const GWIIN_VEC = '[0.07,0.15,0.2,0.22,0.36]';
const AKYEON_VEC = '[0.15,0.1,0.4,0.25,0.1]';

function envelopeRequest(principal: string, birth: string, vec: string, hexagram: number, quadrant: string, intent: string, now: number): string {
  return (
    `{"principal_id":"${principal}","vault_birth_date_secret":"${birth}","epoch_salt_id":"2026-W51","five_element_vec":${vec},` +
    `"hexagram_num":${hexagram},"dialectic_quadrant":"${quadrant}","intent_tag":"${intent}","issued_at_ms":${now},"ttl_ms":86400000,` +
    '"transport_mode":"TAILSCALE_P2P_DIRECT"}'
  );
}

describe('the envelope requests', () => {
  it('mint the owner\'s envelope at start-up from the birth date, the hexagram and the default quadrant', async () => {
    core.probe.record(true);
    const { s, clock } = await openCommunityTab();
    assert.deepEqual(calls(CREATE), [
      envelopeRequest('principal-varnest-local', '1984-02-05', OWNER_VEC, 1, 'Q1_DOUBLE_TAILWIND', 'PARTNER_COFOUNDER', clock.now()),
    ]);
    assert.equal(encodeJson(s._ownEnvelope!.whole), ENVELOPE);
  });

  it('carry the last dialectic quadrant, the trimmed birth date and the intent of the tapped chip', async () => {
    core.probe.setAnswerFor(DIALECTIC, '{"quadrant_code":"Q3_MICRO_LEAD"}');
    const { s, t, clock } = await openCommunityTab();
    s._birthDateCtrl.text = ' 1990-01-02 ';
    clock.advance(1234);
    core.probe.record(true);
    await t.tap(t.find.text('귀인·멘토'));
    assert.equal(s._selectedIntentTag, 'MENTOR_GWIIN');
    assert.deepEqual(calls(CREATE), [
      envelopeRequest('principal-varnest-local', '1990-01-02', OWNER_VEC, 1, 'Q3_MICRO_LEAD', 'MENTOR_GWIIN', clock.now()),
    ]);
    // The chip already selected mints again.
    await t.tap(t.find.text('귀인·멘토'));
    assert.equal(calls(CREATE).length, 2);
    const chips = t.within('intent-chips').find.byKind('ChoiceChip').all().map(({ node }) => [node.label, node.selected]);
    assert.deepEqual(chips, [['동업·공동창업', false], ['귀인·멘토', true], ['프로젝트 통관', false], ['Fatescope 교류', false]]);
  });

  const simulations: Array<{ label: string; hexagram: number; expected: (now: number) => string }> = [
    {
      label: GWIIN_LABEL,
      hexagram: 62,
      expected: (now) => envelopeRequest('peer-butler-gwiin-01', '1988-11-12', GWIIN_VEC, 62, 'Q1_DOUBLE_TAILWIND', 'PARTNER_COFOUNDER', now),
    },
    {
      label: AKYEON_LABEL,
      hexagram: 62,
      expected: (now) => envelopeRequest('peer-butler-akyeon-99', '1990-07-07', AKYEON_VEC, 1, 'Q4_STRATEGIC_MIGRATE', 'COMMUNITY_MIRROR', now),
    },
    {
      label: AKYEON_LABEL,
      hexagram: 1,
      expected: (now) => envelopeRequest('peer-butler-akyeon-99', '1990-07-07', AKYEON_VEC, 4, 'Q4_STRATEGIC_MIGRATE', 'COMMUNITY_MIRROR', now),
    },
    {
      label: AKYEON_LABEL,
      hexagram: 64,
      expected: (now) => envelopeRequest('peer-butler-akyeon-99', '1990-07-07', AKYEON_VEC, 3, 'Q4_STRATEGIC_MIGRATE', 'COMMUNITY_MIRROR', now),
    },
  ];
  for (const { label, hexagram, expected } of simulations) {
    it(`"${label}" at hexagram ${hexagram}: the peer's request, then a match half a second later`, async () => {
      const { s, t, clock } = await openCommunityTab();
      s.setState(() => (s._hexagramNum = hexagram));
      core.probe.record(true);
      await t.tap(t.find.text(label));
      const now = clock.now();
      assert.deepEqual(calls(CREATE), [expected(now)]);
      assert.deepEqual(calls(MATCH), [`{"local_beacon":${BEACON},"peer_envelope":${ENVELOPE},"now_ms":${now + 500}}`]);
      assert.equal(s._pasteCtrl.text, ENVELOPE, 'the simulated envelope lands in the paste field');
      assert.ok(resultCard(t).exists);

      // Verifying it again matches at the real current time.
      clock.advance(2000);
      core.probe.record(true);
      await t.tap(t.find.text(VERIFY_LABEL));
      assert.deepEqual(calls(MATCH), [`{"local_beacon":${BEACON},"peer_envelope":${ENVELOPE},"now_ms":${clock.now()}}`]);
    });
  }
});

describe('the beacon card', () => {
  it('shows the beacon rows, copies the whole envelope and reissues it', async () => {
    const { s, t, clock } = await openCommunityTab();
    assert.deepEqual(textsIn(t, 'community-beacon-card'), [
      BEACON_HEADING,
      BEACON_LINE,
      `• 존재IP: ${OWN_IP}`,
      '• P2P URI: vinf-mesh://ab12@tailnet',
      '• PoW 해시: 000a1b2c3d4e5f60... (nonce=4711)',
    ]);
    await t.tap(t.find.text(COPY_LABEL));
    assert.deepEqual(t.clipboard, [ENVELOPE]);
    assert.equal(t.snackBar()?.text, COPIED_NOTICE);
    await t.advance(4000);
    assert.equal(t.snackBar(), null, 'the notice lasts 4 seconds');

    core.probe.setAnswerFor(CREATE, '{"beacon":{"butler_existence_ip":"vinf://existence/ff/butler","pow_hash_hex":"abc","pow_nonce":7}}');
    core.probe.record(true);
    clock.advance(10);
    await t.tap(t.find.text(REISSUE_LABEL));
    assert.equal(calls(CREATE).length, 1);
    assert.equal(decodeJsonObject(calls(CREATE)[0]!).get('issued_at_ms'), clock.now());
    assert.equal(valueOf(s._ownEnvelope?.answer)?.p2p_mesh_uri, undefined);
    assert.deepEqual(textsIn(t, 'community-beacon-card').slice(2), ['• 존재IP: vinf://existence/ff/butler', '• P2P URI: ', '• PoW 해시: abc... (nonce=7)']);
  });

  it('shows only its heading, line and chips without the core, and every action mints again first', async () => {
    const { s, t } = await openCommunityTab({ core: undefined });
    assert.deepEqual(s._ownEnvelope?.answer, { ok: false, error: 'native_ffi_not_loaded' });
    assert.deepEqual(textsIn(t, 'community-beacon-card'), [BEACON_HEADING, BEACON_LINE]);
    assert.equal(t.within('community-beacon-card').find.byKind('ChoiceChip').count, 4);
    assert.equal(t.find.text(COPY_LABEL).exists, false);

    const first = s._ownEnvelope;
    await t.enterText(t.find.byKey('peer-envelope-paste'), ENVELOPE);
    await t.tap(t.find.text(VERIFY_LABEL));
    assert.notEqual(s._ownEnvelope, first, 'the beacon guard minted again');
    assert.deepEqual(s._lastMatchResult, { ok: false, error: 'native_ffi_not_loaded' });
    assert.equal(resultCard(t).exists, false);
    assert.equal(t.snackBar(), null);
  });
});

describe('the paste field', () => {
  const bad: Array<[text: string, reason: string]> = [
    ['', 'unexpected end of JSON at position 0'],
    ['   ', 'unexpected end of JSON at position 0'],
    ['[1,2]', 'expected a JSON object, got an array'],
    ['"envelope"', 'expected a JSON object, got a string'],
    ['{"beacon":', 'unexpected end of JSON at position 10'],
  ];
  for (const [text, reason] of bad) {
    it(`refuses ${JSON.stringify(text)} with a notice and changes nothing`, async () => {
      const { s, t } = await openCommunityTab();
      await t.tap(t.find.text(GWIIN_LABEL));
      await t.tap(t.find.text(CONSENT_LABEL));
      const held = s._lastMatchResult;
      await t.enterText(t.find.byKey('peer-envelope-paste'), text);
      core.probe.record(true);
      await t.tap(t.find.text(VERIFY_LABEL));
      assert.equal(t.snackBar()?.text, `${PASTE_ERROR_NOTICE}${reason}`);
      assert.deepEqual(calls(MATCH), []);
      assert.equal(s._lastMatchResult, held);
      assert.equal(s._consentApproved, true);
    });
  }

  it('names a malformed match answer in the same notice', async () => {
    const { s, t } = await openCommunityTab();
    core.probe.setAnswerFor(MATCH, 'not json');
    await t.enterText(t.find.byKey('peer-envelope-paste'), ENVELOPE);
    await t.tap(t.find.text(VERIFY_LABEL));
    assert.equal(t.snackBar()?.text, `${PASTE_ERROR_NOTICE}matchButlerP2pMeshEnvelope gave a malformed answer`);
    assert.equal(s._lastMatchResult, null);
  });
});

describe('the result card', () => {
  it('shows the verdict rows, the tags and the consent button, green', async () => {
    const { s, t } = await openCommunityTab();
    await t.tap(t.find.text(GWIIN_LABEL));
    assert.deepEqual(textsIn(t, 'community-result-card'), [
      '판정: BRIEF_PRINCIPAL_FOR_DOUBLE_CONSENT (신원노출: 0 Byte 비공개)',
      '• 서명=true · PoW=true · TTL=true',
      '• 시계동기화: 상대 시계 0.5초 앞섬',
      '• 상보성: 88.5/100 · 1.85× 악연리스크: 12/100',
      '상호보완 귀인 집사입니다.',
    ]);
    assert.equal(resultCard(t).enclosing('Card').node().color, CLEARED_COLOR);
    assert.deepEqual(t.within('benefit-tags').find.byKind('Chip').all().map(({ node }) => node.label), ['MENTOR', 'CO_FOUNDER']);

    const consent = () => t.find.byKey('double-consent').enclosing('FilledButton').node();
    assert.deepEqual([consent().label, consent().icon], [CONSENT_LABEL, 'handshake']);
    for (let press = 0; press < 2; press++) {
      await t.tap(t.find.byKey('double-consent'));
      assert.equal(s._consentApproved, true);
      assert.deepEqual([consent().label, consent().icon], [CONSENTED_LABEL, 'check_circle']);
    }
  });

  it('is dark red without a consent button for a blocked peer, and has no chip row without tags', async () => {
    core.probe.setAnswerFor(MATCH, BLOCKED_MATCH);
    const { t } = await openCommunityTab();
    await t.tap(t.find.text(AKYEON_LABEL));
    assert.equal(resultCard(t).enclosing('Card').node().color, BLOCKED_COLOR);
    assert.deepEqual(textsIn(t, 'community-result-card'), [
      '판정: BUTLER_AUTO_SHIELD_BLOCKED (신원노출: 공개)',
      '• 서명=true · PoW=false · TTL=true',
      '• 상보성: 10.0/100 · 1.85× 악연리스크: 91.5/100',
      '차단',
    ]);
    assert.equal(t.find.byKey('double-consent').exists, false);
    assert.equal(t.find.byKey('benefit-tags').exists, false);
  });

  it('shows a result without "ok" and none for one whose "ok" is false, whatever it decides', async () => {
    core.probe.setAnswerFor(MATCH, '{"ok":false,"action_decision":"BRIEF_PRINCIPAL_FOR_DOUBLE_CONSENT"}');
    const { t } = await openCommunityTab();
    await t.tap(t.find.text(GWIIN_LABEL));
    assert.equal(resultCard(t).exists, false);
    core.probe.setAnswerFor(MATCH, '{"action_decision":"WATCH"}');
    await t.tap(t.find.text(GWIIN_LABEL));
    assert.deepEqual(textsIn(t, 'community-result-card'), [
      '판정: WATCH (신원노출: 0 Byte 비공개)',
      '• 서명=null · PoW=null · TTL=null',
      '• 상보성: null/100 · 1.85× 악연리스크: null/100',
      'null',
    ]);
  });

  it('loses its consent on every mint and every match', async () => {
    const { s, t } = await openCommunityTab();
    const actions: Array<[what: string, act: () => Promise<void>]> = [
      ['reissue', () => t.tap(t.find.text(REISSUE_LABEL))],
      ['intent chip', () => t.tap(t.find.text('프로젝트 통관'))],
      ['complementary simulation', () => t.tap(t.find.text(GWIIN_LABEL))],
      ['clashing simulation', () => t.tap(t.find.text(AKYEON_LABEL))],
      ['verify', () => t.tap(t.find.text(VERIFY_LABEL))],
    ];
    await t.tap(t.find.text(GWIIN_LABEL));
    for (const [what, act] of actions) {
      core.probe.setAnswerFor(MATCH, CONSENT_MATCH);
      await t.tap(t.find.byKey('double-consent'));
      assert.equal(s._consentApproved, true, what);
      await act();
      assert.equal(s._consentApproved, false, `${what} kept the consent`);
      assert.equal(t.find.byKey('double-consent').enclosing('FilledButton').node().label, CONSENT_LABEL, what);
    }
  });
});

// -- The LAN radar on loopback ---------------------------------------------------------------------

const sockets: Socket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.close();
});

async function udpSocket(): Promise<{ socket: Socket; port: number; heard: string[] }> {
  const socket = dgram.createSocket('udp4');
  sockets.push(socket);
  const heard: string[] = [];
  socket.on('message', (datagram) => heard.push(datagram.toString('utf8')));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return { socket, port: socket.address().port, heard };
}

const PEER_ENVELOPE = '{"envelope_version":"VARNEST-P2P-MESH-V1","beacon":{"butler_existence_ip":"vinf://existence/cd34/butler"}}';

const radarSubtitle = (t: WidgetTester) => textsIn(t, 'lan-radar-switch')[1]!;

describe('the LAN radar', () => {
  it('broadcasts the own envelope, matches each peer that is heard, and keeps the last address through off and on', async () => {
    const peer = await udpSocket();
    const { s, t, clock, close } = await openCommunityTab({ lan: { destination: '127.0.0.1', destinationPort: peer.port, bindAddress: '127.0.0.1', port: 0 } });
    assert.equal(radarSubtitle(t), RADAR_OFF_SUBTITLE);
    await t.tap(t.find.byKey('lan-radar-switch'));
    await t.pumpUntil(() => s._radarOn);
    assert.equal(radarSubtitle(t), RADAR_ON_SUBTITLE);
    await t.pumpUntil(() => peer.heard.length === 1);
    assert.equal(peer.heard[0], ENVELOPE);

    core.probe.record(true);
    const radarPort = s._lanDiscovery.localAddress!.port;
    peer.socket.send(PEER_ENVELOPE, radarPort, '127.0.0.1');
    await t.pumpUntil(() => s._lastPeerAddress !== null);
    assert.deepEqual(calls(MATCH), [`{"local_beacon":${BEACON},"peer_envelope":${PEER_ENVELOPE},"now_ms":${clock.now()}}`]);
    assert.equal(radarSubtitle(t), `${RADAR_ON_SUBTITLE} (최근 발견: 127.0.0.1)`);
    assert.ok(resultCard(t).exists);

    // A new envelope of the peer runs a fresh match and, shown a quarter second after the last, clears an approval.
    await t.tap(t.find.byKey('double-consent'));
    peer.socket.send(PEER_ENVELOPE, radarPort, '127.0.0.1');
    await t.pumpUntil(() => calls(MATCH).length === 2);
    assert.equal(s._consentApproved, true);
    await t.advance(RADAR_FRAME_MS);
    assert.equal(s._consentApproved, false);

    await t.tap(t.find.byKey('lan-radar-switch'));
    await t.pumpUntil(() => !s._radarOn);
    assert.equal(s._lanDiscovery.running, false);
    assert.equal(s._lastPeerAddress, '127.0.0.1');
    await t.tap(t.find.byKey('lan-radar-switch'));
    await t.pumpUntil(() => s._radarOn);
    assert.equal(radarSubtitle(t), `${RADAR_ON_SUBTITLE} (최근 발견: 127.0.0.1)`);
    await close();
  });

  it('counts envelopes that fail their checks, never letting them displace a verified peer, and ignores an envelope heard again', async () => {
    const { s, t, close } = await openCommunityTab({ lan: { destination: '127.0.0.1', bindAddress: '127.0.0.1', port: 0 } });
    await t.tap(t.find.byKey('lan-radar-switch'));
    await t.pumpUntil(() => s._radarOn);
    const radarPort = s._lanDiscovery.localAddress!.port;
    const genuine = await udpSocket();
    const forger = dgram.createSocket('udp4');
    sockets.push(forger);
    await new Promise<void>((resolve) => forger.bind(0, '127.0.0.2', resolve));
    core.probe.record(true);
    let heard = 0;
    const hear = async (from: Socket, answer: string) => {
      core.probe.setAnswerFor(MATCH, answer);
      from.send(PEER_ENVELOPE, radarPort, '127.0.0.1');
      const count = ++heard;
      await t.pumpUntil(() => calls(MATCH).length === count);
      await t.advance(RADAR_FRAME_MS);
    };

    await hear(genuine.socket, CONSENT_MATCH);
    await t.tap(t.find.byKey('double-consent'));
    const card = textsIn(t, 'community-result-card');
    const blockedLine = () => (t.find.byKey('radar-blocked').exists ? t.find.byKey('radar-blocked').enclosing('Text').node().text : null);
    assert.equal(blockedLine(), null);

    const failures: Array<[answer: Record<string, unknown>, line: string]> = [
      [{ signature_verified: false, pow_verified: true, replay_and_ttl_verified: true, verification_failure: 'SIGNATURE_INVALID' }, '차단된 봉투 1건 · 최근 사유: SIGNATURE_INVALID'],
      [{ signature_verified: true, pow_verified: false, replay_and_ttl_verified: true, verification_failure: 'POW_INVALID' }, '차단된 봉투 2건 · 최근 사유: POW_INVALID'],
      [{ signature_verified: true, pow_verified: true, replay_and_ttl_verified: false }, '차단된 봉투 3건 · 최근 사유: 서명=true · PoW=true · TTL=false'],
    ];
    for (const [flags, line] of failures) {
      await hear(forger, JSON.stringify({ ok: true, action_decision: 'BUTLER_AUTO_SHIELD_BLOCKED', ...flags, private_vault_briefing_ko: '위조' }));
      assert.equal(blockedLine(), line);
      assert.deepEqual(textsIn(t, 'community-result-card'), card);
      assert.equal(s._lastPeerAddress, '127.0.0.1');
      assert.equal(s._consentApproved, true);
    }

    // The genuine envelope again, from anywhere: the card, the address and the approval stay.
    await hear(forger, JSON.stringify({ ...JSON.parse(CONSENT_MATCH), repeat_seen: true, private_vault_briefing_ko: '재수신' }));
    assert.deepEqual(textsIn(t, 'community-result-card'), card);
    assert.equal(s._lastPeerAddress, '127.0.0.1');
    assert.equal(s._consentApproved, true);
    assert.match(blockedLine() ?? '', /^차단된 봉투 3건/);

    // A verified peer that the core blocks for its fit is a peer: it takes the card.
    await hear(forger, BLOCKED_MATCH.replace('"pow_verified":false', '"pow_verified":true'));
    assert.equal(resultCard(t).enclosing('Card').node().color, BLOCKED_COLOR);
    assert.equal(s._lastPeerAddress, '127.0.0.2');
    assert.equal(s._consentApproved, false);
    await close();
  });

  it('puts a flood of datagrams on the page at most four times a second', async () => {
    const { s, t, clock, close } = await openCommunityTab({ lan: { destination: '127.0.0.1', bindAddress: '127.0.0.1', port: 0 } });
    await t.tap(t.find.byKey('lan-radar-switch'));
    await t.pumpUntil(() => s._radarOn);
    const radarPort = s._lanDiscovery.localAddress!.port;
    const flooder = await udpSocket();
    core.probe.setAnswerFor(MATCH, '{"ok":true,"signature_verified":false,"pow_verified":false,"replay_and_ttl_verified":false,"verification_failure":"SCHEMA_INVALID"}');
    core.probe.record(true);
    const frames: number[] = [];
    const unsubscribe = t.runtime.subscribe(() => frames.push(clock.now()));
    const FLOOD = 300;
    for (let round = 0; round < 3; round++) {
      // Each burst is heard at one instant of the clock: it shows at once, or a quarter second after the last showing.
      for (let i = 0; i < FLOOD / 3; i++) flooder.socket.send(PEER_ENVELOPE, radarPort, '127.0.0.1');
      await t.pumpUntil(() => calls(MATCH).length === ((round + 1) * FLOOD) / 3);
      await t.advance(100);
    }
    await t.advance(RADAR_FRAME_MS);
    unsubscribe();
    assert.equal(t.find.byKey('radar-blocked').enclosing('Text').node().text, `차단된 봉투 ${FLOOD}건 · 최근 사유: SCHEMA_INVALID`);
    // Three bursts over 0.55 s of the clock: at most three showings, each a quarter second apart.
    assert.ok(frames.length <= 3, `${frames.length} frames at ${frames.join(', ')}`);
    frames.forEach((at, i) => i === 0 || assert.ok(at - frames[i - 1]! >= RADAR_FRAME_MS, frames.join(', ')));
    await close();
  });

  it('starts without the core, broadcasting the failure map, and shows no card for what it hears', async () => {
    const peer = await udpSocket();
    const { s, t, close } = await openCommunityTab({ core: undefined, lan: { destination: '127.0.0.1', destinationPort: peer.port, bindAddress: '127.0.0.1', port: 0 } });
    await t.tap(t.find.byKey('lan-radar-switch'));
    await t.pumpUntil(() => s._radarOn && peer.heard.length === 1);
    assert.equal(peer.heard[0], '{"ok":false,"error":"native_ffi_not_loaded"}');
    peer.socket.send(PEER_ENVELOPE, s._lanDiscovery.localAddress!.port, '127.0.0.1');
    await t.pumpUntil(() => s._lastPeerAddress !== null);
    assert.equal(s._lastMatchResult?.ok, false);
    assert.equal(resultCard(t).exists, false);
    await close();
  });

  it('shows the start error and stays off when its port is taken', async () => {
    const taken = await udpSocket();
    const { s, t } = await openCommunityTab({ lan: { destination: '127.0.0.1', bindAddress: '127.0.0.1', port: taken.port } });
    await t.tap(t.find.byKey('lan-radar-switch'));
    await t.pumpUntil(() => t.snackBar() !== null);
    assert.match(t.snackBar()!.text, new RegExp(`^${RADAR_ERROR_NOTICE}.*EADDRINUSE`));
    assert.equal(s._radarOn, false);
    assert.equal(s._lanDiscovery.running, false);
    assert.equal(radarSubtitle(t), RADAR_OFF_SUBTITLE);
  });

  it('stops with the screen, which leaves the flag to die with it', async () => {
    const peer = await udpSocket();
    const { s, t, close } = await openCommunityTab({ lan: { destination: '127.0.0.1', destinationPort: peer.port, bindAddress: '127.0.0.1', port: 0 } });
    await t.tap(t.find.byKey('lan-radar-switch'));
    await t.pumpUntil(() => s._radarOn);
    await close();
    assert.equal(s._lanDiscovery.running, false);
    assert.equal(s._radarOn, true);
    assert.deepEqual(t.errors, []);
  });
});
