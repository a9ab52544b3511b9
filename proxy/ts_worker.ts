// Worker threads start without the TypeScript loader this program runs under: each registers it
// before importing its script.
import { Worker } from 'node:worker_threads';

export function typeScriptWorker(script: URL, workerData: unknown): Worker {
  const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(script.href)}); })`;
  return new Worker(boot, { eval: true, workerData });
}
