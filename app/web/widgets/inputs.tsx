// Drop-downs, chips, switches and sliders. Their values are the host's; a slider alone is local
// while it is dragged (throttled sends, the final value always sent on release).
import { useEffect, useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Chip from '@mui/material/Chip';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import ListItemButton from '@mui/material/ListItemButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import { colorOf, scheme } from '../colors.ts';
import { Bounded, NodeView, useSession, WithText, type NodeProps } from '../render.tsx';
import type { DropdownItem } from '../../toolkit/widgets.ts';
import { Icon } from './content.tsx';

/** An entry's label, and its note as a small outlined mark after it. */
function ItemWithNote({ item }: { item: DropdownItem }): ReactNode {
  if (item.note === undefined) return item.label;
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8, flexWrap: 'wrap', minWidth: 0 }}>
      <span>{item.label}</span>
      <span style={{ fontSize: 12, lineHeight: '16px', padding: '1px 8px', borderRadius: 8, border: `1px solid ${scheme.outline}`, color: scheme.tertiary, whiteSpace: 'nowrap' }}>{item.note}</span>
    </span>
  );
}

export function DropdownView({ node }: NodeProps<'Dropdown'>): ReactNode {
  const session = useSession();
  const labelId = useId();
  const onChanged = node.onChanged;
  const known = node.value !== null && node.items.some((item) => item.value === node.value);
  return (
    <FormControl fullWidth={node.isExpanded === true} disabled={!onChanged} sx={{ minWidth: 120, flexShrink: 0 }}>
      {node.labelText && <InputLabel id={labelId}>{node.labelText}</InputLabel>}
      <Select
        labelId={node.labelText ? labelId : undefined}
        label={node.labelText}
        value={known ? (node.value ?? '') : ''}
        renderValue={(value) => {
          const item = node.items.find((i) => i.value === value);
          return item ? <ItemWithNote item={item} /> : '';
        }}
        onChange={(event) => onChanged && session.sendEvent(onChanged, String(event.target.value))}
      >
        {node.items.map((item) => <MenuItem key={item.value} value={item.value} sx={{ gap: 1 }}><ItemWithNote item={item} /></MenuItem>)}
      </Select>
    </FormControl>
  );
}

export function SelectChipView({ node }: NodeProps<'ChoiceChip' | 'FilterChip'>): ReactNode {
  const session = useSession();
  const onSelected = node.onSelected;
  return (
    <Chip
      label={node.label}
      variant={node.selected ? 'filled' : 'outlined'}
      disabled={!onSelected}
      aria-pressed={node.selected}
      icon={node.selected ? <Icon icon="check" size={18} /> : undefined}
      onClick={onSelected ? (event) => {
        event.stopPropagation();
        session.sendEvent(onSelected, !node.selected);
      } : undefined}
      sx={{
        flexShrink: 0,
        ...(node.selected
          ? { backgroundColor: scheme.secondaryContainer, color: scheme.onSecondaryContainer, '& .MuiChip-icon': { color: scheme.onSecondaryContainer }, '&:hover': { backgroundColor: '#4a5069' } }
          : {}),
      }}
    />
  );
}

export function ChipView({ node }: NodeProps<'Chip'>): ReactNode {
  const session = useSession();
  const onPressed = node.onPressed;
  const background = colorOf(node.color);
  const labelColor = colorOf(node.labelColor);
  return (
    <Chip
      label={node.label}
      variant={background ? 'filled' : 'outlined'}
      icon={node.icon ? <Icon icon={node.icon} size={18} /> : undefined}
      onClick={onPressed ? (event) => {
        event.stopPropagation();
        session.sendEvent(onPressed);
      } : undefined}
      sx={{
        flexShrink: 0,
        backgroundColor: background,
        color: labelColor,
        '& .MuiChip-icon': { color: labelColor ?? scheme.primary },
      }}
    />
  );
}

export function SwitchView({ node }: NodeProps<'Switch'>): ReactNode {
  const session = useSession();
  const onChanged = node.onChanged;
  return (
    <Switch
      checked={node.value}
      disabled={!onChanged}
      onClick={(event) => event.stopPropagation()}
      onChange={(event) => onChanged && session.sendEvent(onChanged, event.target.checked)}
    />
  );
}

export function SwitchListTileView({ node }: NodeProps<'SwitchListTile'>): ReactNode {
  const session = useSession();
  const onChanged = node.onChanged;
  const toggle = onChanged ? () => session.sendEvent(onChanged, !node.value) : undefined;
  return (
    <ListItemButton
      component="div"
      disabled={!onChanged}
      onClick={toggle}
      role="switch"
      aria-checked={node.value}
      sx={{ display: 'flex', alignItems: 'center', gap: '16px', padding: node.dense ? '4px 16px' : '8px 16px', minHeight: node.dense ? 48 : 56 }}
    >
      <Bounded value={false}>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <WithText fontSize={node.dense ? 14 : 16} color={scheme.onSurface} lineHeight={1.5}><NodeView node={node.title} /></WithText>
          {node.subtitle && <WithText fontSize={14} color={scheme.onSurfaceVariant}><NodeView node={node.subtitle} /></WithText>}
        </div>
      </Bounded>
      <Switch checked={node.value} disabled={!onChanged} tabIndex={-1} onClick={(event) => {
        event.stopPropagation();
        toggle?.();
      }} />
    </ListItemButton>
  );
}

/** How often a dragged slider reports its value. */
export const SLIDER_THROTTLE_MS = 50;

interface LocalValue {
  value: number;
  dragging: boolean;
  /** The release's last message; the host's value takes over once it has been shown. */
  seq: number;
}

export function SliderView({ node }: NodeProps<'Slider'>): ReactNode {
  const session = useSession();
  const settled = useSyncExternalStore(session.subscribe, () => session.settledSeq);
  const [local, setLocal] = useState<LocalValue | null>(null);
  const throttle = useRef<{ lastAt: number; timer: ReturnType<typeof setTimeout> | null; pending: number | null }>({ lastAt: 0, timer: null, pending: null });
  const onChanged = node.onChanged;
  const onChangeEnd = node.onChangeEnd;

  const sendPending = () => {
    const t = throttle.current;
    if (t.timer !== null) clearTimeout(t.timer);
    t.timer = null;
    if (t.pending !== null && onChanged) session.sendEventNow(onChanged, t.pending);
    t.pending = null;
    t.lastAt = performance.now();
  };
  const sendPendingRef = useRef(sendPending);
  sendPendingRef.current = sendPending;
  useEffect(() => session.beforeEvent(() => sendPendingRef.current()), [session]);
  useEffect(() => () => {
    if (throttle.current.timer !== null) clearTimeout(throttle.current.timer);
  }, []);

  const drag = (value: number) => {
    setLocal({ value, dragging: true, seq: Infinity });
    if (!onChanged) return;
    const t = throttle.current;
    t.pending = value;
    const wait = SLIDER_THROTTLE_MS - (performance.now() - t.lastAt);
    if (wait <= 0) sendPending();
    else if (t.timer === null) t.timer = setTimeout(() => sendPendingRef.current(), wait);
  };
  const release = (value: number) => {
    const t = throttle.current;
    if (t.timer !== null) clearTimeout(t.timer);
    t.timer = null;
    t.pending = null;
    let seq = session.outbox.lastSeq;
    if (onChanged) seq = session.sendEvent(onChanged, value);
    if (onChangeEnd) seq = session.sendEventNow(onChangeEnd, value);
    setLocal({ value, dragging: false, seq });
  };

  const showLocal = local !== null && (local.dragging || settled < local.seq);
  const value = showLocal ? local.value : node.value;
  // A continuous slider moves in thousandths of its range.
  const divisions = node.divisions && node.divisions > 0 ? node.divisions : null;
  const step = (node.max - node.min) / (divisions ?? 1000);
  const slider = (
    <Slider
      value={Math.min(node.max, Math.max(node.min, value))}
      min={node.min}
      max={node.max}
      step={step > 0 ? step : 1}
      marks={divisions !== null && divisions <= 20}
      disabled={!onChanged}
      // With a caption the value stands beside it, where it covers nothing above the track.
      valueLabelDisplay={node.label && node.caption === undefined ? 'auto' : 'off'}
      valueLabelFormat={() => node.label ?? ''}
      getAriaValueText={node.label ? () => node.label ?? '' : undefined}
      slotProps={node.caption === undefined ? undefined : { input: { 'aria-label': node.caption } }}
      onChange={(_, v) => drag(Array.isArray(v) ? (v[0] ?? node.min) : v)}
      onChangeCommitted={(_, v) => release(Array.isArray(v) ? (v[0] ?? node.min) : v)}
      sx={{ flexShrink: 0, marginX: '10px', width: 'auto' }}
    />
  );
  if (node.caption === undefined) return slider;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 0, flexShrink: 0 }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 12, fontSize: 14, lineHeight: '20px', color: scheme.onSurfaceVariant }}>
        <span>{node.caption}</span>
        {node.label && <span aria-hidden style={{ color: scheme.onSurface, fontWeight: 500, fontVariantNumeric: 'tabular-nums' }}>{node.label}</span>}
      </div>
      {slider}
    </div>
  );
}
