// A throwaway PostgreSQL cluster and Redis of the suite's own (the same way as .ci/services), which
// the suite may restart, stop and freeze without disturbing the services other suites share.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Binding to port 0 makes the system pick an unused port. Its number is handed out only once the
 * listener has closed, so that the caller's own server can bind it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** the newest PostgreSQL server binaries installed, or null */
export function postgresBin(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb')));
  // Compared as numbers, because as strings "9" would sort after "16"; the last entry is then the
  // highest version.
  versions.sort((a, b) => Number(a) - Number(b));
  return versions.length ? join(base, versions.at(-1)!, 'bin') : null;
}

export function redisBin(): string | null {
  const r = spawnSync('sh', ['-c', 'command -v redis-server']);
  return r.status === 0 ? r.stdout.toString().trim() : null;
}

/** what is missing to run the services here, or null */
export function servicesMissing(): string | null {
  if (!postgresBin()) return 'PostgreSQL server binaries (initdb) not found';
  if (!redisBin()) return 'redis-server not found';
  return null;
}

function run(cmd: string[], what: string): void {
  // spawnSync gives a null status when the command cannot be started or dies by a signal, so both
  // count as failures here.
  const r = spawnSync(cmd[0]!, cmd.slice(1), { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${what} failed (${r.status}): ${r.stderr || r.stdout}`);
}

/**
 * An exited process emits no second 'exit', so the two fields are looked at first; otherwise
 * waiting for one already gone would never end.
 */
const waitExit = (p: ChildProcess) => new Promise<void>((r) => (p.exitCode !== null || p.signalCode !== null ? r() : p.once('exit', () => r())));

export interface Services {
  databaseUrl: string;
  redisUrl: string;
  /** `pg_ctl restart -m fast`: every connection is ended by the server */
  restartPostgres(): void;
  stopRedis(): Promise<void>;
  startRedis(): Promise<void>;
  /** SIGSTOP: connections stay open, nothing answers */
  freezeRedis(): void;
  resumeRedis(): void;
  stop(): Promise<void>;
}

export async function startServices(): Promise<Services> {
  const bin = postgresBin();
  const redisServer = redisBin();
  if (!bin || !redisServer) throw new Error(servicesMissing()!);
  const dir = mkdtempSync(join(tmpdir(), 'tovana-chaos-'));
  // PostgreSQL refuses to run as root
  const asPg: string[] = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
  if (asPg.length) {
    const ids = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    // mkdtemp makes the directory private to its creator, here root, so the postgres user must own
    // it before initdb can write there; -1 leaves the group as it is.
    chownSync(dir, Number(ids.stdout.trim()), -1);
  }
  const pgPort = await freePort();
  const pgData = join(dir, 'pg');
  const pgCtl = (...args: string[]) => [...asPg, join(bin, 'pg_ctl'), '-D', pgData, ...args];
  run([...asPg, join(bin, 'initdb'), '-D', pgData, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8'], 'initdb');
  // Kept in one string because the restart passes the same options, so the port in databaseUrl
  // stays valid. Durability is switched off, as the data is thrown away.
  const opts = `-p ${pgPort} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  run(pgCtl('-l', join(dir, 'pg.log'), '-w', '-o', opts, 'start'), 'pg_ctl start');

  const redisPort = await freePort();
  let redis: ChildProcess | null = null;
  const startRedis = async () => {
    // With snapshots and the append-only file off, a Redis started again comes up empty, on the
    // same port and so under the same URL.
    const p = spawn(redisServer, ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], { stdio: 'ignore' });
    redis = p;
    // ready once it takes connections
    for (let i = 0; i < 200; i++) {
      if (p.exitCode !== null) throw new Error(`redis-server exited with ${p.exitCode}`);
      // Up to 200 attempts with 25 ms between them give the server about five seconds.
      const up = await new Promise<boolean>((r) => {
        const s = net.connect(redisPort, '127.0.0.1', () => (s.destroy(), r(true)));
        s.once('error', () => r(false));
      });
      if (up) return;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('redis-server did not start');
  };
  const stopRedis = async () => {
    const p = redis;
    redis = null;
    if (!p) return;
    // A process frozen by SIGSTOP does not act on SIGTERM until it is continued, and waitExit
    // would hang.
    p.kill('SIGCONT');
    p.kill('SIGTERM');
    await waitExit(p);
  };
  await startRedis();

  return {
    databaseUrl: `postgres://postgres@127.0.0.1:${pgPort}/postgres`,
    redisUrl: `redis://127.0.0.1:${redisPort}`,
    // Runs synchronously: this process's event loop stands still until the server is back, so
    // clients in it notice their ended connections only afterwards.
    restartPostgres: () => run(pgCtl('-l', join(dir, 'pg.log'), '-w', '-m', 'fast', '-o', opts, 'restart'), 'pg_ctl restart'),
    stopRedis,
    startRedis,
    freezeRedis: () => void redis?.kill('SIGSTOP'),
    resumeRedis: () => void redis?.kill('SIGCONT'),
    async stop() {
      await stopRedis();
      // No clean shutdown is needed, since the data directory is removed next; the exit status is
      // ignored so that the removal happens either way.
      spawnSync(pgCtl('-m', 'immediate', 'stop')[0]!, pgCtl('-m', 'immediate', 'stop').slice(1));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
