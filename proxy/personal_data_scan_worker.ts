// The worker thread behind the native scan's off-loop reads: the library loaded once, each
// request's texts scanned in order, the first verdict that is not "allowed" sent back.
import { parentPort, workerData } from 'node:worker_threads';
import { loadScanFunction, scanEach, type ScanVerdict } from './personal_data_scan.ts';

const scan = loadScanFunction((workerData as { path: string }).path);

parentPort!.on('message', (m: { id: number; texts: string[] }) => {
  const verdict: ScanVerdict = typeof scan === 'string' ? { kind: 'unavailable', reason: scan } : scanEach(scan, m.texts);
  parentPort!.postMessage({ id: m.id, verdict });
});
