// Pages and navigation: the scaffold, app bar, bottom navigation, tab bar, tab views and the
// indexed stack (every child built and kept, one shown).
import { useContext, useRef, type CSSProperties, type PointerEvent, type ReactNode, type WheelEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import type { WireNode } from '../../toolkit/protocol.ts';
import { colorOf, scheme } from '../colors.ts';
import { Bounded, BoundedContext, NodeView, Nodes, useSession, WithText, type NodeProps } from '../render.tsx';
import { Icon } from './content.tsx';

export function ScaffoldView({ node }: NodeProps<'Scaffold'>): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', height: '100%', minHeight: 0, backgroundColor: colorOf(node.backgroundColor) ?? scheme.surface }}>
      {node.appBar && <NodeView node={node.appBar} />}
      <main style={{ flex: '1 1 0px', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Bounded value={true}><NodeView node={node.body} /></Bounded>
      </main>
      {node.bottomNavigationBar && <NodeView node={node.bottomNavigationBar} />}
    </div>
  );
}

export function AppBarView({ node }: NodeProps<'AppBar'>): ReactNode {
  const background = colorOf(node.backgroundColor);
  return (
    <AppBar sx={background ? { backgroundColor: background } : undefined}>
      <Bounded value={false}>
        <Toolbar disableGutters sx={{ minHeight: 64, paddingX: '4px', gap: '4px' }}>
          {node.leading ? <div style={{ display: 'flex', alignItems: 'center' }}><NodeView node={node.leading} /></div> : <div style={{ width: 12 }} />}
          <div style={{ flex: 1, minWidth: 0, overflow: 'hidden' }}>
            <WithText fontSize={22} fontWeight={400} color={scheme.onSurface} lineHeight={1.27}><NodeView node={node.title} /></WithText>
          </div>
          {node.actions && node.actions.length > 0 && (
            <div style={{ display: 'flex', alignItems: 'center', gap: 0, paddingRight: 4 }}><Nodes nodes={node.actions} /></div>
          )}
        </Toolbar>
        {node.bottom && <NodeView node={node.bottom} />}
      </Bounded>
    </AppBar>
  );
}

const PILL: CSSProperties = { width: 64, height: 32, borderRadius: 16, display: 'flex', alignItems: 'center', justifyContent: 'center', transition: 'background-color 200ms' };

export function NavigationBarView({ node }: NodeProps<'NavigationBar'>): ReactNode {
  const session = useSession();
  const onSelect = node.onDestinationSelected;
  return (
    <BottomNavigation
      component="nav"
      showLabels
      value={node.selectedIndex}
      onChange={(_, index: number) => onSelect && index !== node.selectedIndex && session.sendEvent(onSelect, index)}
      sx={{ flexShrink: 0 }}
    >
      {node.destinations.map((d, i) => (
        <BottomNavigationAction
          key={`${i}:${d.label}`}
          label={d.label}
          value={i}
          disabled={!onSelect}
          aria-current={i === node.selectedIndex ? 'page' : undefined}
          icon={<span className="nav-pill" style={PILL}><Icon icon={d.icon} size={24} /></span>}
        />
      ))}
    </BottomNavigation>
  );
}

/** A mouse wheel turned over a scrollable tab bar moves it sideways. */
function wheelSideways(event: WheelEvent<HTMLDivElement>): void {
  const scroller = event.currentTarget.querySelector<HTMLElement>('.MuiTabs-scroller');
  if (scroller && Math.abs(event.deltaY) > Math.abs(event.deltaX)) scroller.scrollLeft += event.deltaY;
}

export function TabBarView({ node }: NodeProps<'TabBar'>): ReactNode {
  const session = useSession();
  const scrollable = node.isScrollable === true;
  // A scrollable bar gets scroll buttons whenever its tabs overflow, on a phone too; MUI keeps
  // the selected tab scrolled into view.
  return (
    <Tabs
      value={Math.min(node.controller.index, node.tabs.length - 1)}
      variant={scrollable ? 'scrollable' : 'fullWidth'}
      scrollButtons={scrollable ? 'auto' : false}
      allowScrollButtonsMobile={scrollable}
      onWheel={scrollable ? wheelSideways : undefined}
      onChange={(_, index: number) => index !== node.controller.index && session.sendEvent(node.onChange, index)}
      sx={{ backgroundColor: scheme.surface, flexShrink: 0 }}
    >
      {node.tabs.map((tab, i) => (
        <Tab
          key={`${i}:${tab.text}`}
          label={tab.text}
          value={i}
          icon={tab.icon ? <Icon icon={tab.icon} size={tab.iconSize ?? 24} /> : undefined}
          iconPosition="top"
          sx={tab.icon ? { minHeight: 64, paddingY: '6px', gap: '2px' } : undefined}
        />
      ))}
    </Tabs>
  );
}

function Stack({ children, index, onSwipe }: { children: readonly WireNode[]; index: number; onSwipe?: (direction: 1 | -1) => void }): ReactNode {
  const bounded = useContext(BoundedContext);
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const down = (event: PointerEvent) => {
    if (event.pointerType === 'mouse') return;
    start.current = { x: event.clientX, y: event.clientY, id: event.pointerId };
  };
  const up = (event: PointerEvent) => {
    const s = start.current;
    start.current = null;
    if (!s || s.id !== event.pointerId || !onSwipe) return;
    const dx = event.clientX - s.x;
    const dy = event.clientY - s.y;
    if (Math.abs(dx) > 60 && Math.abs(dx) > 1.5 * Math.abs(dy)) onSwipe(dx < 0 ? 1 : -1);
  };
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', minWidth: 0, ...(bounded ? { flex: '1 1 0px', minHeight: 0 } : {}), touchAction: onSwipe ? 'pan-y' : undefined }}
      onPointerDown={onSwipe ? down : undefined}
      onPointerUp={onSwipe ? up : undefined}
      onPointerCancel={() => (start.current = null)}
    >
      {children.map((child, i) => (
        <div
          key={child.id}
          style={i === index
            ? { display: 'flex', flexDirection: 'column', minWidth: 0, ...(bounded ? { flex: '1 1 0px', minHeight: 0, overflowY: 'auto' } : {}) }
            : { display: 'none' }}
        >
          <NodeView node={child} />
        </div>
      ))}
    </div>
  );
}

export function TabBarViewView({ node }: NodeProps<'TabBarView'>): ReactNode {
  const session = useSession();
  const { index, length } = node.controller;
  const swipe = (direction: 1 | -1) => {
    const next = index + direction;
    if (next >= 0 && next < length) session.sendEvent(node.onChange, next);
  };
  return <Stack index={index} onSwipe={swipe}>{node.children}</Stack>;
}

export function IndexedStackView({ node }: NodeProps<'IndexedStack'>): ReactNode {
  return <Stack index={node.index}>{node.children}</Stack>;
}
