// The page: the top page of the navigator, its dialogs, the snack bar and the connection state.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Slide from '@mui/material/Slide';
import type { WireOverlay, WireSnackBar } from '../toolkit/protocol.ts';
import { colorOf, scheme, textOn } from './colors.ts';
import { NodeView, useSession } from './render.tsx';
import { DialogParts } from './widgets/content.tsx';

export function App(): ReactNode {
  const session = useSession();
  const frame = useSyncExternalStore(session.subscribe, () => session.frame);
  const status = useSyncExternalStore(session.subscribe, () => session.status);
  const notice = useSyncExternalStore(session.subscribe, () => session.notice);
  const title = frame?.title;
  useEffect(() => {
    if (title) document.title = title;
  }, [title]);
  const bottomBar = frame?.root.kind === 'Scaffold' && frame.root.bottomNavigationBar !== undefined;
  return (
    <div id="phone" style={{ position: 'relative', height: '100%', maxWidth: 430, margin: '0 auto', display: 'flex', flexDirection: 'column', overflow: 'hidden', backgroundColor: scheme.surface, color: scheme.onSurface }}>
      {frame ? <NodeView key={frame.root.id} node={frame.root} /> : <Loading />}
      {frame?.overlays.map((overlay) => <Overlay key={overlay.id} overlay={overlay} />)}
      <SnackBar notice={notice} lifted={bottomBar} />
      {status === 'reconnecting' && <Reconnecting />}
    </div>
  );
}

function Loading(): ReactNode {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="loading" />
    </div>
  );
}

function Overlay({ overlay }: { overlay: WireOverlay }): ReactNode {
  const session = useSession();
  const dialog = overlay.dialog;
  const parts = DialogParts(dialog);
  const dismiss = dialog.onDismiss;
  return (
    <Dialog
      open
      onClose={() => dismiss && session.sendEvent(dismiss)}
      aria-labelledby={parts.title ? `${overlay.id}-title` : undefined}
    >
      {parts.title && <DialogTitle id={`${overlay.id}-title`} component="div">{parts.title}</DialogTitle>}
      <DialogContent>{parts.content}</DialogContent>
      {parts.actions && <DialogActions>{parts.actions}</DialogActions>}
    </Dialog>
  );
}

/** Shows the host's notice and hides it when its time is up, by the page's own clock. */
function SnackBar({ notice, lifted }: { notice: WireSnackBar | null; lifted: boolean }): ReactNode {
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
  return (
    <Slide in={visible} direction="up" mountOnEnter unmountOnExit>
      <div
        role="status"
        aria-live="polite"
        style={{
          position: 'absolute', left: 12, right: 12, bottom: lifted ? 92 : 12, zIndex: 1400,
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

function Reconnecting(): ReactNode {
  return (
    <div
      role="status"
      style={{
        position: 'absolute', top: 8, left: '50%', transform: 'translateX(-50%)', zIndex: 1500,
        display: 'flex', alignItems: 'center', gap: 8, padding: '6px 14px', borderRadius: 16,
        backgroundColor: scheme.errorContainer, color: scheme.onErrorContainer, fontSize: 13, fontWeight: 500,
        boxShadow: '0 1px 3px rgba(0,0,0,0.4)',
      }}
    >
      <CircularProgress size={14} thickness={5} sx={{ color: scheme.onErrorContainer }} />
      연결 재시도 중…
    </div>
  );
}
