// The butler community tab: the owner's zero-PII mesh envelope, peer envelopes matched through
// the native core (pasted, simulated, or found by the LAN radar) with verdict and consent. Every
// mint and every match shown clears the consent, so an approval always belongs to the verdict
// shown. The radar shows peers, not noise: an envelope that fails its checks is only counted, and
// one heard again changes nothing.
import { decodeJsonObject, encodeJson, jsonMap, real, type JsonMap, type JsonValue } from '../../lib/json.ts';
import { errorText, fieldOf } from '../../lib/text.ts';
import { Colors, type Color } from '../../toolkit/colors.ts';
import {
  Chip, ChoiceChip, Expanded, FilledButton, ListView, OutlinedButton, Row, SwitchListTile, Text, TextField, Wrap,
  type TextStyle, type Widget,
} from '../../toolkit/widgets.ts';
import { card, line } from './card_parts.ts';
import { valueOf, type CoreAnswer } from '../../services/core_answers/answer.ts';
import { readEnvelope, readMatch, type MatchAnswer, type MeshEnvelope } from '../../services/core_answers/mesh.ts';
import { callNative } from './native_calls.ts';
import { textOr } from './result_values.ts';
import type { CommunityView } from './tab_views.ts';

export const INTENT_TAGS: ReadonlyArray<{ code: string; label: string }> = [
  { code: 'PARTNER_COFOUNDER', label: '동업·공동창업' },
  { code: 'MENTOR_GWIIN', label: '귀인·멘토' },
  { code: 'PROJECT_TONGGWAN', label: '프로젝트 통관' },
  { code: 'COMMUNITY_MIRROR', label: 'Fatescope 교류' },
];

export const BLOCKED_DECISION = 'BUTLER_AUTO_SHIELD_BLOCKED';
export const DOUBLE_CONSENT_DECISION = 'BRIEF_PRINCIPAL_FOR_DOUBLE_CONSENT';
export const BLOCKED_COLOR: Color = 0xff3a1a1e;
export const CLEARED_COLOR: Color = 0xff14332a;

/** The simulated peer's envelope is matched this much later than it was issued. */
export const SIMULATED_MATCH_DELAY_MS = 500;
export const ENVELOPE_TTL_MS = 86_400_000;
export const EPOCH_SALT_ID = '2026-W51';
export const DEFAULT_QUADRANT = 'Q1_DOUBLE_TAILWIND';

export const BEACON_HEADING = '🛡️ 내 집사AI 존재IP · Zero-PII P2P 메쉬 비콘';
export const BEACON_LINE = '레거시 LLM 간섭 0 · 생년월일/실명 0바이트 노출 · 12-bit Sybil PoW + Ed25519 서명';
export const MATCHING_HEADING = '🤝 타 집사AI 직접 해시매칭 (2대 스마트폰 P2P 교환 / 실증 테스트)';
export const RADAR_TITLE = '📡 무인 Wi-Fi/LAN UDP P2P 자동 탐색 (Port 48181)';
export const RADAR_ON_SUBTITLE = '가동 중 — 같은 Wi-Fi 내 타 집사AI 자동 발견 시 즉시 해시매칭';
export const RADAR_OFF_SUBTITLE = '꺼짐 — 켜면 복사/붙여넣기 없이 주변 집사AI를 자동 탐색합니다';
export const REISSUE_LABEL = '비콘 재발행';
export const COPY_LABEL = 'P2P 엔벨로프 복사';
export const GWIIN_LABEL = '✨ 귀인·상호보완 집사 시뮬레이션';
export const AKYEON_LABEL = '🛡️ 1.85× 악연·상극 자동차단 테스트';
export const PASTE_LABEL = '상대 스마트폰의 Zero-PII P2P 메쉬 엔벨로프 JSON 붙여넣기';
export const VERIFY_LABEL = 'P2P 엔벨로프 검증 및 Zero-PII 해시매칭 실행';
export const CONSENT_LABEL = '주인장 이중 동의 승인 (Ed25519 임시 채널 개설)';
export const CONSENTED_LABEL = '이중 동의(Double-Consent) 승인 완료 — 상대 집사 수락 대기';

/** The radar changes the screen at most once in this time. */
export const RADAR_FRAME_MS = 250;
const RADAR_FRAME_TIMER = 'radar-frame';

export const COPIED_NOTICE = 'Zero-PII P2P 메쉬 엔벨로프 복사 완료 (상대 스마트폰에 붙여넣기)';
export const PASTE_ERROR_NOTICE = '상대 P2P 메쉬 엔벨로프 JSON 형식 오류: ';
export const RADAR_ERROR_NOTICE = 'UDP P2P 레이더 시작 오류: ';

// -- Envelope requests ------------------------------------------------------------------------------

/** Whose envelope a request is for: the owner's, or one of the two simulated peers. */
export type EnvelopeSubject = 'owner' | 'gwiin' | 'akyeon';

const FIVE_ELEMENTS: Record<EnvelopeSubject, readonly number[]> = {
  owner: [0.36, 0.24, 0.18, 0.14, 0.08],
  gwiin: [0.07, 0.15, 0.2, 0.22, 0.36],
  akyeon: [0.15, 0.1, 0.4, 0.25, 0.1],
};

/** Hexagram h + 3, wrapped into 1..64: 62 gives 1, 1 gives 4. */
export function clashingHexagram(h: number): number {
  return ((h + 2) % 64) + 1;
}

export function envelopeRequest(s: CommunityView, subject: EnvelopeSubject, nowMs: number): JsonMap {
  const h = s._hexagramNum;
  const column = {
    owner: {
      principal_id: 'principal-varnest-local',
      vault_birth_date_secret: s._birthDateCtrl.text.trim(),
      hexagram_num: h,
      dialectic_quadrant: s._lastDialecticQuadrant ?? DEFAULT_QUADRANT,
      intent_tag: s._selectedIntentTag,
    },
    gwiin: {
      principal_id: 'peer-butler-gwiin-01',
      vault_birth_date_secret: '1988-11-12',
      hexagram_num: h,
      dialectic_quadrant: DEFAULT_QUADRANT,
      intent_tag: s._selectedIntentTag,
    },
    akyeon: {
      principal_id: 'peer-butler-akyeon-99',
      vault_birth_date_secret: '1990-07-07',
      hexagram_num: clashingHexagram(h),
      dialectic_quadrant: 'Q4_STRATEGIC_MIGRATE',
      intent_tag: 'COMMUNITY_MIRROR',
    },
  }[subject];
  return jsonMap({
    principal_id: column.principal_id,
    vault_birth_date_secret: column.vault_birth_date_secret,
    epoch_salt_id: EPOCH_SALT_ID,
    five_element_vec: FIVE_ELEMENTS[subject].map(real),
    hexagram_num: column.hexagram_num,
    dialectic_quadrant: column.dialectic_quadrant,
    intent_tag: column.intent_tag,
    issued_at_ms: nowMs,
    ttl_ms: ENVELOPE_TTL_MS,
    transport_mode: s._transportMode,
  });
}

function nowMs(s: CommunityView): number {
  return Math.floor(s._nowMs());
}

function ownBeacon(s: CommunityView): JsonValue {
  return s._ownEnvelope?.beacon ?? null;
}

function match(s: CommunityView, peerEnvelope: JsonMap, atMs: number): CoreAnswer<MatchAnswer> {
  const request = jsonMap({ local_beacon: ownBeacon(s), peer_envelope: peerEnvelope, now_ms: atMs });
  return callNative('matchButlerP2pMeshEnvelope', () => readMatch(s.services.bridge.matchButlerP2pMeshEnvelope(request)));
}

// -- Actions ------------------------------------------------------------------------------------

/** The owner's envelope, stored whatever it holds (a failure map too); the consent goes. */
export function mintMyP2pEnvelope(s: CommunityView): void {
  const request = envelopeRequest(s, 'owner', nowMs(s));
  const envelope = callNative('createButlerP2pMeshEnvelope', () => readEnvelope(s.services.bridge.createButlerP2pMeshEnvelope(request)));
  s.setState(() => {
    s._ownEnvelope = envelope;
    s._consentApproved = false;
  });
}

/** Mints first while the owner has no beacon to match with. */
function guardBeacon(s: CommunityView): void {
  if (ownBeacon(s) === null) s._guardNative(() => s._mintMyP2pEnvelope());
}

function storeMatch(s: CommunityView, result: CoreAnswer<MatchAnswer>, extra: () => void = () => {}): void {
  s.setState(() => {
    extra();
    s._lastMatchResult = result;
    s._consentApproved = false;
  });
}

/** The pasted envelope, matched now; a text that is not a JSON object gets a notice and changes nothing. */
export function matchPastedPeerEnvelope(s: CommunityView): void {
  guardBeacon(s);
  let result: CoreAnswer<MatchAnswer>;
  try {
    const peer = decodeJsonObject(s._pasteCtrl.text.trim());
    result = match(s, peer, nowMs(s));
  } catch (error) {
    s.context.showSnackBar({ text: `${PASTE_ERROR_NOTICE}${errorText(error)}` });
    return;
  }
  storeMatch(s, result);
}

/** A simulated peer's envelope, matched half a second after it was issued; it lands in the paste field. */
export function simulatePeerMatch(s: CommunityView, complementary: boolean): void {
  guardBeacon(s);
  const t = nowMs(s);
  const request = envelopeRequest(s, complementary ? 'gwiin' : 'akyeon', t);
  const peer = callNative('createButlerP2pMeshEnvelope', () => readEnvelope(s.services.bridge.createButlerP2pMeshEnvelope(request)));
  const result = match(s, peer.whole, t + SIMULATED_MATCH_DELAY_MS);
  storeMatch(s, result, () => (s._pasteCtrl.text = encodeJson(peer.whole)));
}

/** Whether a match passed the signature, proof-of-work and time checks. */
function passedChecks(result: MatchAnswer): boolean {
  return result.signature_verified === true && result.pow_verified === true && result.replay_and_ttl_verified === true;
}

/** The core's name for the first check that failed, or the three checks as the card shows them. */
function blockedReason(result: MatchAnswer): string {
  const failure = result.verification_failure;
  if (typeof failure === 'string' && failure !== '') return failure;
  const g = fieldOf(result);
  return `서명=${g('signature_verified')} · PoW=${g('pow_verified')} · TTL=${g('replay_and_ttl_verified')}`;
}

/**
 * Called by the LAN radar for each envelope of another butler; a throw drops the datagram. Only a
 * peer that passes its checks, and is not the same envelope again, takes the card, the address
 * and the consent; one that fails is counted. What is heard goes on screen at most four times a
 * second, so a flood of datagrams cannot flood the page.
 */
export function onLanPeerFound(s: CommunityView, peer: JsonMap, senderAddress: string): void {
  if (!s.mounted) return;
  const result = match(s, peer, nowMs(s));
  if (result.ok && !passedChecks(result.value)) {
    s._radarHeard.blockedEnvelope(blockedReason(result.value));
  } else if (result.ok && result.value.repeat_seen) {
    return;
  } else {
    s._radarHeard.verifiedPeer(result, senderAddress);
  }
  // A showing already due takes this along.
  if (s.hasTimer(RADAR_FRAME_TIMER)) return;
  const shownAt = s._radarHeard.shownAt;
  const wait = shownAt === null ? 0 : shownAt + RADAR_FRAME_MS - nowMs(s);
  if (wait <= 0) showRadarHeard(s);
  else s.startTimer(RADAR_FRAME_TIMER, wait, () => showRadarHeard(s));
}

function showRadarHeard(s: CommunityView): void {
  const { peer, blocked, reason } = s._radarHeard.take(nowMs(s));
  s.setState(() => {
    s._blockedEnvelopeCount += blocked;
    if (reason !== null) s._lastBlockedReason = reason;
    if (peer !== null) {
      s._lastPeerAddress = peer.address;
      s._lastMatchResult = peer.result;
      s._consentApproved = false;
    }
  });
}

/** The radar switch: the flag follows a successful start and a finished stop. */
export async function toggleP2pLanRadar(s: CommunityView, on: boolean): Promise<void> {
  if (!on) {
    await s._lanDiscovery.stop();
    if (s.mounted) s.setState(() => (s._radarOn = false));
    return;
  }
  guardBeacon(s);
  try {
    const envelope = s._ownEnvelope;
    if (envelope === null) throw new Error('no own envelope to broadcast');
    await s._lanDiscovery.start(envelope.whole, (peer, sender) => onLanPeerFound(s, peer, sender));
  } catch (error) {
    if (s.mounted) s.context.showSnackBar({ text: `${RADAR_ERROR_NOTICE}${errorText(error)}` });
    return;
  }
  if (s.mounted) s.setState(() => (s._radarOn = true));
}

async function copyOwnEnvelope(s: CommunityView, envelope: MeshEnvelope): Promise<void> {
  await s.context.clipboard.write(encodeJson(envelope.whole));
  if (s.mounted) s.context.showSnackBar({ text: COPIED_NOTICE });
}

// -- Cards ----------------------------------------------------------------------------------------

const HEADING: TextStyle = { fontSize: 14, fontWeight: 700 };
const SMALL: TextStyle = { fontSize: 11, color: Colors.white70 };

/** The beacon's first 16 characters of its proof-of-work hash, or all of a shorter one. */
export function powHashPrefix(hash: string): string {
  return hash.slice(0, 16);
}

function beaconRows(s: CommunityView, envelope: MeshEnvelope): Widget[] {
  const read = valueOf(envelope.answer);
  const b = fieldOf(read?.beacon);
  // Long addresses: small enough to wrap once on a phone, and selectable to copy one alone.
  const mono = (text: string) => Text(text, { selectable: true, style: { fontFamily: 'monospace', fontSize: 11 } });
  return [
    mono(`• 존재IP: ${b('butler_existence_ip')}`),
    mono(`• P2P URI: ${textOr(read?.p2p_mesh_uri, '')}`),
    mono(`• PoW 해시: ${powHashPrefix(b('pow_hash_hex'))}... (nonce=${b('pow_nonce')})`),
    Row({
      gap: 8,
      children: [
        Expanded({ child: OutlinedButton({ key: 'beacon-reissue', label: REISSUE_LABEL, icon: 'refresh', onPressed: () => s._guardNative(() => s._mintMyP2pEnvelope()) }) }),
        Expanded({ child: OutlinedButton({ key: 'beacon-copy', label: COPY_LABEL, icon: 'content_copy', onPressed: () => copyOwnEnvelope(s, envelope) }) }),
      ],
    }),
  ];
}

function beaconCard(s: CommunityView): Widget {
  const envelope = s._ownEnvelope;
  const hasBeacon = envelope !== null && ownBeacon(s) !== null;
  return card('community-beacon-card', [
    Text(BEACON_HEADING, { style: HEADING }),
    Text(BEACON_LINE, { style: SMALL }),
    Wrap({
      key: 'intent-chips',
      spacing: 6,
      runSpacing: 6,
      children: INTENT_TAGS.map(({ code, label }) =>
        ChoiceChip({
          label,
          selected: code === s._selectedIntentTag,
          onSelected: () => {
            s.setState(() => (s._selectedIntentTag = code));
            s._guardNative(() => s._mintMyP2pEnvelope());
          },
        }),
      ),
    }),
    ...(hasBeacon ? beaconRows(s, envelope) : []),
  ]);
}

function radarSubtitle(s: CommunityView): string {
  if (!s._radarOn) return RADAR_OFF_SUBTITLE;
  return s._lastPeerAddress === null ? RADAR_ON_SUBTITLE : `${RADAR_ON_SUBTITLE} (최근 발견: ${s._lastPeerAddress})`;
}

/** The count of radar envelopes that failed their checks, with the latest reason. */
function blockedLine(s: CommunityView): string {
  return `차단된 봉투 ${s._blockedEnvelopeCount}건 · 최근 사유: ${s._lastBlockedReason ?? '-'}`;
}

function matchingCard(s: CommunityView): Widget {
  return card('community-matching-card', [
    Text(MATCHING_HEADING, { style: HEADING }),
    SwitchListTile({
      key: 'lan-radar-switch',
      dense: true,
      title: Text(RADAR_TITLE),
      subtitle: Text(radarSubtitle(s), { style: SMALL }),
      value: s._radarOn,
      onChanged: (on) => toggleP2pLanRadar(s, on),
    }),
    ...(s._blockedEnvelopeCount > 0 ? [Text(blockedLine(s), { key: 'radar-blocked', style: { ...SMALL, color: Colors.amberAccent } })] : []),
    FilledButton({ key: 'simulate-gwiin', tonal: true, label: GWIIN_LABEL, onPressed: () => s._guardNative(() => simulatePeerMatch(s, true)) }),
    FilledButton({ key: 'simulate-akyeon', tonal: true, label: AKYEON_LABEL, onPressed: () => s._guardNative(() => simulatePeerMatch(s, false)) }),
    TextField({ key: 'peer-envelope-paste', controller: s._pasteCtrl, labelText: PASTE_LABEL, maxLines: 3, outlined: true }),
    FilledButton({ key: 'verify-envelope', label: VERIFY_LABEL, icon: 'verified', onPressed: () => matchPastedPeerEnvelope(s) }),
  ]);
}

function resultCard(s: CommunityView): Widget | null {
  const result = valueOf(s._lastMatchResult);
  if (!result) return null;
  const g = fieldOf(result);
  const decision = result.action_decision;
  const identity = result.identity_revealed ? '공개' : '0 Byte 비공개';
  const advisory = result.clock_sync_advisory_ko;
  const tags = result.social_benefit_tags;
  const rows: Widget[] = [
    line(`판정: ${g('action_decision')} (신원노출: ${identity})`, { fontWeight: 700 }),
    line(`• 서명=${g('signature_verified')} · PoW=${g('pow_verified')} · TTL=${g('replay_and_ttl_verified')}`),
  ];
  if (advisory !== undefined && advisory !== null) rows.push(line(`• 시계동기화: ${advisory}`, { color: Colors.amberAccent }));
  rows.push(
    line(`• 상보성: ${g('complementarity_score_0_100')}/100 · 1.85× 악연리스크: ${g('akyeon_risk_score_0_100')}/100`),
    line(g('private_vault_briefing_ko')),
  );
  if (tags.length > 0) {
    rows.push(Wrap({ key: 'benefit-tags', spacing: 6, runSpacing: 6, children: tags.map((tag) => Chip({ label: tag })) }));
  }
  if (decision === DOUBLE_CONSENT_DECISION) {
    rows.push(
      FilledButton({
        key: 'double-consent',
        icon: s._consentApproved ? 'check_circle' : 'handshake',
        label: s._consentApproved ? CONSENTED_LABEL : CONSENT_LABEL,
        onPressed: () => s.setState(() => (s._consentApproved = true)),
      }),
    );
  }
  return card('community-result-card', rows, { color: decision === BLOCKED_DECISION ? BLOCKED_COLOR : CLEARED_COLOR });
}

export function buildButlerCommunityTab(s: CommunityView): Widget {
  const cards = [beaconCard(s), matchingCard(s), resultCard(s)].filter((c): c is Widget => c !== null);
  return ListView({ key: 'fatescope-community', padding: 12, gap: 12, children: cards });
}
