// The widget vocabulary: plain, typed data that `build()` returns and the page draws. A missing
// handler means disabled, as in Flutter. Every kind is documented here and nowhere else.
import type { Color } from './colors.ts';
import type { TabController, TextEditingController } from './controllers.ts';
import type { IconName } from './icons.ts';

export type VoidHandler = () => void | Promise<void>;
export type ValueHandler<T> = (value: T) => void | Promise<void>;

export type EdgeInsets = number | { top?: number; right?: number; bottom?: number; left?: number; horizontal?: number; vertical?: number };

export interface TextStyle {
  fontSize?: number;
  fontWeight?: 400 | 500 | 600 | 700 | 800;
  color?: Color;
  /** 'monospace' for hashes and ids; the bundled Korean font otherwise. */
  fontFamily?: 'monospace';
  italic?: boolean;
  height?: number;
}

export type MainAxisAlignment = 'start' | 'end' | 'center' | 'spaceBetween' | 'spaceAround' | 'spaceEvenly';
export type CrossAxisAlignment = 'start' | 'end' | 'center' | 'stretch';

interface Base {
  /** Keeps a node's identity when its position changes. Unique among its keyed siblings. */
  key?: string;
}

// ---- Pages and navigation ------------------------------------------------------------------

/** A page: app bar, body and bottom navigation. */
export interface ScaffoldWidget extends Base {
  kind: 'Scaffold';
  appBar?: AppBarWidget;
  body: Widget;
  bottomNavigationBar?: NavigationBarWidget;
  backgroundColor?: Color;
}

/** Title row with actions on the right. A pushed page gets a back button ("뒤로") in `leading`. */
export interface AppBarWidget extends Base {
  kind: 'AppBar';
  title: Widget;
  leading?: Widget;
  actions?: Widget[];
  /** Drawn directly below the title row, for a tab bar. */
  bottom?: Widget;
  backgroundColor?: Color;
}

export interface NavigationDestination {
  icon: IconName;
  label: string;
}

/** Bottom navigation with the selected destination highlighted. */
export interface NavigationBarWidget extends Base {
  kind: 'NavigationBar';
  selectedIndex: number;
  destinations: NavigationDestination[];
  onDestinationSelected?: ValueHandler<number>;
}

export interface TabSpec {
  text: string;
  icon?: IconName;
  iconSize?: number;
}

/** Tabs bound to a controller; tapping one moves the controller. */
export interface TabBarWidget extends Base {
  kind: 'TabBar';
  controller: TabController;
  tabs: TabSpec[];
  isScrollable?: boolean;
}

/** The bodies of a controller's tabs: all are built, the controller's one shown; swipes move it. */
export interface TabBarViewWidget extends Base {
  kind: 'TabBarView';
  controller: TabController;
  children: Widget[];
}

/** All children built and kept, the one at `index` shown. */
export interface IndexedStackWidget extends Base {
  kind: 'IndexedStack';
  index: number;
  children: Widget[];
}

// ---- Layout --------------------------------------------------------------------------------

export interface ColumnWidget extends Base {
  kind: 'Column';
  children: Widget[];
  mainAxisAlignment?: MainAxisAlignment;
  crossAxisAlignment?: CrossAxisAlignment;
  gap?: number;
}

export interface RowWidget extends Base {
  kind: 'Row';
  children: Widget[];
  mainAxisAlignment?: MainAxisAlignment;
  crossAxisAlignment?: CrossAxisAlignment;
  gap?: number;
}

/** Children that flow onto further lines. */
export interface WrapWidget extends Base {
  kind: 'Wrap';
  children: Widget[];
  spacing?: number;
  runSpacing?: number;
}

/** Takes the free space of its Row or Column. */
export interface ExpandedWidget extends Base {
  kind: 'Expanded';
  child: Widget;
  flex?: number;
}

export interface SpacerWidget extends Base {
  kind: 'Spacer';
}

export interface SizedBoxWidget extends Base {
  kind: 'SizedBox';
  width?: number;
  height?: number;
  child?: Widget;
}

export interface PaddingWidget extends Base {
  kind: 'Padding';
  padding: EdgeInsets;
  child: Widget;
}

export interface CenterWidget extends Base {
  kind: 'Center';
  child: Widget;
}

/** Places its child at one side of the available width. */
export interface AlignWidget extends Base {
  kind: 'Align';
  alignment: 'left' | 'center' | 'right';
  child: Widget;
}

export interface ContainerWidget extends Base {
  kind: 'Container';
  child?: Widget;
  color?: Color;
  padding?: EdgeInsets;
  margin?: EdgeInsets;
  borderRadius?: number;
  borderColor?: Color;
  width?: number;
  height?: number;
}

export interface DividerWidget extends Base {
  kind: 'Divider';
  height?: number;
  color?: Color;
}

/** A scrolling list of all its children. */
export interface ListViewWidget extends Base {
  kind: 'ListView';
  children: Widget[];
  padding?: EdgeInsets;
  horizontal?: boolean;
  /** Space between neighbouring children, in pixels. */
  gap?: number;
}

/**
 * A scrolling list built lazily: only the rows the page shows (plus a margin) are built and
 * sent. It never scrolls by itself when rows are added.
 */
export interface LazyListWidget extends Base {
  kind: 'LazyList';
  itemCount: number;
  itemBuilder: (index: number) => Widget;
  padding?: EdgeInsets;
  /** A first guess of a row's height in pixels, for the scroll bar before rows are measured. */
  estimatedItemHeight?: number;
  /**
   * A conversation: a `log` region that announces new rows, and a "새 메시지 ↓" chip while a row
   * added below the visible part is unseen (tapping it scrolls down; the list still never moves
   * by itself).
   */
  isLog?: boolean;
}

/** A grid of cells with a fixed number of columns. */
export interface GridWidget extends Base {
  kind: 'Grid';
  columns: number;
  children: Widget[];
  spacing?: number;
}

/** A plain table: rows of cells, the first row optionally a header. */
export interface TableWidget extends Base {
  kind: 'Table';
  rows: Widget[][];
  header?: boolean;
}

// ---- Content -------------------------------------------------------------------------------

export interface TextWidget extends Base {
  kind: 'Text';
  text: string;
  style?: TextStyle;
  maxLines?: number;
  textAlign?: 'left' | 'center' | 'right';
  /** The owner can select and copy it. */
  selectable?: boolean;
}

export interface IconWidget extends Base {
  kind: 'Icon';
  icon: IconName;
  size?: number;
  color?: Color;
}

/** An image from encoded bytes (JPEG, PNG). */
export interface ImageWidget extends Base {
  kind: 'Image';
  bytes: Uint8Array;
  width?: number;
  height?: number;
  fit?: 'contain' | 'cover';
  semanticLabel?: string;
}

export interface CardWidget extends Base {
  kind: 'Card';
  child: Widget;
  color?: Color;
  margin?: EdgeInsets;
  padding?: EdgeInsets;
  onTap?: VoidHandler;
}

export interface ListTileWidget extends Base {
  kind: 'ListTile';
  title: Widget;
  subtitle?: Widget;
  leading?: Widget;
  trailing?: Widget;
  dense?: boolean;
  onTap?: VoidHandler;
}

/** A hint shown on hover and long press; testers find widgets by it. */
export interface TooltipWidget extends Base {
  kind: 'Tooltip';
  message: string;
  child: Widget;
}

// ---- Inputs --------------------------------------------------------------------------------

export interface TextFieldWidget extends Base {
  kind: 'TextField';
  controller: TextEditingController;
  hintText?: string;
  labelText?: string;
  helperText?: string;
  /** 1 for a single line (Enter submits); more for a multi-line field. */
  maxLines?: number;
  outlined?: boolean;
  keyboardType?: 'text' | 'number' | 'datetime';
  enabled?: boolean;
  onChanged?: ValueHandler<string>;
  onSubmitted?: ValueHandler<string>;
}

export interface DropdownItem {
  value: string;
  label: string;
  /** A short mark drawn beside the label (a state, such as a missing key); neither label nor value. */
  note?: string;
}

export interface DropdownWidget extends Base {
  kind: 'Dropdown';
  value: string | null;
  items: DropdownItem[];
  labelText?: string;
  isExpanded?: boolean;
  onChanged?: ValueHandler<string>;
}

/** One of a set: selected or not. */
export interface ChoiceChipWidget extends Base {
  kind: 'ChoiceChip';
  label: string;
  selected: boolean;
  onSelected?: ValueHandler<boolean>;
}

/** A toggle among many. */
export interface FilterChipWidget extends Base {
  kind: 'FilterChip';
  label: string;
  selected: boolean;
  onSelected?: ValueHandler<boolean>;
}

/** A fixed label, or a small action when `onPressed` is given. */
export interface ChipWidget extends Base {
  kind: 'Chip';
  label: string;
  icon?: IconName;
  color?: Color;
  labelColor?: Color;
  onPressed?: VoidHandler;
}

export interface SwitchWidget extends Base {
  kind: 'Switch';
  value: boolean;
  onChanged?: ValueHandler<boolean>;
}

/** A list row whose trailing switch toggles it. */
export interface SwitchListTileWidget extends Base {
  kind: 'SwitchListTile';
  title: Widget;
  subtitle?: Widget;
  value: boolean;
  dense?: boolean;
  onChanged?: ValueHandler<boolean>;
}

export interface SliderWidget extends Base {
  kind: 'Slider';
  value: number;
  min: number;
  max: number;
  divisions?: number;
  /** The value as text, shown beside the caption (or above the thumb while dragged, without one). */
  label?: string;
  /** What the slider sets, shown above its track with the value label at its end. */
  caption?: string;
  /** While dragging (throttled by the page, the last value always sent). */
  onChanged?: ValueHandler<number>;
  /** On release. */
  onChangeEnd?: ValueHandler<number>;
}

// ---- Buttons -------------------------------------------------------------------------------

export interface ButtonStyle {
  background?: Color;
  foreground?: Color;
}

interface ButtonBase extends Base {
  label: string;
  icon?: IconName;
  iconSize?: number;
  style?: ButtonStyle;
  onPressed?: VoidHandler;
}

export interface FilledButtonWidget extends ButtonBase {
  kind: 'FilledButton';
  /** Material 3's tonal variant: the secondary container colour. */
  tonal?: boolean;
}

export interface OutlinedButtonWidget extends ButtonBase {
  kind: 'OutlinedButton';
}

export interface TextButtonWidget extends ButtonBase {
  kind: 'TextButton';
}

/** An icon button; its content is an icon or, while busy, a spinner. */
export interface IconButtonWidget extends Base {
  kind: 'IconButton';
  icon: IconName | CircularProgressWidget;
  tooltip?: string;
  variant?: 'standard' | 'filled' | 'tonal' | 'outlined';
  color?: Color;
  size?: number;
  onPressed?: VoidHandler;
}

// ---- Progress ------------------------------------------------------------------------------

/** A bar; `value` from 0 to 1, or indeterminate without it. */
export interface LinearProgressWidget extends Base {
  kind: 'LinearProgress';
  value?: number;
  color?: Color;
  backgroundColor?: Color;
  minHeight?: number;
}

/** A spinner; `value` from 0 to 1, or indeterminate without it. */
export interface CircularProgressWidget extends Base {
  kind: 'CircularProgress';
  value?: number;
  size?: number;
  strokeWidth?: number;
  color?: Color;
}

// ---- Dialogs -------------------------------------------------------------------------------

/**
 * A modal dialog. Tapping outside runs `onDismiss`; without one, tapping outside closes the
 * dialog, which is what most dialogs want, so they leave it out.
 */
export interface DialogWidget extends Base {
  kind: 'Dialog';
  title?: Widget;
  content: Widget;
  actions?: Widget[];
  onDismiss?: VoidHandler;
}

export type Widget =
  | ScaffoldWidget
  | AppBarWidget
  | NavigationBarWidget
  | TabBarWidget
  | TabBarViewWidget
  | IndexedStackWidget
  | ColumnWidget
  | RowWidget
  | WrapWidget
  | ExpandedWidget
  | SpacerWidget
  | SizedBoxWidget
  | PaddingWidget
  | CenterWidget
  | AlignWidget
  | ContainerWidget
  | DividerWidget
  | ListViewWidget
  | LazyListWidget
  | GridWidget
  | TableWidget
  | TextWidget
  | IconWidget
  | ImageWidget
  | CardWidget
  | ListTileWidget
  | TooltipWidget
  | TextFieldWidget
  | DropdownWidget
  | ChoiceChipWidget
  | FilterChipWidget
  | ChipWidget
  | SwitchWidget
  | SwitchListTileWidget
  | SliderWidget
  | FilledButtonWidget
  | OutlinedButtonWidget
  | TextButtonWidget
  | IconButtonWidget
  | LinearProgressWidget
  | CircularProgressWidget
  | DialogWidget;

export type WidgetKind = Widget['kind'];
export type WidgetOf<K extends WidgetKind> = Extract<Widget, { kind: K }>;

type Props<K extends WidgetKind> = Omit<WidgetOf<K>, 'kind'>;

function make<K extends WidgetKind>(kind: K) {
  return (props: Props<K>): WidgetOf<K> => ({ kind, ...props }) as WidgetOf<K>;
}

// Constructors keep builders readable: `Card({ child: Text('…') })`.
export const Scaffold = make('Scaffold');
export const AppBar = make('AppBar');
export const NavigationBar = make('NavigationBar');
export const TabBar = make('TabBar');
export const TabBarView = make('TabBarView');
export const IndexedStack = make('IndexedStack');
export const Column = make('Column');
export const Row = make('Row');
export const Wrap = make('Wrap');
export const Expanded = make('Expanded');
export const SizedBox = make('SizedBox');
export const Padding = make('Padding');
export const Center = make('Center');
export const Align = make('Align');
export const Container = make('Container');
export const ListView = make('ListView');
export const LazyList = make('LazyList');
export const Grid = make('Grid');
export const Table = make('Table');
export const Image = make('Image');
export const Card = make('Card');
export const ListTile = make('ListTile');
export const Tooltip = make('Tooltip');
export const TextField = make('TextField');
export const Dropdown = make('Dropdown');
export const ChoiceChip = make('ChoiceChip');
export const FilterChip = make('FilterChip');
export const Chip = make('Chip');
export const Switch = make('Switch');
export const SwitchListTile = make('SwitchListTile');
export const Slider = make('Slider');
export const FilledButton = make('FilledButton');
export const OutlinedButton = make('OutlinedButton');
export const TextButton = make('TextButton');
export const IconButton = make('IconButton');
export const LinearProgress = make('LinearProgress');
export const CircularProgress = make('CircularProgress');
export const Dialog = make('Dialog');

export function Text(text: string, props: Omit<Props<'Text'>, 'text'> = {}): TextWidget {
  return { kind: 'Text', text, ...props };
}

export function Icon(icon: IconName, props: Omit<Props<'Icon'>, 'icon'> = {}): IconWidget {
  return { kind: 'Icon', icon, ...props };
}

export function Spacer(): SpacerWidget {
  return { kind: 'Spacer' };
}

export function Divider(props: Props<'Divider'> = {}): DividerWidget {
  return { kind: 'Divider', ...props };
}

/** Child widgets of a node, in a fixed order, with the slot name that forms their id. */
export function childSlots(widget: Widget): Array<[slot: string, child: Widget]> {
  const out: Array<[string, Widget]> = [];
  for (const name of Object.keys(widget)) {
    if (name === 'itemBuilder') continue;
    const value: unknown = (widget as unknown as Record<string, unknown>)[name];
    if (isWidget(value)) out.push([name, value]);
    else if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const item: unknown = value[i];
        if (isWidget(item)) out.push([`${name}.${i}`, item]);
        else if (Array.isArray(item)) {
          for (let j = 0; j < item.length; j++) {
            const cell: unknown = item[j];
            if (isWidget(cell)) out.push([`${name}.${i}.${j}`, cell]);
          }
        }
      }
    }
  }
  return out;
}

export function isWidget(value: unknown): value is Widget {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
    && typeof (value as { kind?: unknown }).kind === 'string';
}
