// A LAN of two for the network-namespace tests: two namespaces joined by a veth pair, addresses
// .1 and .2 of a /24, with a default route so that the limited broadcast address reaches the
// other end. Nothing sent on it leaves the pair; deleting the namespaces removes it.
import { spawnSync } from 'node:child_process';
import type { TestContext } from 'node:test';

function ip(...args: string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr.trim()}`);
}

/** Why this machine cannot make network namespaces, or null when it can. */
export function whyNoNamespaces(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'creating network namespaces needs root';
  if (spawnSync('ip', ['-V']).status !== 0) return "iproute2's `ip` is not installed";
  return null;
}

export interface VethLan {
  nsA: string;
  nsB: string;
  addrA: string;
  addrB: string;
  /** The pair's ends: `devA` in `nsA`, `devB` in `nsB`. */
  devA: string;
  devB: string;
}

export interface VethLanNames {
  /** Namespaces are `<namespace>-a-<tag>` and `<namespace>-b-<tag>`. */
  namespace: string;
  /** The pair's ends are `<veth>a<tag>` and `<veth>b<tag>`. */
  veth: string;
  /** The first three parts of the /24, as `10.77.81`. */
  subnet: string;
}

/**
 * Runs `body` on a fresh LAN named after this process and deletes the namespaces after it, also
 * when it fails; skips the test when the namespaces cannot be made here.
 */
export async function withVethLan(t: TestContext, names: VethLanNames, body: (lan: VethLan) => Promise<void>): Promise<void> {
  const tag = `${process.pid % 100000}`;
  const [nsA, nsB] = [`${names.namespace}-a-${tag}`, `${names.namespace}-b-${tag}`];
  const [vethA, vethB] = [`${names.veth}a${tag}`, `${names.veth}b${tag}`];
  const [addrA, addrB] = [`${names.subnet}.1`, `${names.subnet}.2`];
  const made: string[] = [];
  try {
    try {
      ip('netns', 'add', nsA);
      made.push(nsA);
      ip('netns', 'add', nsB);
      made.push(nsB);
    } catch (error) {
      t.skip(`cannot create network namespaces here: ${(error as Error).message}`);
      return;
    }
    ip('link', 'add', vethA, 'type', 'veth', 'peer', 'name', vethB);
    ip('link', 'set', vethA, 'netns', nsA);
    ip('link', 'set', vethB, 'netns', nsB);
    for (const [ns, dev, addr] of [[nsA, vethA, addrA], [nsB, vethB, addrB]] as const) {
      ip('-n', ns, 'addr', 'add', `${addr}/24`, 'dev', dev);
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('-n', ns, 'link', 'set', dev, 'up');
      // The limited broadcast address needs a route, as on any LAN with a gateway.
      ip('-n', ns, 'route', 'add', 'default', 'dev', dev);
    }
    await body({ nsA, nsB, addrA, addrB, devA: vethA, devB: vethB });
  } finally {
    // Deleting a namespace removes the veth end inside it, and with it the pair.
    for (const ns of made) spawnSync('ip', ['netns', 'del', ns]);
  }
}
