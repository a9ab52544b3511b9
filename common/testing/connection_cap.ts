// Connections past a server's cap, for the tests of that cap: opened at once, the surplus cut by
// the server, the rest held open until the test writes on them.
import { connect, type Socket } from 'node:net';

export interface CappedConnections {
  /** every connection opened, for the test to destroy at its end */
  all: Socket[];
  /** the ones still open once the server had cut its surplus */
  held: Socket[];
  /** how many of them have closed so far */
  closed(): number;
}

/**
 * Opens `count` connections to 127.0.0.1:`port` at once and resolves once `cut` of them have been
 * closed by the server; fails after 5 s, with every connection destroyed, when fewer are.
 */
export function connectPastCap(port: number, count: number, cut: number): Promise<CappedConnections> {
  const all: Socket[] = [];
  let closed = 0;
  return new Promise((resolve, reject) => {
    const bound = setTimeout(() => {
      for (const s of all) s.destroy();
      reject(new Error(`${closed} of ${count} connections were cut, not ${cut}`));
    }, 5000);
    for (let i = 0; i < count; i++) {
      const s = connect(port, '127.0.0.1');
      s.on('error', () => {});
      s.once('close', () => {
        if (++closed !== cut) return;
        clearTimeout(bound);
        resolve({ all, held: all.filter((c) => !c.destroyed), closed: () => closed });
      });
      all.push(s);
    }
  });
}

/** Writes `request` on each socket; resolves with what each was answered before it closed. */
export function answersOn(sockets: Socket[], request: string): Promise<string[]> {
  return Promise.all(sockets.map((s) => new Promise<string>((resolve) => {
    let answer = '';
    s.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    s.once('close', () => resolve(answer));
    s.write(request);
  })));
}
