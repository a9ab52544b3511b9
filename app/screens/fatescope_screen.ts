// The fortune module: one full-screen page of seven tabs over the shell's services. Each opening
// builds a new state: it runs the fixed start-up below, owns the compass timer and the LAN radar,
// and keeps the prediction ledger and the personal LoRA in their two files.
//
// The state's fields live in `fatescope/state_fields.ts`; each tab's builder and actions live in
// that tab's file under `fatescope/`, and the methods here hand over to them.
import type { AppServices } from '../services/app_services.ts';
import { readManifest } from '../services/core_answers/chart.ts';
import type { IconName } from '../toolkit/icons.ts';
import { StatefulWidget } from '../toolkit/state.ts';
import { AppBar, Scaffold, TabBar, TabBarView, Text, type Widget } from '../toolkit/widgets.ts';
import { buildButlerCommunityTab, mintMyP2pEnvelope } from './fatescope/community_tab.ts';
import {
  appendLedgerOutcome, buildDestinyCompassTab, restartCompassTimer, retrainOnDevicePersonalLora,
} from './fatescope/compass_tab.ts';
import { runDestinyCompassAndWellness } from './fatescope/evaluation_pipeline.ts';
import { buildFaceAndWellnessTab, runFacePreview } from './fatescope/face_tab.ts';
import { buildMacroGeoFractalTab, refreshLiveMacroPulse, runMacroGeoDialectic } from './fatescope/macro_tab.ts';
import { buildMillenniumResonance, runMillenniumMatch } from './fatescope/millennium_tab.ts';
import { callNative, NATIVE_FAULT_NOTICE, NativeAnswerError } from './fatescope/native_calls.ts';
import { keptAsideNotice, loadPersistentLedger, savePersistentLedger } from './fatescope/persistence.ts';
import { buildNowDashboard, runChart, runIChing } from './fatescope/saju_tab.ts';
import { COMPASS_TIMER, FatescopeStateFields } from './fatescope/state_fields.ts';
import { buildWhenCalendar } from './fatescope/when_tab.ts';

export const FATESCOPE_TITLE = '🪞 Fatescope AI · ZORVIC81 v2.0';

export const FATESCOPE_TABS: ReadonlyArray<{ label: string; icon: IconName }> = [
  { label: '나침판 · 5계층', icon: 'explore' },
  { label: '사주 · 주역', icon: 'balance' },
  { label: 'WHEN 카렌다', icon: 'calendar_month' },
  { label: '상 · 체질', icon: 'face_retouching_natural' },
  { label: '천년공명', icon: 'history_edu' },
  { label: '거시·지구·프랙탈', icon: 'public' },
  { label: '🤝 집사AI 커뮤니티', icon: 'hub' },
];

export class FatescopeScreen extends StatefulWidget {
  constructor(readonly services: AppServices) {
    super();
  }

  createState(): _FatescopeScreenState {
    return new _FatescopeScreenState(this.services);
  }
}

export class _FatescopeScreenState extends FatescopeStateFields {
  /** A malformed native answer is named once per opening, however often it recurs. */
  #nativeFaultShown = false;

  /** The start-up, in this order: later steps read what earlier ones stored. */
  override initState(): void {
    this._createTabCtrl();
    this._guardNative(() => this._loadManifest());
    this._loadPersistentLedger();
    this._guardNative(() => this._runChart());
    this._guardNative(() => this._runIChing(1));
    this._guardNative(() => this._runFacePreview());
    this._guardNative(() => this._runMillenniumMatch());
    this._guardNative(() => this._runDestinyCompassAndWellness());
    this._guardNative(() => this._runMacroGeoDialectic());
    this._guardNative(() => this._mintMyP2pEnvelope());
    // Background work: the pulse arrives later, or not at all, and never stops the start-up.
    this._refreshLiveMacroPulse().catch(() => {});
    this._restartCompassTimer();
  }

  /** The tear-down, in this order; work still in flight checks `mounted` before it stores. */
  override dispose(): void {
    void this._lanDiscovery.stop();
    this.cancelTimer(COMPASS_TIMER);
    this._tabCtrl.dispose();
    for (const field of this._textFields) field.dispose();
    super.dispose();
  }

  /**
   * Runs a step that calls the native core. A malformed answer ends that step only: it stores
   * nothing, the notice names the operation, and whatever comes next still runs.
   */
  _guardNative(step: () => void): void {
    try {
      step();
    } catch (error) {
      if (!(error instanceof NativeAnswerError)) throw error;
      this.#reportNativeFault(error.operation);
    }
  }

  #reportNativeFault(operation: string): void {
    if (this.#nativeFaultShown || !this.mounted) return;
    this.#nativeFaultShown = true;
    this.context.showSnackBar({ text: `${NATIVE_FAULT_NOTICE}${operation}` });
  }

  _loadManifest(): void {
    const manifest = callNative('getZorvic81Manifest', () => readManifest(this.services.bridge.getZorvic81Manifest()));
    this.setState(() => (this._manifest = manifest));
  }

  // -- The two files -----------------------------------------------------------------------------

  _ledgerFile(): string {
    return this._files.ledgerFile();
  }

  _loraFile(): string {
    return this._files.loraFile();
  }

  /** A file that could not be read was moved aside: the owner hears of it once, as the screen opens. */
  _loadPersistentLedger(): void {
    let keptAside: string[] = [];
    this.setState(() => (keptAside = loadPersistentLedger(this, this._nowMs())));
    if (keptAside.length > 0) this.context.showSnackBar({ text: keptAsideNotice(keptAside) });
  }

  _savePersistentLedger(): void {
    savePersistentLedger(this);
  }

  // -- Compass and the evaluation pipeline ---------------------------------------------------------

  _runDestinyCompassAndWellness(): void {
    runDestinyCompassAndWellness(this);
  }

  _appendLedgerOutcome(outcome: number): void {
    appendLedgerOutcome(this, outcome);
  }

  _retrainOnDevicePersonalLora(): void {
    retrainOnDevicePersonalLora(this);
  }

  _restartCompassTimer(): void {
    restartCompassTimer(this);
  }

  // -- First requests of the other tabs ------------------------------------------------------------

  _runChart(): void {
    runChart(this);
  }

  _runIChing(hexagramNum: number): void {
    runIChing(this, hexagramNum);
  }

  _runFacePreview(): void {
    runFacePreview(this);
  }

  _runMillenniumMatch(): void {
    runMillenniumMatch(this);
  }

  _runMacroGeoDialectic(): void {
    runMacroGeoDialectic(this);
  }

  _mintMyP2pEnvelope(): void {
    mintMyP2pEnvelope(this);
  }

  _refreshLiveMacroPulse(): Promise<void> {
    return refreshLiveMacroPulse(this);
  }

  // -- The frame -------------------------------------------------------------------------------------

  _buildDestinyCompassTab(): Widget {
    return buildDestinyCompassTab(this);
  }

  _buildNowDashboard(): Widget {
    return buildNowDashboard(this);
  }

  _buildWhenCalendar(): Widget {
    return buildWhenCalendar(this);
  }

  _buildFaceAndWellnessTab(): Widget {
    return buildFaceAndWellnessTab(this);
  }

  _buildMillenniumResonance(): Widget {
    return buildMillenniumResonance(this);
  }

  _buildMacroGeoFractalTab(): Widget {
    return buildMacroGeoFractalTab(this);
  }

  _buildButlerCommunityTab(): Widget {
    return buildButlerCommunityTab(this);
  }

  /** Every tab body is rebuilt on every redraw, whichever tab shows. */
  build(): Widget {
    return Scaffold({
      appBar: AppBar({
        title: Text(FATESCOPE_TITLE, { style: { fontSize: 16, fontWeight: 700 } }),
        bottom: TabBar({
          controller: this._tabCtrl,
          isScrollable: true,
          tabs: FATESCOPE_TABS.map(({ label, icon }) => ({ text: label, icon, iconSize: 18 })),
        }),
      }),
      body: TabBarView({
        controller: this._tabCtrl,
        children: [
          this._buildDestinyCompassTab(),
          this._buildNowDashboard(),
          this._buildWhenCalendar(),
          this._buildFaceAndWellnessTab(),
          this._buildMillenniumResonance(),
          this._buildMacroGeoFractalTab(),
          this._buildButlerCommunityTab(),
        ],
      }),
    });
  }
}
