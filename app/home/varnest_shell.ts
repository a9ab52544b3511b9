// The home shell: status line, the fortune button, the emergency freeze, and the three tabs over
// the state they share. Lives for the whole run; nothing of it is persisted.
import type { JsonMap } from '../lib/json.ts';
import type { AppServices } from '../services/app_services.ts';
import type { ButlerFfiBridge } from '../services/butler_ffi_bridge.ts';
import type { ProviderStatus } from '../services/vdc_proxy_client.ts';
import { Colors } from '../toolkit/colors.ts';
import { TextEditingController } from '../toolkit/controllers.ts';
import { State, StatefulWidget } from '../toolkit/state.ts';
import {
  AppBar, FilledButton, Icon, IconButton, IndexedStack, NavigationBar, Row, Scaffold, SizedBox, Text,
  type Widget,
} from '../toolkit/widgets.ts';
import { FatescopeScreen } from '../screens/fatescope_screen.ts';
import { openP2pVideoCallDialog, openQrInviteDialog } from './invite_call_dialogs.ts';
import { buildMessengerTab, sendMessage, stopStreamingAnswer, type ChatMessage } from './messenger_tab.ts';
import { buildMyPhoneTab } from './my_phone_tab.ts';
import {
  openCloudVaultCheckDialog, openLedgerArchiveDialog, openLivingAutofillDemoDialog, openShamirWizardDialog,
} from './vault_dialogs.ts';
import { buildVaultTab } from './vault_tab.ts';

export const PROVIDERS = [
  'VDC-Proxy (Corvaline 기본)',
  'OpenAI GPT (BYO-LLM)',
  'Google Gemini (BYO-LLM)',
  'Anthropic Claude (BYO-LLM)',
  '집 VARNEST Base 오픈웨이트 (로컬)',
] as const;

const MY_PHONE_TAB_INDEX = 2;

export const CLOUD_STORAGES = ['Google Drive (기본 본체 저장소)', 'Apple iCloud Drive', 'Microsoft OneDrive'] as const;

export class VarnestShell extends StatefulWidget {
  constructor(readonly services: AppServices) {
    super();
  }

  createState(): _VarnestShellState {
    return new _VarnestShellState(this.services);
  }
}

export class _VarnestShellState extends State<VarnestShell> {
  readonly bridge: ButlerFfiBridge;
  #existenceIp: string | null = null;
  selectedTab = 0;
  frozen = false;
  nightCharging = false;
  sending = false;
  /** The butler's message while its answer streams in, drawn with a caret. */
  growing: ChatMessage | null = null;
  /** Stops reading the answer under way; the head has said it streams when `chatStreaming` is on. */
  chatStop: AbortController | null = null;
  chatStreaming = false;
  savings: JsonMap | null = null;
  /** Each provider's state as the proxy last told it; null before its first answer, `unreachable` when it gave none. */
  providerStatuses: ReadonlyMap<string, ProviderStatus> | 'unreachable' | null = null;
  selectedProvider: string = PROVIDERS[0];
  readonly providers: readonly string[] = PROVIDERS;
  readonly optionModules: Map<string, boolean>;
  readonly inputController: TextEditingController;
  readonly chat: ChatMessage[];
  selectedCloudStorage: string = CLOUD_STORAGES[0];
  encryptOrdinaryDocuments = false;
  readonly cloudStorages: readonly string[] = CLOUD_STORAGES;

  constructor(readonly services: AppServices) {
    super();
    this.bridge = services.bridge;
    this.bridge._tryLoadNativeFfi();
    this.optionModules = new Map([
      ['opt.zorvic81_fatescope (Fatescope AI · Zorvic81)', true],
      ['opt.translate (AI 실시간 통번역)', true],
      ['opt.pro_review (계약·의료 전문검토)', false],
      ['opt.video_studio (영상 AI 셀프편집)', false],
      ['opt.mygrid_iot (집·사무실·차량 에너지/보안)', true],
    ]);
    this.inputController = new TextEditingController();
    this.chat = [];
  }

  get _existenceIp(): string {
    if (this.#existenceIp === null) throw new Error('the existence IP is read before initState set it');
    return this.#existenceIp;
  }

  override initState(): void {
    this.#existenceIp = this.bridge.deriveExistenceIp();
    const engine = this.bridge.loaded ? '네이티브 FFI 활성' : 'Dart 폴백';
    this.chat.push({
      sender: `집사 AI (${this._existenceIp})`,
      text: `안녕하세요! 저는 5MB Rust FFI 영혼 스텁(${engine})으로 상주 중입니다. 말씀하시면 AWS VDC-Proxy / BYO-LLM(MCP)로 안전하게 처리합니다.`,
      badge: 'Zero-Proof ON',
    });
    void this._loadLiveSavings();
    void this._loadProviderStatuses();
  }

  /** Leaving drops the rest of an answer that is streaming. */
  override dispose(): void {
    this.chatStop?.abort();
  }

  /** Fetches the savings figures; a failure keeps the previous ones, silently. */
  _loadLiveSavings(): Promise<void> {
    return this.applyIfMounted(this.bridge.fetchLiveSavings(), (savings) => (this.savings = savings));
  }

  /** Asks the proxy what answers for each provider; a failure after an answer keeps that answer. */
  _loadProviderStatuses(): Promise<void> {
    const asked = this.services.proxy.fetchProviderStatuses().then((list) => new Map(list.map((s) => [s.provider, s])), () => 'unreachable' as const);
    return this.applyIfMounted(asked, (statuses) => {
      if (statuses !== 'unreachable' || !(this.providerStatuses instanceof Map)) this.providerStatuses = statuses;
    });
  }

  _toggleEmergencyFreeze(): void {
    this.setState(() => (this.frozen = !this.frozen));
    if (this.frozen) stopStreamingAnswer(this);
    this.context.showSnackBar(
      this.frozen
        ? { background: Colors.red900, text: '🛑 VAULT_FROZEN 발동 (0.04s): 모든 원격 노드 차단 및 ZeroPointReset 완료' }
        : { background: Colors.green800, text: '✅ 비상 동결 해제됨: 개인 VPN 정상 관제 복귀' },
    );
  }

  /** Scans the typed message for personal data and sends it to the proxy; one at a time. */
  _sendMessage(): Promise<void> {
    return sendMessage(this);
  }

  _openQrInviteDialog(): void {
    openQrInviteDialog(this);
  }

  _openP2pVideoCallDialog(): void {
    openP2pVideoCallDialog(this);
  }

  _openCloudVaultCheckDialog(): void {
    openCloudVaultCheckDialog(this);
  }

  _openLivingAutofillDemoDialog(): void {
    openLivingAutofillDemoDialog(this);
  }

  _openShamirWizardDialog(): void {
    openShamirWizardDialog(this);
  }

  _openLedgerArchiveDialog(): void {
    openLedgerArchiveDialog(this);
  }

  _openFatescope(): void {
    this.context.push(new FatescopeScreen(this.services));
  }

  _buildTab1Messenger(): Widget {
    return buildMessengerTab(this);
  }

  _buildTab2VaultAndFinOps(): Widget {
    return buildVaultTab(this);
  }

  _buildTab3RemoteControl(): Widget {
    return buildMyPhoneTab(this);
  }

  build(): Widget {
    const frozen = this.frozen;
    return Scaffold({
      appBar: AppBar({
        title: Row({
          children: [
            Icon(frozen ? 'lock' : 'vpn_lock', { color: frozen ? Colors.redAccent : Colors.tealAccent, size: 20 }),
            SizedBox({ width: 8 }),
            Text(frozen ? '비상 동결됨 (FROZEN)' : 'VARNEST · 개인VPN 연결됨', { style: { fontSize: 15, fontWeight: 600 } }),
          ],
        }),
        actions: [
          IconButton({ icon: 'auto_awesome', color: Colors.amberAccent, tooltip: 'Fatescope AI (ZORVIC81)', onPressed: () => this._openFatescope() }),
          FilledButton({
            tonal: true,
            icon: 'shield',
            iconSize: 16,
            label: frozen ? '해제' : '비상동결',
            style: { background: frozen ? Colors.green800 : Colors.red900, foreground: Colors.white },
            onPressed: () => this._toggleEmergencyFreeze(),
          }),
        ],
      }),
      body: IndexedStack({
        index: this.selectedTab,
        children: [this._buildTab1Messenger(), this._buildTab2VaultAndFinOps(), this._buildTab3RemoteControl()],
      }),
      bottomNavigationBar: NavigationBar({
        selectedIndex: this.selectedTab,
        destinations: [
          { icon: 'chat_bubble_outline', label: '톡 · 집사AI' },
          { icon: 'cloud_done_outlined', label: '클라우드 금고' },
          { icon: 'smartphone_outlined', label: '내 폰 · 품앗이' },
        ],
        onDestinationSelected: (index) => {
          this.setState(() => (this.selectedTab = index));
          // The embedded model may have finished loading, or failed, since the last look.
          if (index === MY_PHONE_TAB_INDEX) void this._loadProviderStatuses();
        },
      }),
    });
  }
}
