// Every input, selection and result of the fortune screen's seven tabs, declared in one place in
// the order the tabs were designed. The screen state extends this class; each tab's file reads
// them all and writes only its own, through its view (`tab_views.ts`). Result maps are replaced
// whole, never changed in place.
import type { JsonMap } from '../../lib/json.ts';
import type { AppServices } from '../../services/app_services.ts';
import type { CoreAnswer } from '../../services/core_answers/answer.ts';
import type { ChartAnswer, HexagramAnswer, ManifestAnswer } from '../../services/core_answers/chart.ts';
import type {
  LedgerEvaluation, MultiverseAnswer, NeuralPriorAnswer, TemporalAnswer, WellnessAnswer,
} from '../../services/core_answers/evaluation.ts';
import type { DialecticAnswer, GeophysicsAnswer, UniversalAnswer } from '../../services/core_answers/macro.ts';
import type { MatchAnswer, MeshEnvelope } from '../../services/core_answers/mesh.ts';
import type { HistoryAnswer, MatrixAnswer } from '../../services/core_answers/millennium.ts';
import type { FaceAnswer, PalmFootAnswer } from '../../services/core_answers/morphology.ts';
import type { OmniAnswer } from '../../services/core_answers/omni.ts';
import type { PersonalLora } from '../../services/core_answers/training.ts';
import { FatescopeFiles } from '../../services/fatescope_files.ts';
import type { LiveMacroPulse } from '../../services/live_external_bridge.ts';
import type { P2pLanDiscoveryService } from '../../services/p2p_lan_discovery.ts';
import { TabController, TextEditingController } from '../../toolkit/controllers.ts';
import { State, type PickImageRequest } from '../../toolkit/state.ts';
import type { FatescopeScreen } from '../fatescope_screen.ts';

export const FATESCOPE_TAB_COUNT = 7;

export const EVENT_CATEGORIES: readonly string[] = ['계약 · 협상', '이직 · 면접', '창업 · 개업', '이사 · 이동', '관계 · 만남'];

/** The compass tick in seconds at every opening. */
export const DEFAULT_COMPASS_PERIOD_SEC = 5;

/** The photo source of the face tab; picks go through the page that shows this state. */
export class ImagePicker {
  constructor(private readonly state: State) {}

  pickImage(request: PickImageRequest): Promise<string | null> {
    return this.state.context.pickImage(request);
  }
}

/** The name of the state-owned timer that reruns the pipeline. */
export const COMPASS_TIMER = 'compass';

/** A verified peer's match waiting to be shown, and the blocked envelopes counted meanwhile. */
export interface RadarNews {
  peer: { result: CoreAnswer<MatchAnswer>; address: string } | null;
  blocked: number;
  reason: string | null;
}

/**
 * What the LAN radar heard since it last changed the screen, and when that was. Nothing here is
 * shown: the screen changes, inside `setState`, only with what `take` hands over.
 */
export class RadarHeard {
  #news: RadarNews = { peer: null, blocked: 0, reason: null };
  #shownAt: number | null = null;

  /** When the screen last took what was heard, in whole milliseconds; null: never. */
  get shownAt(): number | null {
    return this.#shownAt;
  }

  blockedEnvelope(reason: string): void {
    this.#news.blocked++;
    this.#news.reason = reason;
  }

  verifiedPeer(result: CoreAnswer<MatchAnswer>, address: string): void {
    this.#news.peer = { result, address };
  }

  /** What was heard, handed over for the screen at `atMs`; the next showing starts empty. */
  take(atMs: number): RadarNews {
    const news = this.#news;
    this.#news = { peer: null, blocked: 0, reason: null };
    this.#shownAt = atMs;
    return news;
  }
}

export abstract class FatescopeStateFields extends State<FatescopeScreen> {
  #tabCtrl: TabController | null = null;

  /** Selected tab of seven; exists from the first start-up step on. */
  get _tabCtrl(): TabController {
    if (!this.#tabCtrl) throw new Error('_tabCtrl is read before initialisation created it');
    return this.#tabCtrl;
  }

  protected _createTabCtrl(): void {
    this.#tabCtrl = new TabController(FATESCOPE_TAB_COUNT);
  }

  // -- Saju and Zhouyi --------------------------------------------------------------------------
  /** Solar birth date, YYYY-MM-DD. */
  readonly _birthDateCtrl = new TextEditingController('1984-02-05');
  /** Birth time, HH:MM. */
  readonly _birthTimeCtrl = new TextEditingController('09:30');
  _timeUnknown = false;
  /** "MALE" or "FEMALE". */
  _sexMarker = 'MALE';
  /** Day boundary at 23:00 ("ZI_START_23") instead of "MIDNIGHT". */
  _ziStart23 = false;
  /** Correct the chart to the true solar time of Seoul. */
  _trueSolarTime = false;
  /** Result of `getZorvic81Manifest`. */
  _manifest: CoreAnswer<ManifestAnswer> | null = null;
  /** The last successful chart. */
  _chartResult: ChartAnswer | null = null;
  /** Text of the last chart failure. */
  _chartError: string | null = null;
  /** A classical AI explanation request is under way. */
  _explanationBusy = false;
  _classicalExplanation: string | null = null;

  // -- WHEN calendar, then the Zhouyi hexagram ----------------------------------------------
  _selectedEventCategory = '계약 · 협상';
  /** The five purposes, fixed. */
  readonly _eventCategories: readonly string[] = EVENT_CATEGORIES;
  /** Selected hexagram, 1 to 64. */
  _hexagramNum = 1;
  /** Result of `lookupZorvic81IChing`. */
  _ichingResult: CoreAnswer<HexagramAnswer> | null = null;

  // -- Face and constitution ------------------------------------------------------------------
  /** "FACE", "PALM" or "FOOT". */
  _photoTarget = 'FACE';
  /** Result of `analyzeZorvic81FaceGeometry`. */
  _faceResult: CoreAnswer<FaceAnswer> | null = null;
  /** Result of `analyzePalmOrFoot`. */
  _palmFootResult: CoreAnswer<PalmFootAnswer> | null = null;
  /** Measured metrics of the last analysed photo. */
  _photoMetrics: JsonMap | null = null;
  _photoPreviewBytes: Uint8Array | null = null;
  /** A photo pick or analysis is under way. */
  _photoBusy = false;
  /** The photo buffers were wiped after measuring. */
  _zeroPointReset = false;
  readonly _imagePicker = new ImagePicker(this);

  // -- Millennium resonance -------------------------------------------------------------------
  /** Query and target date, YYYY-MM-DD. */
  readonly _targetDateCtrl = new TextEditingController('2026-12-20');
  /** "ALL", "S1_SILLOK" or "S3_HISTORY". */
  _historyTierFilter = 'ALL';
  /** Gate filter of the 81-matrix. */
  _matrixGateFilter = 'ALL';
  /** Result of `matchMillenniumHistory`. */
  _historyMatchResult: CoreAnswer<HistoryAnswer> | null = null;
  /** Result of `evaluate81MillenniumMatrix`. */
  _matrixResult: CoreAnswer<MatrixAnswer> | null = null;

  // -- Compass and evaluation pipeline ----------------------------------------------------------
  /** Name of the running state-owned timer that reruns the pipeline; null when none runs. */
  get _compassTimer(): string | null {
    return this.hasTimer(COMPASS_TIMER) ? COMPASS_TIMER : null;
  }
  /** Compass tick in seconds; 0 means off. */
  _compassPeriodSec = DEFAULT_COMPASS_PERIOD_SEC;
  /** Result of `simulateMultiverse5Layer`. */
  _multiverseResult: CoreAnswer<MultiverseAnswer> | null = null;
  /** Result of `evaluateSasangWellness`. */
  _wellnessResult: CoreAnswer<WellnessAnswer> | null = null;
  /** Result of `evaluatePredictionLedger`. */
  _ledgerEvaluation: CoreAnswer<LedgerEvaluation> | null = null;
  /** Result of `inferOnDeviceNeuralPrior`. */
  _neuralPriorResult: CoreAnswer<NeuralPriorAnswer> | null = null;
  /** The last personal LoRA, from its file or from training. */
  _personalLora: PersonalLora | null = null;
  /** Result of `inferTemporalTransformer`. */
  _temporalResult: CoreAnswer<TemporalAnswer> | null = null;
  /** Result of `evaluateOmniSystems`. */
  _omniResult: CoreAnswer<OmniAnswer> | null = null;

  // -- Market pulse and wearables -------------------------------------------------------------
  _liveMacroPulse: LiveMacroPulse | null = null;
  /** Heart-rate variability in milliseconds. */
  _hrvMs = 65.0;
  _sleepHours = 7.2;

  // -- LAN radar and the prediction ledger -----------------------------------------------------
  /** The LAN radar: created with the state, not started. */
  readonly _lanDiscovery: P2pLanDiscoveryService;
  _radarOn = false;
  /** Address of the last peer heard on the LAN. */
  _lastPeerAddress: string | null = null;
  /** Radar envelopes that failed their checks, counted instead of shown, and the latest reason. */
  _blockedEnvelopeCount = 0;
  _lastBlockedReason: string | null = null;
  readonly _radarHeard = new RadarHeard();

  /** The prediction ledger: one list for the life of the state, only ever appended to. */
  readonly _ledgerSamples: JsonMap[] = [];

  // -- Macro, Earth and fractal ---------------------------------------------------------------
  _nationCode = 'KR';
  _industryCode = 'IND_AI_SEMI';
  /** Index into the reference cities. */
  _cityIndex = 0;
  /** Or "ASTRONOMICAL_ECLIPTIC_FIXED". */
  _hemispherePolicy = 'HEMISPHERE_SEASONAL_INVERT';
  readonly _orgNameCtrl = new TextEditingController('VARNEST-Corvaline');
  /** Founding date, YYYY-MM-DD. */
  readonly _orgFoundingDateCtrl = new TextEditingController('2024-02-05');
  /** Result of `evaluateUniversalMacroMatch`. */
  _universalMatchResult: CoreAnswer<UniversalAnswer> | null = null;
  /** Result of `calibrateGlobalGeophysics`. */
  _geophysicsResult: CoreAnswer<GeophysicsAnswer> | null = null;
  /** Result of `evaluateMacroMicroDialectic`. */
  _dialecticResult: CoreAnswer<DialecticAnswer> | null = null;
  /** "quadrant_code" of the last dialectic result that had one. */
  _lastDialecticQuadrant: string | null = null;

  // -- Butler community, continued ------------------------------------------------------------
  _selectedIntentTag = 'PARTNER_COFOUNDER';
  /** Fixed, never changed. */
  readonly _transportMode = 'TAILSCALE_P2P_DIRECT';
  /** Result of `createButlerP2pMeshEnvelope`. */
  _ownEnvelope: MeshEnvelope | null = null;
  /** Result of `matchButlerP2pMeshEnvelope`. */
  _lastMatchResult: CoreAnswer<MatchAnswer> | null = null;
  /** Pasted peer envelope JSON. */
  readonly _pasteCtrl = new TextEditingController('');
  /** The owner approved the double consent for the current match. */
  _consentApproved = false;

  /** The ledger and personal LoRA files. */
  readonly _files: FatescopeFiles;

  constructor(readonly services: AppServices) {
    super();
    this._lanDiscovery = services.lanDiscovery.create();
    this._files = new FatescopeFiles(services.files);
  }

  /** The one reading of the clock: milliseconds since the epoch (may carry a fraction). */
  _nowMs(): number {
    return this.services.clock.now();
  }

  /** The six text fields, in the order they are disposed of. */
  protected get _textFields(): TextEditingController[] {
    return [this._birthDateCtrl, this._birthTimeCtrl, this._targetDateCtrl, this._orgNameCtrl, this._orgFoundingDateCtrl, this._pasteCtrl];
  }
}
