// Filled, tonal, outlined, text and icon buttons. A missing onPressed draws the button disabled.
import { useContext, type MouseEvent, type ReactElement, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { SxProps, Theme } from '@mui/material/styles';
import { colorOf, scheme } from '../colors.ts';
import { ButtonRowContext, TooltipContext, useSession, type NodeProps } from '../render.tsx';
import { ICON_LABELS } from '../icons.tsx';
import { Icon, Spinner } from './content.tsx';

/** Wraps a button in its tooltip; a disabled button sits in a span so the tooltip still works. */
export function withTooltip(message: string | null, disabled: boolean, button: ReactElement): ReactNode {
  if (!message) return button;
  return <Tooltip title={message}>{disabled ? <span style={{ display: 'inline-flex' }}>{button}</span> : button}</Tooltip>;
}

function usePress(handler: string | undefined) {
  const session = useSession();
  return handler
    ? (event: MouseEvent) => {
        event.stopPropagation();
        session.sendEvent(handler);
      }
    : undefined;
}

export function LabelButtonView({ node }: NodeProps<'FilledButton' | 'OutlinedButton' | 'TextButton'>): ReactNode {
  const tooltip = useContext(TooltipContext);
  // In a row of buttons the row is as tall as its tallest, and each fills it (a stretched
  // Expanded's height is definite, so 100% resolves there too).
  const even = useContext(ButtonRowContext);
  const onClick = usePress(node.onPressed);
  const disabled = !onClick;
  const tonal = node.kind === 'FilledButton' && node.tonal === true;
  const variant = node.kind === 'FilledButton' ? 'contained' : node.kind === 'OutlinedButton' ? 'outlined' : 'text';
  const background = colorOf(node.style?.background);
  const foreground = colorOf(node.style?.foreground);
  const sx: SxProps<Theme> = {
    ...(tonal ? { backgroundColor: scheme.secondaryContainer, color: scheme.onSecondaryContainer, '&:hover': { backgroundColor: '#4a5069' } } : {}),
    ...(background ? { backgroundColor: background, '&:hover': { backgroundColor: background, filter: 'brightness(1.08)' } } : {}),
    ...(foreground ? { color: foreground } : {}),
    '&.Mui-disabled': variant === 'contained'
      ? { backgroundColor: 'rgba(226, 226, 233, 0.12)', color: 'rgba(226, 226, 233, 0.38)' }
      : { color: 'rgba(226, 226, 233, 0.38)' },
    flexShrink: 0,
    ...(even ? { height: '100%' } : {}),
  };
  const button = (
    <Button
      variant={variant}
      disabled={disabled}
      onClick={onClick}
      aria-label={tooltip ?? undefined}
      startIcon={node.icon ? <Icon icon={node.icon} size={node.iconSize ?? 18} /> : undefined}
      sx={sx}
    >
      {node.label}
    </Button>
  );
  return <TooltipContext.Provider value={null}>{withTooltip(tooltip, disabled, button)}</TooltipContext.Provider>;
}

export function IconButtonView({ node }: NodeProps<'IconButton'>): ReactNode {
  const outer = useContext(TooltipContext);
  const tooltip = node.tooltip ?? outer;
  const onClick = usePress(node.onPressed);
  const disabled = !onClick;
  const size = node.size ?? 24;
  const variant = node.variant ?? 'standard';
  const color = colorOf(node.color);
  const look: Record<typeof variant, SxProps<Theme>> = {
    standard: { color: color ?? scheme.onSurfaceVariant },
    filled: { backgroundColor: color ?? scheme.primary, color: scheme.onPrimary, '&:hover': { backgroundColor: color ?? scheme.primary, filter: 'brightness(1.08)' } },
    tonal: { backgroundColor: scheme.secondaryContainer, color: color ?? scheme.onSecondaryContainer, '&:hover': { backgroundColor: '#4a5069' } },
    outlined: { border: `1px solid ${scheme.outline}`, color: color ?? scheme.onSurfaceVariant },
  };
  const content = typeof node.icon === 'string'
    ? <Icon icon={node.icon} size={size} />
    : node.icon.kind === 'CircularProgress'
      ? <Spinner value={node.icon.value} size={node.icon.size ?? Math.round(size * 0.8)} strokeWidth={node.icon.strokeWidth ?? 2} color={node.icon.color} />
      : null;
  const button = (
    <IconButton
      disabled={disabled}
      onClick={onClick}
      // Without a tooltip, the icon's Korean name is the button's accessible name ("보내기").
      aria-label={tooltip ?? (typeof node.icon === 'string' ? ICON_LABELS[node.icon] : undefined)}
      sx={{
        padding: '8px', flexShrink: 0, ...look[variant],
        '&.Mui-disabled': { color: 'rgba(226, 226, 233, 0.38)', ...(variant === 'filled' || variant === 'tonal' ? { backgroundColor: 'rgba(226, 226, 233, 0.12)' } : {}) },
      } as SxProps<Theme>}
    >
      {content}
    </IconButton>
  );
  return <TooltipContext.Provider value={null}>{withTooltip(tooltip, disabled, button)}</TooltipContext.Provider>;
}
