// The service worker, registered only where the page's context is secure (127.0.0.1, HTTPS). It
// keeps the shell (the page and its assets) so that an app opened from the home screen while the
// computer's app is away still draws its frame, with the reconnect pill, until the app answers.
// Network first: a page that answers is always the one shown, and a refusal (403) is passed on,
// never covered by the kept copy. Photos and the socket go straight to the network.

const SHELL_CACHE = 'varnest-shell-1';
/**
 * What a cold open needs before the app answers. The page also names what it loaded before the
 * worker took over (its font slices, the manifest, the icon); the rest is kept as it is fetched.
 */
const SHELL = ['/', '/assets/app.js', '/assets/fonts.css'];

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}

interface WorkerScope {
  location: Location;
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableEvent & { data: unknown }) => void): void;
}

const worker = self as unknown as WorkerScope;

/** The cache key of a shell request (the page under `/` whatever its query), or null for what is never kept. */
function shellKey(url: URL): string | null {
  if (url.origin !== worker.location.origin) return null;
  if (url.pathname === '/') return '/';
  return url.pathname.startsWith('/assets/') ? url.pathname : null;
}

async function keep(paths: string[]): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  await Promise.all(paths.map(async (path) => {
    const response = await fetch(path, { cache: 'no-store' }).catch(() => null);
    if (response?.ok) await cache.put(path, response);
  }));
}

async function networkElseKept(request: Request, key: string): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(key, response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match(key);
    if (kept) return kept;
    throw error;
  }
}

worker.addEventListener('install', (event) => {
  event.waitUntil(worker.skipWaiting());
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(Promise.all([
    caches.keys().then((names) => Promise.all(names.filter((n) => n !== SHELL_CACHE).map((n) => caches.delete(n)))),
    keep(SHELL),
  ]).then(() => worker.clients.claim()));
});

worker.addEventListener('message', (event) => {
  const urls: unknown[] = Array.isArray(event.data) ? event.data : [];
  const keys = urls.flatMap((url) => {
    if (typeof url !== 'string') return [];
    try {
      return [shellKey(new URL(url))].filter((key): key is string => key !== null);
    } catch {
      return [];
    }
  });
  event.waitUntil(keep([...new Set(keys)]));
});

worker.addEventListener('fetch', (event) => {
  if (event.request.method !== 'GET') return;
  const key = shellKey(new URL(event.request.url));
  if (key !== null) event.respondWith(networkElseKept(event.request, key));
});
