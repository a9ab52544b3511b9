// The fortune module: one full-screen page of seven tabs over the shell's bridge.
import type { AppServices } from '../services/app_services.ts';
import { TabController } from '../toolkit/controllers.ts';
import type { IconName } from '../toolkit/icons.ts';
import { State, StatefulWidget } from '../toolkit/state.ts';
import { AppBar, ListView, Scaffold, TabBar, TabBarView, Text, type Widget } from '../toolkit/widgets.ts';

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
    return new _FatescopeScreenState();
  }
}

export class _FatescopeScreenState extends State<FatescopeScreen> {
  readonly _tabCtrl = new TabController(FATESCOPE_TABS.length);

  override dispose(): void {
    this._tabCtrl.dispose();
  }

  build(): Widget {
    return Scaffold({
      appBar: AppBar({
        title: Text('🪞 Fatescope AI · ZORVIC81 v2.0', { style: { fontSize: 16, fontWeight: 700 } }),
        bottom: TabBar({
          controller: this._tabCtrl,
          isScrollable: true,
          tabs: FATESCOPE_TABS.map(({ label, icon }) => ({ text: label, icon, iconSize: 18 })),
        }),
      }),
      body: TabBarView({
        controller: this._tabCtrl,
        children: FATESCOPE_TABS.map((_, i) => ListView({ key: `fatescope-tab-${i}`, children: [] })),
      }),
    });
  }
}
