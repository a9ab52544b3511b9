// Entry point: reads the token and the style nonce, opens the session, draws the app. The token
// leaves the address bar (and the history) at once; the socket's reconnections keep it in memory.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { App } from './App.tsx';
import { runCommand } from './platform.ts';
import { SessionContext } from './render.tsx';
import { Session, type SocketLike } from './session.ts';
import { theme } from './theme.ts';

const nonce = document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content;
const cache = createCache({ key: 'mui', nonce, prepend: true });

// Opened by the printed link, the page has the token; after a reload or in a new tab it has only
// this run's cookie, which the browser sends with the socket and the probe by itself.
const token = new URLSearchParams(location.search).get('t');
history.replaceState(null, '', location.pathname);
const query = token === null ? '' : `?t=${encodeURIComponent(token)}`;
const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws${query}`;
const session: Session = new Session({
  url,
  createSocket: (address) => new WebSocket(address) as unknown as SocketLike,
  onCommand: (command) => runCommand(session, command),
  // The page's own address answers 403 to the token or cookie of an earlier run.
  isRefused: async () => (await fetch(`/${query}`, { method: 'HEAD', cache: 'no-store' })).status === 403,
});
session.start();

const container = document.getElementById('root');
if (!container) throw new Error('no #root element');
createRoot(container).render(
  <StrictMode>
    <CacheProvider value={cache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <SessionContext.Provider value={session}>
          <App />
        </SessionContext.Provider>
      </ThemeProvider>
    </CacheProvider>
  </StrictMode>,
);
