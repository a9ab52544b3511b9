// Content kinds: text, icons, images, cards, list rows, tooltips, progress.
import { useContext, type CSSProperties, type ReactNode } from 'react';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemButton from '@mui/material/ListItemButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import type { WireNode } from '../../toolkit/protocol.ts';
import { colorOf, scheme } from '../colors.ts';
import { ICONS } from '../icons.tsx';
import { Bounded, edge, isWide, NodeView, Nodes, TextDefaultsContext, TooltipContext, useSession, WithText, type NodeProps } from '../render.tsx';
import { MONO_FAMILY } from '../theme.ts';
import type { IconName } from '../../toolkit/icons.ts';
import type { Color } from '../../toolkit/colors.ts';

export function TextView({ node }: NodeProps<'Text'>): ReactNode {
  const defaults = useContext(TextDefaultsContext);
  const style = node.style ?? {};
  const lines = node.maxLines;
  const css: CSSProperties = {
    fontSize: style.fontSize ?? defaults.fontSize,
    fontWeight: style.fontWeight ?? defaults.fontWeight,
    color: colorOf(style.color) ?? defaults.color,
    fontFamily: style.fontFamily === 'monospace' ? MONO_FAMILY : undefined,
    fontStyle: style.italic ? 'italic' : undefined,
    lineHeight: style.height ?? defaults.lineHeight,
    textAlign: node.textAlign,
    whiteSpace: lines === 1 ? 'pre' : 'pre-wrap',
    // Korean wraps between words; a token longer than the line (an address, a hash) still breaks.
    wordBreak: 'keep-all',
    overflowWrap: 'anywhere',
    minWidth: 0,
    userSelect: node.selectable ? 'text' : undefined,
    cursor: node.selectable ? 'text' : undefined,
    ...(lines === 1 ? { overflow: 'hidden', textOverflow: 'ellipsis' } : {}),
    ...(lines !== undefined && lines > 1
      ? { display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' }
      : {}),
  };
  return <span data-kind="Text" style={{ display: lines !== undefined && lines > 1 ? undefined : 'block', ...css }}>{node.text}</span>;
}

export function Icon({ icon, size, color }: { icon: IconName; size?: number; color?: Color }): ReactNode {
  const Svg = ICONS[icon];
  return <Svg aria-hidden sx={{ fontSize: size ?? 24, color: colorOf(color), display: 'block', flexShrink: 0 }} />;
}

export function IconView({ node }: NodeProps<'Icon'>): ReactNode {
  return <Icon icon={node.icon} size={node.size} color={node.color} />;
}

export function ImageView({ node }: NodeProps<'Image'>): ReactNode {
  return (
    <img
      src={node.src}
      alt={node.semanticLabel ?? ''}
      style={{ width: node.width, height: node.height, objectFit: node.fit ?? 'contain', display: 'block', maxWidth: '100%', flexShrink: 0 }}
    />
  );
}

export function CardView({ node }: NodeProps<'Card'>): ReactNode {
  const session = useSession();
  const inner = (
    <div style={{ padding: edge(node.padding), display: 'flex', flexDirection: 'column' }}>
      <Bounded value={false}><NodeView node={node.child} /></Bounded>
    </div>
  );
  const onTap = node.onTap;
  return (
    <Card sx={{ margin: edge(node.margin ?? 4), backgroundColor: colorOf(node.color), flexShrink: 0 }}>
      {onTap ? <CardActionArea component="div" onClick={() => session.sendEvent(onTap)}>{inner}</CardActionArea> : inner}
    </Card>
  );
}

export function ListTileView({ node }: NodeProps<'ListTile'>): ReactNode {
  const session = useSession();
  const onTap = node.onTap;
  const body = (
    <>
      {node.leading && (
        <div style={{ display: 'flex', alignItems: 'center', color: scheme.onSurfaceVariant, flexShrink: 0 }}>
          <NodeView node={node.leading} />
        </div>
      )}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <WithText fontSize={node.dense ? 14 : 16} color={scheme.onSurface} lineHeight={1.5}><NodeView node={node.title} /></WithText>
        {node.subtitle && (
          <WithText fontSize={14} color={scheme.onSurfaceVariant} lineHeight={1.43}><NodeView node={node.subtitle} /></WithText>
        )}
      </div>
      {node.trailing && (
        <div style={{ display: 'flex', alignItems: 'center', color: scheme.onSurfaceVariant, flexShrink: 0 }}>
          <WithText fontSize={12} color={scheme.onSurfaceVariant}><NodeView node={node.trailing} /></WithText>
        </div>
      )}
    </>
  );
  const layout: CSSProperties = {
    display: 'flex', alignItems: 'center', gap: '16px', padding: node.dense ? '4px 16px' : '8px 16px',
    minHeight: node.dense ? 48 : 56, boxSizing: 'border-box', width: '100%',
  };
  return (
    <Bounded value={false}>
      {onTap ? (
        <ListItemButton component="div" sx={layout} onClick={() => session.sendEvent(onTap)}>{body}</ListItemButton>
      ) : (
        <div style={layout}>{body}</div>
      )}
    </Bounded>
  );
}

const BUTTON_KINDS = new Set(['IconButton', 'FilledButton', 'OutlinedButton', 'TextButton']);

export function TooltipView({ node }: NodeProps<'Tooltip'>): ReactNode {
  // Buttons wear the tooltip themselves (and name themselves by it); anything else gets a box.
  if (BUTTON_KINDS.has(node.child.kind)) {
    return <TooltipContext.Provider value={node.message}><NodeView node={node.child} /></TooltipContext.Provider>;
  }
  return (
    <Tooltip title={node.message}>
      <span aria-label={node.message} style={{ display: isWide(node.child) ? 'flex' : 'inline-flex', flexDirection: 'column' }}>
        <TooltipContext.Provider value={null}><NodeView node={node.child} /></TooltipContext.Provider>
      </span>
    </Tooltip>
  );
}

export function LinearProgressView({ node }: NodeProps<'LinearProgress'>): ReactNode {
  const determinate = node.value !== undefined && node.value !== null;
  return (
    <LinearProgress
      variant={determinate ? 'determinate' : 'indeterminate'}
      value={determinate ? Math.max(0, Math.min(1, node.value ?? 0)) * 100 : undefined}
      sx={{
        height: node.minHeight ?? 4, width: '100%', flexShrink: 0,
        backgroundColor: colorOf(node.backgroundColor),
        '& .MuiLinearProgress-bar': { backgroundColor: colorOf(node.color) ?? scheme.primary },
      }}
    />
  );
}

export function Spinner({ value, size = 36, strokeWidth = 4, color }: { value?: number; size?: number; strokeWidth?: number; color?: Color }): ReactNode {
  const determinate = value !== undefined && value !== null;
  return (
    <CircularProgress
      variant={determinate ? 'determinate' : 'indeterminate'}
      value={determinate ? Math.max(0, Math.min(1, value)) * 100 : undefined}
      size={size}
      thickness={(strokeWidth * 44) / size}
      sx={{ color: colorOf(color) ?? scheme.primary, flexShrink: 0 }}
    />
  );
}

export function CircularProgressView({ node }: NodeProps<'CircularProgress'>): ReactNode {
  return <Spinner value={node.value} size={node.size} strokeWidth={node.strokeWidth} color={node.color} />;
}

/** The parts of a dialog, shared by the modal overlay and a dialog drawn in place. */
export function DialogParts({ title, content, actions }: { title?: WireNode; content: WireNode; actions?: WireNode[] }) {
  return {
    title: title && <WithText fontSize={24} fontWeight={400} color={scheme.onSurface} lineHeight={1.33}><NodeView node={title} /></WithText>,
    content: <WithText fontSize={14} color={scheme.onSurfaceVariant}><Bounded value={false}><NodeView node={content} /></Bounded></WithText>,
    actions: actions && actions.length > 0 ? <Nodes nodes={actions} /> : null,
  };
}

export function DialogBodyView({ node }: NodeProps<'Dialog'>): ReactNode {
  const parts = DialogParts(node);
  return (
    <Paper sx={{ borderRadius: '28px', backgroundColor: scheme.surfaceContainerHigh, padding: '24px', display: 'flex', flexDirection: 'column', gap: 2 }}>
      {parts.title}
      {parts.content}
      {parts.actions && <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>{parts.actions}</div>}
    </Paper>
  );
}
