// A PostgreSQL cluster for tests: initdb into a temporary folder (as the `postgres` user when run
// as root, since the server refuses to run as root), listening only on 127.0.0.1 at a free port,
// stopped by its process id. Without PostgreSQL's programs the tests that need it are skipped,
// saying so, except under CI, where a missing PostgreSQL fails the run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface ThrowawayPostgres {
  /** a connection URL of a database made for one caller */
  database(name: string): Promise<string>;
  stop(): Promise<void>;
}

/** The folder of initdb and postgres: `VARNEST_PG_BIN`, else the newest Debian install. */
export function postgresBinaries(): string | undefined {
  const given = process.env.VARNEST_PG_BIN;
  if (given) return existsSync(join(given, 'initdb')) ? given : undefined;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0]!, 'bin') : undefined;
}

/** Why PostgreSQL tests cannot run here, or undefined when they can; under CI a missing one throws. */
export function postgresMissing(): string | undefined {
  if (postgresBinaries()) return undefined;
  if (process.env.CI === 'true') throw new Error('PostgreSQL is required under CI, but initdb was not found (install the postgresql package)');
  return 'skipped: no PostgreSQL binaries (initdb) were found; install the postgresql package to run these tests';
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function postgresUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  const gid = id('-g');
  if (!Number.isInteger(uid) || uid <= 0) throw new Error('running as root needs the postgres user to start PostgreSQL');
  return { uid, gid };
}

export interface ThrowawayOptions {
  /** flush every commit to disk as a production server does (benchmarks); off by default */
  durable?: boolean;
}

export async function startThrowawayPostgres(options: ThrowawayOptions = {}): Promise<ThrowawayPostgres> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('no PostgreSQL binaries');
  const dir = mkdtempSync(join(tmpdir(), 'varnest-pg-'));
  const user = postgresUser();
  if (user) chownSync(dir, user.uid, user.gid);
  // In the cluster's own folder: the postgres user may not enter the caller's working folder.
  const as = { cwd: dir, ...(user ? { uid: user.uid, gid: user.gid } : {}) };
  const data = join(dir, 'data');
  const init = spawnSync(join(bin, 'initdb'), ['-D', data, '-U', 'varnest', '--auth=trust', '-E', 'UTF8', '--locale=C'], { ...as, encoding: 'utf8' });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  const port = await freePort();
  const server: ChildProcess = spawn(join(bin, 'postgres'), [
    '-D', data, '-p', String(port), '-c', 'listen_addresses=127.0.0.1', '-c', `unix_socket_directories=${dir}`,
    // a test cluster: nothing of it must survive a crash, unless it stands for a real server
    ...(options.durable ? [] : ['-c', 'fsync=off', '-c', 'full_page_writes=off']), '-c', 'max_connections=200',
  ], { ...as, stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  server.stderr!.on('data', (c: Buffer) => (log = (log + c.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const admin = `postgresql://varnest@127.0.0.1:${port}/postgres`;
  for (let i = 0; ; i++) {
    const client = new pg.Client({ connectionString: admin });
    try {
      await client.connect();
      await client.end();
      break;
    } catch {
      await client.end().catch(() => undefined);
      if (i > 200 || server.exitCode !== null) {
        server.kill('SIGKILL');
        throw new Error(`PostgreSQL did not start: ${log}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    async database(name) {
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name.replace(/[^a-z0-9_]/g, '_')}`);
      } finally {
        await client.end();
      }
      return `postgresql://varnest@127.0.0.1:${port}/${name.replace(/[^a-z0-9_]/g, '_')}`;
    },
    async stop() {
      if (server.exitCode === null) {
        process.kill(server.pid!, 'SIGINT');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
