// Draws one wire node with the component of its kind. Nodes are shared between frames where
// they did not change (see share.ts), so the memo skips unchanged subtrees.
import { createContext, memo, useContext, type CSSProperties, type ReactNode } from 'react';
import type { WidgetKind } from '../toolkit/widgets.ts';
import type { EdgeInsets } from '../toolkit/widgets.ts';
import type { WireNode, WireNodeOf } from '../toolkit/protocol.ts';
import type { Session } from './session.ts';
import * as layout from './widgets/layout.tsx';
import * as content from './widgets/content.tsx';
import * as buttons from './widgets/buttons.tsx';
import * as inputs from './widgets/inputs.tsx';
import * as navigation from './widgets/navigation.tsx';
import { TextFieldView } from './widgets/text_field.tsx';
import { LazyListView } from './widgets/lazy_list.tsx';

export type NodeProps<K extends WidgetKind> = { node: WireNodeOf<K> };

type Views = { [K in WidgetKind]: (props: NodeProps<K>) => ReactNode };

const VIEWS: Views = {
  Scaffold: navigation.ScaffoldView,
  AppBar: navigation.AppBarView,
  NavigationBar: navigation.NavigationBarView,
  TabBar: navigation.TabBarView,
  TabBarView: navigation.TabBarViewView,
  IndexedStack: navigation.IndexedStackView,
  Column: layout.ColumnView,
  Row: layout.RowView,
  Wrap: layout.WrapView,
  Expanded: layout.ExpandedView,
  Spacer: layout.SpacerView,
  SizedBox: layout.SizedBoxView,
  Padding: layout.PaddingView,
  Center: layout.CenterView,
  Align: layout.AlignView,
  Container: layout.ContainerView,
  Divider: layout.DividerView,
  ListView: layout.ListViewView,
  LazyList: LazyListView,
  Grid: layout.GridView,
  Table: layout.TableView,
  Text: content.TextView,
  Icon: content.IconView,
  Image: content.ImageView,
  Card: content.CardView,
  ListTile: content.ListTileView,
  Tooltip: content.TooltipView,
  TextField: TextFieldView,
  Dropdown: inputs.DropdownView,
  ChoiceChip: inputs.SelectChipView,
  FilterChip: inputs.SelectChipView,
  Chip: inputs.ChipView,
  Switch: inputs.SwitchView,
  SwitchListTile: inputs.SwitchListTileView,
  Slider: inputs.SliderView,
  FilledButton: buttons.LabelButtonView,
  OutlinedButton: buttons.LabelButtonView,
  TextButton: buttons.LabelButtonView,
  IconButton: buttons.IconButtonView,
  LinearProgress: content.LinearProgressView,
  CircularProgress: content.CircularProgressView,
  Dialog: content.DialogBodyView,
};

export const NodeView = memo(function NodeView({ node }: { node: WireNode }): ReactNode {
  const View = VIEWS[node.kind] as (props: { node: WireNode }) => ReactNode;
  return <View node={node} />;
});

export function Nodes({ nodes }: { nodes: readonly WireNode[] }): ReactNode {
  return nodes.map((child) => <NodeView key={child.id} node={child} />);
}

// ---- shared context ----------------------------------------------------------------------

export const SessionContext = createContext<Session | null>(null);

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('no session');
  return session;
}

export interface TextDefaults {
  fontSize: number;
  fontWeight: number;
  color: string;
  lineHeight: number;
}

export const TextDefaultsContext = createContext<TextDefaults>({ fontSize: 14, fontWeight: 400, color: 'inherit', lineHeight: 1.43 });

export function WithText({ children, ...style }: Partial<TextDefaults> & { children: ReactNode }): ReactNode {
  const outer = useContext(TextDefaultsContext);
  return <TextDefaultsContext.Provider value={{ ...outer, ...style }}>{children}</TextDefaultsContext.Provider>;
}

/** True when the parent gives its child a bounded height to fill (a page body, an Expanded). */
export const BoundedContext = createContext(false);

export function Bounded({ value, children }: { value: boolean; children: ReactNode }): ReactNode {
  return <BoundedContext.Provider value={value}>{children}</BoundedContext.Provider>;
}

/** The message of an enclosing Tooltip widget, for the button it wraps. */
export const TooltipContext = createContext<string | null>(null);

/** Inside a row of buttons alone: each button takes the row's height, so side by side they are even. */
export const ButtonRowContext = createContext(false);

// ---- helpers -----------------------------------------------------------------------------

export function edge(insets: EdgeInsets | undefined): string | undefined {
  if (insets === undefined) return undefined;
  if (typeof insets === 'number') return `${insets}px`;
  const h = insets.horizontal ?? 0;
  const v = insets.vertical ?? 0;
  return `${insets.top ?? v}px ${insets.right ?? h}px ${insets.bottom ?? v}px ${insets.left ?? h}px`;
}

/** Fills a bounded parent as a column, or sizes to its content. */
export function fillStyle(bounded: boolean): CSSProperties {
  return bounded ? { flex: '1 0 auto', minHeight: 0, display: 'flex', flexDirection: 'column' } : {};
}

/**
 * Whether a node takes the full width of a column in the host's layout model (rows, list
 * tiles, fields), so a centred column still lets it stretch.
 */
export function isWide(node: WireNode): boolean {
  switch (node.kind) {
    case 'Row': case 'ListTile': case 'SwitchListTile': case 'TextField': case 'LinearProgress':
    case 'Divider': case 'ListView': case 'LazyList': case 'Grid': case 'TabBar': case 'TabBarView':
    case 'Center': case 'Align': case 'Table': case 'Wrap': case 'Slider': case 'Scaffold':
    case 'AppBar': case 'NavigationBar':
      return true;
    case 'Dropdown':
      return node.isExpanded === true;
    case 'Card': case 'Padding': case 'Tooltip':
      return isWide(node.child);
    case 'Container':
      return node.width === undefined && (node.child ? isWide(node.child) : true);
    case 'SizedBox':
      return node.width === undefined && node.child !== undefined && isWide(node.child);
    case 'Column': case 'IndexedStack':
      return node.children.some(isWide);
    default:
      return false;
  }
}
