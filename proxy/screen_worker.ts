// The worker thread behind the native screen's off-loop reads: the library loaded once, each
// request's texts screened in order, the first verdict that is not "allowed" sent back.
import { parentPort, workerData } from 'node:worker_threads';
import { loadScanFunction, scanEach, type ScreenVerdict } from './screen.ts';

const scan = loadScanFunction((workerData as { path: string }).path);

parentPort!.on('message', (m: { id: number; texts: string[] }) => {
  const verdict: ScreenVerdict = typeof scan === 'string' ? { kind: 'unavailable', reason: scan } : scanEach(scan, m.texts);
  parentPort!.postMessage({ id: m.id, verdict });
});
