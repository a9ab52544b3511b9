// ButlerFfiBridge: the one object through which the app reaches the native core and the proxy.
//
// The core is loaded once (`_tryLoadNativeFfi`); from then on the loaded flag never changes.
// Every native operation passes the guard first (loaded, its own slot and the free slot filled)
// and otherwise answers at once with its built-in fallback or the not-loaded result, touching no
// native memory. Native calls are synchronous. A malformed answer raises its error after the
// answer has been released: koffi copies the text and hands the pointer to
// `varnest_free_string` before the call returns, and decoding only starts after that.
import { createHash } from 'node:crypto';
import type { Clock } from '../lib/clock.ts';
import {
  decodeJsonList,
  decodeJsonObject,
  encodeJson,
  jsonMap,
  kindOf,
  Real,
  type JsonList,
  type JsonMap,
  type JsonValue,
} from '../lib/json.ts';
import { textOf } from '../lib/text.ts';
import { systemClock } from './clock.ts';
import { MODULE_FATESCOPE } from '../../common/names.ts';
import { openCoreLibrary, type NativeFunction, type ParamKind } from '../../common/native_core.ts';
import { readScanVerdict } from '../../common/scan_verdict.ts';
import { registerSecret } from '../../common/settings.ts';
import {
  LiveButlerReply, VdcProxyClient, type ButlerChatPieces, type ProxySettings, type StreamedButlerReply,
} from './vdc_proxy_client.ts';

export { LiveButlerReply, StreamedButlerReply, type ButlerChatPieces } from './vdc_proxy_client.ts';

/** The core's file name, opened through the loader's default search path. */
export const CORE_FILE_NAME = 'libvarnest_butler_stub.so';

/** The only argument of the existence IP derivation. */
export const PRINCIPAL_ID = 'principal-talvor';
export const PEER_EXISTENCE_IP = 'vinf://existence/peer-family/butler';
export const CLOUD_OBJECT_NAME = 'butler_memory_20261217.log';
export const CLOUD_OBJECT_DESCRIPTION = '스마트폰 집사 AI 기억 및 활동 로그 암호화 검증';
const PKCS8_PRIVATE_KEY_HEADER = '-----BEGIN PRIVATE KEY-----';

/** The settings the bridge is built with (a whole `AppSettings` will do). */
export interface BridgeSettings extends ProxySettings {
  vaultPassphrase: string;
  demoDomain: string;
  iceEndpoint: string;
}

export interface BridgeOptions {
  /** Library file name or path; default the bare file name on the default search path. */
  library?: string;
  /** Clock for "now" and for the HTTP time-outs; default the system clock. */
  clock?: Clock;
  /** The proxy client the chat and savings calls go through; default one built from the settings. */
  proxy?: VdcProxyClient;
}

/** The 27 slots, in the interface's order, with each function's C parameters. */
const SLOTS = [
  ['scanZeroProof', 'varnest_scan_zero_proof_json', ['str']],
  ['deriveExistenceIp', 'varnest_derive_existence_ip', ['str']],
  ['createInvitePow', 'varnest_create_invite_pow_json', ['str', 'str', 'uint64']],
  ['shamirSplit', 'varnest_shamir_split_3of5_json', ['str']],
  ['createCallOffer', 'varnest_create_p2p_call_offer_json', ['str', 'str', 'str', 'uint8', 'uint64']],
  ['appendLedgerActivity', 'varnest_append_ledger_activity_json', ['str', 'str', 'str', 'uint64']],
  ['cloudEncryptManifest', 'varnest_cloud_encrypt_manifest_json', ['str', 'str', 'str', 'str', 'uint8']],
  ['evaluateAutofillRisk', 'varnest_evaluate_autofill_risk_json', ['str', 'str', 'uint8', 'uint8', 'uint8']],
  ['manifest', 'varnest_zorvic81_manifest_json', []],
  ['computeChart', 'varnest_zorvic81_compute_chart_json', ['str']],
  ['analyzeFaceGeometry', 'varnest_zorvic81_analyze_face_geometry_json', ['str']],
  ['ichingLookup', 'varnest_zorvic81_iching_lookup_json', ['uint32']],
  ['matchMillennium', 'varnest_zorvic81_match_millennium_json', ['str']],
  ['evaluate81Matrix', 'varnest_zorvic81_evaluate_81_matrix_json', ['str']],
  ['simulateMultiverse', 'varnest_zorvic81_simulate_multiverse_json', ['str']],
  ['evaluateLedger', 'varnest_zorvic81_evaluate_ledger_json', ['str']],
  ['evaluateWellness', 'varnest_zorvic81_evaluate_wellness_json', ['str']],
  ['universalMatch', 'varnest_zorvic81_universal_match_json', ['str']],
  ['globalGeophysics', 'varnest_zorvic81_global_geophysics_json', ['str']],
  ['macroMicroDialectic', 'varnest_zorvic81_macro_micro_dialectic_json', ['str']],
  ['createMeshEnvelope', 'varnest_butler_create_p2p_mesh_envelope_json', ['str']],
  ['matchMeshEnvelope', 'varnest_butler_match_p2p_mesh_envelope_json', ['str']],
  ['dlPriorInfer', 'varnest_zorvic81_dl_prior_infer_json', ['str']],
  ['analyzePalmFoot', 'varnest_zorvic81_analyze_palm_foot_json', ['str']],
  ['trainPersonalLora', 'varnest_zorvic81_train_personal_lora_json', ['str']],
  ['temporalTransformer', 'varnest_zorvic81_temporal_transformer_json', ['str']],
  ['omniSystems', 'varnest_zorvic81_omni_systems_json', ['str']],
] as const satisfies ReadonlyArray<readonly [string, string, readonly ParamKind[]]>;

/** The ledger request around a ledger given as bytes, ending in the NUL that C reads to. */
const ENTRIES_OPENING = Buffer.from('{"entries":');
const ENTRIES_CLOSING = Buffer.from('}\0');

/** Exported by the core but never called: looked up (all thirty must be there) and dropped. */
const UNSLOTTED = ['varnest_butler_mint_zero_pii_beacon_json', 'varnest_butler_hash_match_community_json'] as const;

/**
 * Every function the core exports but `varnest_free_string`, with its C parameters. The real
 * core's manifest is checked against it, and the C test core is compiled against prototypes made
 * from it.
 */
export const CORE_FUNCTIONS: ReadonlyArray<readonly [symbol: string, kinds: readonly ParamKind[]]> = [
  ...SLOTS.map(([, symbol, kinds]) => [symbol, kinds] as const),
  ...UNSLOTTED.map((symbol) => [symbol, ['str']] as const),
];

export type SlotName = (typeof SLOTS)[number][0];
export const SLOT_NAMES: readonly SlotName[] = SLOTS.map(([name]) => name);

/** Each slot's C symbol, as tests name it when they script the test core's answers. */
export const CORE_SYMBOL = Object.fromEntries(SLOTS.map(([name, symbol]) => [name, symbol])) as Readonly<Record<SlotName, string>>;

/** The answer of an operation without a fallback when the core is absent: a new map every call. */
export function notLoadedResult(): JsonMap {
  return jsonMap({ ok: false, error: 'native_ffi_not_loaded' });
}

/** The fallback existence IP: the first 64 bits of SHA-256 of the principal, lower-case hex, no leading zeros. */
export function fallbackExistenceIp(principal: string): string {
  const digest = createHash('sha256').update(principal, 'utf8').digest();
  return `vinf://existence/${digest.readBigUInt64BE(0).toString(16)}/butler`;
}

/** Resident registration number, then mobile number: ASCII digits and word boundaries only. */
const RESIDENT_NUMBER = /\b\d{6}-[1-4]\d{6}\b/;
const MOBILE_NUMBER = /\b010-\d{4}-\d{4}\b/;

/** The built-in personal-data scan used when the core is absent: the first hit decides. */
export function builtInZeroProofScan(text: string): string | null {
  if (RESIDENT_NUMBER.test(text)) return 'PIPA 차단: 주민등록번호 패턴 감지';
  if (MOBILE_NUMBER.test(text)) return 'PIPA 차단: 휴대전화번호 패턴 감지';
  if (text.includes(PKCS8_PRIVATE_KEY_HEADER)) return '보안 차단: 개인키 원문 외부 전송 금지';
  return null;
}

function fallbackShares(): JsonMap[] {
  const custodians = ['PhoneKeystore', 'HomeBasePc', 'CompanionDevice', 'PaperQrCard', 'RecoveryPortal'];
  return custodians.map((custodian, i) => jsonMap({ x: i + 1, custodian, share_hex: `demo_share_${i + 1}` }));
}

function fallbackManifest(): JsonMap {
  return jsonMap({
    module_id: MODULE_FATESCOPE,
    brand_ko: 'Fatescope AI',
    brand_en: 'Fatescope AI',
    native_ffi_loaded: false,
  });
}

function fallbackIChing(hexagramNum: number): JsonMap {
  return jsonMap({
    mirror_id: 'G2-M01',
    hexagram_num: hexagramNum,
    name: hexagramNum === 1 ? '乾' : '坤',
    excerpt: '네이티브 FFI 미로드 상태 (데모 프리뷰)',
  });
}

/** The bridge's operations that answer with the core's JSON, by their method names. */
export type CoreOperation = {
  [K in keyof ButlerFfiBridge]: ButlerFfiBridge[K] extends (...args: never[]) => JsonMap | JsonMap[] ? K : never;
}[keyof ButlerFfiBridge];

export class ButlerFfiBridge {
  readonly proxyBaseUrl: string;
  readonly tenantId: string;
  readonly #vaultPassphrase: string;
  readonly demoDomain: string;
  readonly iceEndpoint: string;
  readonly library: string;
  readonly clock: Clock;
  readonly #proxyClient: VdcProxyClient;

  readonly #slots = new Map<SlotName, NativeFunction>();
  #freeSlot = false;
  #loaded = false;
  #loadTried = false;

  constructor(settings: BridgeSettings, options: BridgeOptions = {}) {
    this.proxyBaseUrl = settings.proxyBaseUrl;
    this.tenantId = settings.tenantId;
    this.#vaultPassphrase = settings.vaultPassphrase;
    this.demoDomain = settings.demoDomain;
    this.iceEndpoint = settings.iceEndpoint;
    this.library = options.library ?? CORE_FILE_NAME;
    this.clock = options.clock ?? systemClock;
    this.#proxyClient = options.proxy ?? new VdcProxyClient(settings, { clock: this.clock });
    // Whatever text an error might carry later, these two are scrubbed from it.
    registerSecret(settings.bearerToken);
    registerSecret(settings.vaultPassphrase);
  }

  /** The loaded flag: fixed by the first `_tryLoadNativeFfi` for the rest of the run. */
  get loaded(): boolean {
    return this.#loaded;
  }

  /**
   * Opens the core and declares all thirty functions; any failure (missing library or symbol)
   * leaves the bridge absent, quietly. Runs once: later calls change nothing.
   */
  _tryLoadNativeFfi(): void {
    if (this.#loadTried) return;
    this.#loadTried = true;
    try {
      const core = openCoreLibrary(this.library);
      this.#freeSlot = true;
      for (const [slot, symbol, kinds] of SLOTS) this.#slots.set(slot, core.declare(symbol, kinds));
      for (const symbol of UNSLOTTED) core.declare(symbol, ['str']);
      this.#loaded = true;
    } catch {
      this.#loaded = false;
    }
  }

  /** The guard: the slot's function when the core may be used for it, else undefined. */
  #guard(slot: SlotName): NativeFunction | undefined {
    if (!this.#loaded || !this.#freeSlot) return undefined;
    return this.#slots.get(slot);
  }

  /** "Now" in whole milliseconds since the epoch. */
  #now(): number {
    return Math.floor(this.clock.now());
  }

  /** The request-map convention: JSON text in, a JSON object out, or the not-loaded result. */
  #callWithRequest(slot: SlotName, request: JsonMap): JsonMap {
    const fn = this.#guard(slot);
    if (!fn) return notLoadedResult();
    return decodeJsonObject(fn(encodeJson(request)));
  }

  /** The same convention for a request its caller has already encoded (as text, or UTF-8 ending in a NUL). */
  #callWithRequestJson(slot: SlotName, requestJson: string | Uint8Array): JsonMap {
    const fn = this.#guard(slot);
    if (!fn) return notLoadedResult();
    return decodeJsonObject(fn(requestJson));
  }

  // -- Existence IP --------------------------------------------------------------------------

  deriveExistenceIp(): string {
    const fn = this.#guard('deriveExistenceIp');
    if (!fn) return fallbackExistenceIp(PRINCIPAL_ID);
    return fn(PRINCIPAL_ID);
  }

  // -- Vault and messaging -----------------------------------------------------------------

  /** A block message, or null when the text may leave the phone. */
  scanLocalZeroProof(text: string): string | null {
    const fn = this.#guard('scanZeroProof');
    if (!fn) return builtInZeroProofScan(text);
    const result = decodeJsonObject(fn(text));
    // On the phone only a refusal blocks: an answer without a verdict lets the text through.
    const verdict = readScanVerdict((key) => result.get(key), 'let-through');
    if (verdict.kind === 'allowed') return null;
    return `${textOf(verdict.regulation)} 차단 (Rust FFI): ${textOf(verdict.ruleId)}`;
  }

  appendLedgerActivity(kind: string, detail: string): JsonMap {
    const now = this.#now();
    const fn = this.#guard('appendLedgerActivity');
    if (!fn) return jsonMap({ seq: 0, fractal_bucket: 3, kind, entry_hash_hex: 'demo_8_ledger_hash_preview' });
    return decodeJsonObject(fn(this.#vaultPassphrase, kind, detail, now));
  }

  generateShamir3Of5Shares(): JsonMap[] {
    const fn = this.#guard('shamirSplit');
    if (!fn) return fallbackShares();
    const shares = decodeJsonList(fn(this.#vaultPassphrase));
    return shares.map((share, i) => {
      if (!(share instanceof Map)) throw new TypeError(`share ${i + 1} is ${kindOf(share)}, expected an object`);
      return share;
    });
  }

  evaluateAutofillRisk(domain: string): JsonMap {
    const fn = this.#guard('evaluateAutofillRisk');
    if (!fn) {
      return domain.toLowerCase() === this.demoDomain.toLowerCase()
        ? jsonMap({ posture: 'Green', allow_autofill: true, reason: 'GREEN_VERIFIED_WHITEBOX_AUTOFILL' })
        : jsonMap({ posture: 'Red', allow_autofill: false, reason: 'PHISHING_DOMAIN_OR_FORGED_APP_SIGNATURE' });
    }
    return decodeJsonObject(fn(domain, this.demoDomain, 1, 1, 0));
  }

  encryptCloudObject(provider: string): JsonMap {
    const fn = this.#guard('cloudEncryptManifest');
    if (!fn) {
      return jsonMap({
        provider,
        encrypted: true,
        padded_size_bytes: 4096,
        opaque_cloud_object_id: 'sig8_demo_cloud.enc',
        merkle_root_hex: 'demo_merkle_root_hash',
      });
    }
    return decodeJsonObject(fn(this.#vaultPassphrase, provider, CLOUD_OBJECT_NAME, CLOUD_OBJECT_DESCRIPTION, 1));
  }

  createDoubleConsentInvite(inviterExistenceIp: string, inviteId: string): JsonMap {
    const now = this.#now();
    const fn = this.#guard('createInvitePow');
    if (!fn) {
      return jsonMap({
        invite_id: inviteId,
        inviter_existence_ip: inviterExistenceIp,
        pow_nonce: 0,
        pow_hash_hex: '000fallback_dart_preview',
        state: 'PendingInvitee',
      });
    }
    return decodeJsonObject(fn(inviterExistenceIp, inviteId, now));
  }

  createP2pCallOffer(callerExistenceIp: string): JsonMap {
    const now = this.#now();
    const fn = this.#guard('createCallOffer');
    if (!fn) {
      return jsonMap({
        session_id: `p2p-call-${now}`,
        route: this.iceEndpoint.startsWith('100.') ? 'TailscaleDirectMesh' : 'StunP2pDirect',
        ice_endpoint: this.iceEndpoint,
        dtls_srtp_fingerprint_sha256: 'DEMO:DTLS:SRTP:FINGERPRINT',
        self_archive_local_only: true,
      });
    }
    return decodeJsonObject(fn(callerExistenceIp, PEER_EXISTENCE_IP, this.iceEndpoint, 1, now));
  }

  // -- Fortune module -------------------------------------------------------------------------

  getZorvic81Manifest(): JsonMap {
    const fn = this.#guard('manifest');
    if (!fn) return fallbackManifest();
    return decodeJsonObject(fn());
  }

  /** `hexagramNum` goes to C as an unsigned 32-bit integer (checked, never wrapped). */
  lookupZorvic81IChing(hexagramNum: number): JsonMap {
    const fn = this.#guard('ichingLookup');
    if (!fn) return fallbackIChing(hexagramNum);
    return decodeJsonObject(fn(hexagramNum));
  }

  /** The chart request, keys in their fixed order; the two date and time texts are sent trimmed. */
  computeZorvic81Chart(
    birthDate: string,
    birthTime: string | null,
    dayBoundaryPolicy: string,
    longitudeDeg: number | Real | null,
    sexMarker: string,
    trueSolarTime: boolean,
  ): JsonMap {
    const request = jsonMap({
      birth_date: birthDate.trim(),
      birth_time: birthTime === null ? null : birthTime.trim(),
      sex_marker: sexMarker,
      longitude_deg: longitudeDeg === null ? null : new Real(+longitudeDeg),
      rule_profile: jsonMap({
        profile_id: 'Z81-RP-R1-DEFAULT',
        day_boundary_policy: dayBoundaryPolicy,
        true_solar_time: trueSolarTime,
        timezone_policy: 'IANA_ASIA_SEOUL_29SEG',
        solar_term_policy: 'KASI_24GI_1920_2100_EMBEDDED',
        ten_god_profile: 'TG-STEM-RELATION-V1',
        luck_profile: 'LUCK-SMTK-V2-V1',
      }),
    });
    return this.#callWithRequest('computeChart', request);
  }

  evaluateOmniSystems(request: JsonMap): JsonMap {
    return this.#callWithRequest('omniSystems', request);
  }

  inferTemporalTransformer(request: JsonMap): JsonMap {
    return this.#callWithRequest('temporalTransformer', request);
  }

  inferOnDeviceNeuralPrior(request: JsonMap): JsonMap {
    return this.#callWithRequest('dlPriorInfer', request);
  }

  evaluateSasangWellness(request: JsonMap): JsonMap {
    return this.#callWithRequest('evaluateWellness', request);
  }

  simulateMultiverse5Layer(request: JsonMap): JsonMap {
    return this.#callWithRequest('simulateMultiverse', request);
  }

  /** Sends the whole ledger, records exactly as held, as {"entries": ledger}. */
  evaluatePredictionLedger(entries: readonly JsonValue[]): JsonMap {
    return this.#callWithRequest('evaluateLedger', jsonMap({ entries: entries as JsonList }));
  }

  /**
   * As `evaluatePredictionLedger`, with the ledger already encoded as a JSON array, as text or as
   * its UTF-8 bytes: a caller that keeps the ledger's text sends a long ledger without encoding it
   * again, and as bytes without converting it.
   */
  evaluatePredictionLedgerJson(entriesJson: string | Uint8Array): JsonMap {
    if (typeof entriesJson === 'string') return this.#callWithRequestJson('evaluateLedger', `{"entries":${entriesJson}}`);
    return this.#callWithRequestJson('evaluateLedger', Buffer.concat([ENTRIES_OPENING, entriesJson, ENTRIES_CLOSING]));
  }

  trainOnDevicePersonalLora(request: JsonMap): JsonMap {
    return this.#callWithRequest('trainPersonalLora', request);
  }

  /** As `trainOnDevicePersonalLora`, with the request already encoded as a JSON object. */
  trainOnDevicePersonalLoraJson(requestJson: string): JsonMap {
    return this.#callWithRequestJson('trainPersonalLora', requestJson);
  }

  analyzeZorvic81FaceGeometry(request: JsonMap): JsonMap {
    return this.#callWithRequest('analyzeFaceGeometry', request);
  }

  analyzePalmOrFoot(request: JsonMap): JsonMap {
    return this.#callWithRequest('analyzePalmFoot', request);
  }

  /** The 81-matrix request; both dates are sent trimmed. */
  evaluate81MillenniumMatrix(birthDate: string, gateFilter: string, queryDate: string): JsonMap {
    return this.#callWithRequest(
      'evaluate81Matrix',
      jsonMap({
        birth_date: birthDate.trim(),
        query_date: queryDate.trim(),
        gate_filter: gateFilter,
        top_mirrors: 6,
        top_history: 5,
      }),
    );
  }

  /** The history match request; the date is sent trimmed. */
  matchMillenniumHistory(filterTier: string, queryDate: string): JsonMap {
    return this.#callWithRequest(
      'matchMillennium',
      jsonMap({
        query_date: queryDate.trim(),
        query_hour: null,
        query_label: 'varnest-fatescope',
        top_k: 6,
        filter_tier: filterTier,
      }),
    );
  }

  evaluateMacroMicroDialectic(request: JsonMap): JsonMap {
    return this.#callWithRequest('macroMicroDialectic', request);
  }

  calibrateGlobalGeophysics(request: JsonMap): JsonMap {
    return this.#callWithRequest('globalGeophysics', request);
  }

  evaluateUniversalMacroMatch(request: JsonMap): JsonMap {
    return this.#callWithRequest('universalMatch', request);
  }

  createButlerP2pMeshEnvelope(request: JsonMap): JsonMap {
    return this.#callWithRequest('createMeshEnvelope', request);
  }

  matchButlerP2pMeshEnvelope(request: JsonMap): JsonMap {
    return this.#callWithRequest('matchMeshEnvelope', request);
  }

  // -- Proxy server ---------------------------------------------------------------------------

  /** One chat completion at the proxy. */
  sendLiveButlerChat(provider: string, modules: readonly string[], text: string): Promise<LiveButlerReply> {
    return this.#proxyClient.sendLiveButlerChat(provider, modules, text);
  }

  /** The same chat streamed: the answer's pieces go to `pieces` as they arrive. */
  streamLiveButlerChat(provider: string, modules: readonly string[], text: string, pieces: ButlerChatPieces): Promise<StreamedButlerReply> {
    return this.#proxyClient.streamLiveButlerChat(provider, modules, text, pieces);
  }

  /** The tenant's savings figures of the last 24 hours. */
  fetchLiveSavings(): Promise<JsonMap> {
    return this.#proxyClient.fetchLiveSavings();
  }
}
