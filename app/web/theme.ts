// The MUI theme: Material 3 colours from the scheme, Material 3 shapes (pill buttons, 12 px
// cards, 28 px dialogs), and the bundled Korean and emoji fonts (the emoji last, after any the
// system has).
import { createTheme } from '@mui/material/styles';
import { scheme as s } from './colors.ts';
import { EMOJI_FAMILY, HAN_FAMILY } from './font_names.ts';

// The Han characters the Korean font lacks come from the cut of Noto Sans TC right after it.
export const FONT_FAMILY = `"Noto Sans KR", "${HAN_FAMILY}", "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", "${EMOJI_FAMILY}", sans-serif`;
// Latin from a system monospace font (see fonts.css), Hangul and Hanja from the bundled font.
export const MONO_FAMILY = `"Varnest Mono", "Noto Sans KR", "${HAN_FAMILY}", "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", "${EMOJI_FAMILY}", monospace`;

/** From this window width on, the phone column stands in a frame (a phone's own window is narrower). */
export const FRAME_MIN_WIDTH = 600;

export const theme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: s.primary, contrastText: s.onPrimary, dark: s.primaryContainer, light: s.primary },
    secondary: { main: s.secondary, contrastText: s.onSecondary },
    error: { main: s.error, contrastText: s.onError },
    background: { default: s.surface, paper: s.surfaceContainer },
    text: { primary: s.onSurface, secondary: s.onSurfaceVariant, disabled: 'rgba(226, 226, 233, 0.38)' },
    divider: s.outlineVariant,
  },
  shape: { borderRadius: 4 },
  typography: {
    fontFamily: FONT_FAMILY,
    fontSize: 14,
    button: { textTransform: 'none', fontWeight: 500, fontSize: 14, letterSpacing: '0.1px' },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        'html, body, #root': { height: '100%', margin: 0 },
        // Korean wraps between words everywhere (labels, dialogs, notices), not inside them.
        body: { backgroundColor: s.surfaceContainerLowest, overscrollBehavior: 'none', wordBreak: 'keep-all', overflowWrap: 'break-word' },
        // The keyboard's place: a 2 px ring in the primary colour on whatever has the focus. Text
        // fields and drop-downs show theirs with their own 2 px outline.
        '*:focus-visible, .Mui-focusVisible': { outline: `2px solid ${s.primary}`, outlineOffset: 2 },
        'input:focus-visible, textarea:focus-visible, [role="combobox"]:focus-visible': { outline: 'none' },
        // The phone column: the whole window on a phone; on a wider screen a device-like frame,
        // centred over the page's background.
        '#phone': { height: '100%', maxWidth: 430, margin: '0 auto' },
        [`@media (min-width: ${FRAME_MIN_WIDTH}px)`]: {
          '#root': { display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, boxSizing: 'border-box' },
          '#phone': {
            width: 412, maxWidth: '100%', height: 'min(100%, 915px)', margin: 0, flexShrink: 0,
            borderRadius: 32, border: `1px solid ${s.outlineVariant}`,
            boxShadow: `0 0 0 10px ${s.surfaceContainerHigh}, 0 0 0 11px ${s.outlineVariant}, 0 24px 64px rgba(0,0,0,0.55)`,
          },
        },
      },
    },
    MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    MuiAppBar: {
      defaultProps: { elevation: 0, position: 'static', color: 'transparent' },
      styleOverrides: { root: { backgroundColor: s.surface, color: s.onSurface } },
    },
    MuiButtonBase: { defaultProps: { disableRipple: false } },
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: {
        // One line while the label fits; a wider label wraps between words instead of running out.
        root: { borderRadius: 20, minHeight: 40, padding: '6px 24px', lineHeight: 1.35, whiteSpace: 'normal', wordBreak: 'keep-all', textAlign: 'center' },
        text: { padding: '0 12px' },
        outlined: { borderColor: s.outline, color: s.primary },
      },
    },
    MuiIconButton: { styleOverrides: { root: { color: s.onSurfaceVariant } } },
    MuiCard: {
      styleOverrides: { root: { borderRadius: 12, backgroundColor: s.surfaceContainerLow, boxShadow: '0 1px 2px rgba(0,0,0,0.3), 0 1px 3px 1px rgba(0,0,0,0.15)' } },
    },
    MuiDialog: {
      styleOverrides: {
        paper: { borderRadius: 28, backgroundColor: s.surfaceContainerHigh, padding: '8px 0', minWidth: 280, maxWidth: 400 },
      },
    },
    MuiDialogTitle: { styleOverrides: { root: { fontSize: 24, fontWeight: 400, lineHeight: '32px', padding: '16px 24px 8px' } } },
    MuiDialogContent: { styleOverrides: { root: { color: s.onSurfaceVariant, padding: '8px 24px' } } },
    MuiDialogActions: { styleOverrides: { root: { padding: '16px 24px 8px', gap: 8 } } },
    MuiChip: {
      styleOverrides: {
        root: { borderRadius: 8, height: 32, fontSize: 14, fontWeight: 500 },
        label: { paddingLeft: 8, paddingRight: 8 },
        outlined: { borderColor: s.outlineVariant, color: s.onSurfaceVariant },
      },
    },
    MuiTooltip: {
      styleOverrides: {
        tooltip: { backgroundColor: s.inverseSurface, color: s.inverseOnSurface, fontSize: 12, borderRadius: 4, padding: '4px 8px' },
      },
    },
    MuiTabs: {
      styleOverrides: {
        root: { minHeight: 48, borderBottom: `1px solid ${s.surfaceContainerHighest}` },
        indicator: { height: 3, borderRadius: '3px 3px 0 0', backgroundColor: s.primary },
      },
    },
    MuiTab: {
      styleOverrides: {
        root: {
          textTransform: 'none', fontWeight: 500, fontSize: 14, minHeight: 48, color: s.onSurfaceVariant,
          '&.Mui-selected': { color: s.primary },
        },
      },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: { borderRadius: 4, '& .MuiOutlinedInput-notchedOutline': { borderColor: s.outline } },
      },
    },
    MuiFilledInput: { styleOverrides: { root: { backgroundColor: s.surfaceContainerHighest } } },
    MuiLinearProgress: {
      styleOverrides: { root: { borderRadius: 4, backgroundColor: s.secondaryContainer }, bar: { borderRadius: 4 } },
    },
    MuiSlider: { styleOverrides: { rail: { backgroundColor: s.secondaryContainer, opacity: 1 } } },
    MuiMenu: { styleOverrides: { paper: { backgroundColor: s.surfaceContainer } } },
    MuiSwitch: {
      styleOverrides: {
        root: { width: 52, height: 32, padding: 0, margin: 8 },
        switchBase: {
          padding: 0, margin: 8, color: s.outline,
          '&.Mui-checked': { transform: 'translateX(20px)', color: s.onPrimary },
          '&.Mui-checked .MuiSwitch-thumb': { width: 24, height: 24, margin: -4 },
          '&.Mui-checked + .MuiSwitch-track': { backgroundColor: s.primary, opacity: 1, border: 'none' },
          '&.Mui-disabled + .MuiSwitch-track': { opacity: 0.12 },
          '&.Mui-disabled .MuiSwitch-thumb': { opacity: 0.38 },
        },
        thumb: { width: 16, height: 16, boxShadow: 'none', margin: 0 },
        track: {
          borderRadius: 16, backgroundColor: s.surfaceContainerHighest, opacity: 1,
          border: `2px solid ${s.outline}`, boxSizing: 'border-box',
        },
      },
    },
    MuiBottomNavigation: { styleOverrides: { root: { height: 80, backgroundColor: s.surfaceContainer } } },
    MuiBottomNavigationAction: {
      styleOverrides: {
        root: {
          color: s.onSurfaceVariant, paddingTop: 12, gap: 4, minWidth: 0,
          '&.Mui-selected': { color: s.onSurface },
          '&.Mui-selected .nav-pill': { backgroundColor: s.secondaryContainer, color: s.onSecondaryContainer },
        },
        label: { fontSize: 12, fontWeight: 500, '&.Mui-selected': { fontSize: 12 } },
      },
    },
    MuiTableCell: { styleOverrides: { root: { borderColor: s.outlineVariant, padding: '8px 12px' }, head: { fontWeight: 700, color: s.onSurface } } },
    MuiListItemButton: { styleOverrides: { root: { borderRadius: 0 } } },
  },
});
