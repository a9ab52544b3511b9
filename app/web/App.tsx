// The page: the top page of the navigator, its dialogs, the snack bar and the connection state.
// While the connection is down the app is dimmed and takes no taps; the state sits above it,
// in its own strip, so it covers nothing.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Slide from '@mui/material/Slide';
import type { WireOverlay, WireSnackBar } from '../toolkit/protocol.ts';
import { BackHistory } from './back_history.ts';
import { colorOf, scheme, textOn } from './colors.ts';
import { NodeView, useSession } from './render.tsx';
import type { Session } from './session.ts';
import { obstaclesIn, SNACK_MARGIN, snackBarBottom } from './snackbar_place.ts';
import { DialogParts } from './widgets/content.tsx';

export function App(): ReactNode {
  const session = useSession();
  const frame = useSyncExternalStore(session.subscribe, () => session.frame);
  const status = useSyncExternalStore(session.subscribe, () => session.status);
  const notice = useSyncExternalStore(session.subscribe, () => session.notice);
  const settled = useSyncExternalStore(session.subscribe, () => session.settledSeq);
  useBackHistory(session, frame?.backDepth ?? 0, settled);
  const title = frame?.title;
  useEffect(() => {
    if (title) document.title = title;
  }, [title]);
  const offline = status === 'reconnecting' || status === 'restarted';
  return (
    <div id="phone" style={{ position: 'relative', display: 'flex', flexDirection: 'column', overflow: 'hidden', backgroundColor: scheme.surface, color: scheme.onSurface }}>
      {status === 'reconnecting' && <Reconnecting />}
      {status === 'restarted' && <Restarted />}
      <div
        aria-disabled={offline || undefined}
        style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', ...(offline ? UNAVAILABLE : {}) }}
      >
        {frame ? <NodeView key={frame.root.id} node={frame.root} /> : <Loading />}
      </div>
      {frame?.overlays.map((overlay) => <Overlay key={overlay.id} overlay={overlay} offline={offline} />)}
      <SnackBar notice={notice} layout={frame} />
    </div>
  );
}

/** Taps are not taken while the host cannot hear them, and the app looks it. */
const UNAVAILABLE = { opacity: 0.5, filter: 'grayscale(0.7)', pointerEvents: 'none', cursor: 'not-allowed' } as const;

/** Browser history in step with the host's pages and dialogs, once the host has seen every Back sent. */
function useBackHistory(session: Session, depth: number, settled: number): void {
  const lastBack = useRef(0);
  const history = useMemo(() => new BackHistory(window.history, (count) => (lastBack.current = session.sendBack(count))), [session]);
  useEffect(() => {
    const onPop = (event: PopStateEvent) => history.popped(event.state);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [history]);
  useEffect(() => {
    if (settled >= lastBack.current) history.sync(depth);
  }, [history, depth, settled]);
}

function Loading(): ReactNode {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="loading" />
    </div>
  );
}

function Overlay({ overlay, offline }: { overlay: WireOverlay; offline: boolean }): ReactNode {
  const session = useSession();
  const dialog = overlay.dialog;
  const parts = DialogParts(dialog);
  const dismiss = dialog.onDismiss;
  return (
    <Dialog
      open
      onClose={() => dismiss && session.sendEvent(dismiss)}
      aria-labelledby={parts.title ? `${overlay.id}-title` : undefined}
      sx={offline ? { '& .MuiDialog-paper': UNAVAILABLE } : undefined}
    >
      {parts.title && <DialogTitle id={`${overlay.id}-title`} component="div">{parts.title}</DialogTitle>}
      <DialogContent>{parts.content}</DialogContent>
      {parts.actions && <DialogActions>{parts.actions}</DialogActions>}
    </Dialog>
  );
}

/**
 * Shows the host's notice and hides it when its time is up, by the page's own clock. It sits above
 * the controls pinned to the bottom and the focused field (snackbar_place.ts), placed again when
 * the screen (`layout`), the size of the window or the focus changes.
 */
function SnackBar({ notice, layout }: { notice: WireSnackBar | null; layout: unknown }): ReactNode {
  const [expired, setExpired] = useState<number | null>(null);
  const id = notice?.id ?? null;
  const remaining = notice?.remainingMs ?? 0;
  useEffect(() => {
    if (id === null) return;
    const timer = setTimeout(() => setExpired(id), remaining);
    return () => clearTimeout(timer);
    // The timer starts when a notice first shows; redraws of the same notice keep it.
  }, [id]);
  const [shown, setShown] = useState<WireSnackBar | null>(null);
  const visible = notice !== null && expired !== notice.id;
  useEffect(() => {
    if (visible && notice) setShown(notice);
  }, [visible, notice]);
  const current = visible ? notice : shown;
  const background = current?.background ?? null;
  const bar = useRef<HTMLDivElement>(null);
  const [bottom, setBottom] = useState(SNACK_MARGIN);
  const place = useCallback(() => {
    const el = bar.current;
    const phone = el?.parentElement;
    if (!el || !phone) return;
    const { top, bottom: lower, left, right } = phone.getBoundingClientRect();
    setBottom(snackBarBottom({ top, bottom: lower, left, right }, el.offsetHeight, obstaclesIn(phone, el)));
  }, []);
  useLayoutEffect(() => {
    if (visible) place();
  }, [visible, current, layout, place]);
  useEffect(() => {
    if (!visible) return;
    const later = () => requestAnimationFrame(place);
    window.addEventListener('resize', later);
    document.addEventListener('focusin', later);
    document.addEventListener('focusout', later);
    return () => {
      window.removeEventListener('resize', later);
      document.removeEventListener('focusin', later);
      document.removeEventListener('focusout', later);
    };
  }, [visible, place]);
  return (
    <Slide in={visible} direction="up" mountOnEnter unmountOnExit>
      <div
        ref={bar}
        role="status"
        aria-live="polite"
        style={{
          position: 'absolute', left: SNACK_MARGIN, right: SNACK_MARGIN, bottom, zIndex: 1400,
          backgroundColor: background === null ? scheme.inverseSurface : colorOf(background),
          color: background === null ? scheme.inverseOnSurface : textOn(background),
          borderRadius: 4, padding: '14px 16px', fontSize: 14, lineHeight: 1.43,
          boxShadow: '0 3px 5px rgba(0,0,0,0.3), 0 6px 10px rgba(0,0,0,0.2)',
        }}
      >
        {current?.text}
      </div>
    </Slide>
  );
}

/** The strip above the app that says why it takes no taps. */
function ConnectionStrip({ children }: { children: ReactNode }): ReactNode {
  return (
    <div role="status" style={{ flexShrink: 0, display: 'flex', justifyContent: 'center', padding: '8px 12px 4px', backgroundColor: scheme.surface }}>
      <div
        style={{
          display: 'flex', alignItems: 'center', gap: 8, padding: '6px 14px', borderRadius: 16, maxWidth: '100%', boxSizing: 'border-box',
          backgroundColor: scheme.errorContainer, color: scheme.onErrorContainer, fontSize: 13, fontWeight: 500, lineHeight: 1.4,
        }}
      >
        {children}
      </div>
    </div>
  );
}

function Reconnecting(): ReactNode {
  return (
    <ConnectionStrip>
      <CircularProgress size={14} thickness={5} sx={{ color: scheme.onErrorContainer, flexShrink: 0 }} />
      연결 재시도 중…
    </ConnectionStrip>
  );
}

/**
 * The server answers but refuses this page: on the computer the app was started again, with a
 * new link; on the home network this device was unpaired.
 */
function Restarted(): ReactNode {
  const onComputer = location.hostname === '127.0.0.1' || location.hostname === 'localhost';
  return (
    <ConnectionStrip>
      {onComputer ? '앱이 다시 시작되었습니다. 터미널에 새로 출력된 링크로 여세요.' : '이 기기의 연결이 해제되었습니다. 컴퓨터의 QR 코드를 다시 스캔하세요.'}
    </ConnectionStrip>
  );
}
