// A wait for something real sockets, files or processes will bring about.
import { setTimeout as delay } from 'node:timers/promises';

/** Waits until `holds`; the deadline only turns a hang into a failure that says what was missing. */
export async function until(what: string, holds: () => boolean | Promise<boolean>, deadlineMs = 10_000): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (!(await holds())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await delay(2);
  }
}
