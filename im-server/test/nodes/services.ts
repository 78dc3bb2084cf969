// A PostgreSQL cluster and a Redis of a test's own, so the test may restart, stop and freeze them
// without touching the servers other suites share; and the launchers run as an operator runs them.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

const pgBin = () => {
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b)) : [];
  return join('/usr/lib/postgresql', versions.at(-1) ?? '', 'bin');
};

export interface Postgres {
  url: string;
  /** `pg_ctl restart -m fast`: every connection is ended, the server is back a moment later */
  restart(): void;
  stop(): void;
  start(): void;
  destroy(): void;
}

export async function startPostgres(): Promise<Postgres> {
  const dir = mkdtempSync(join(tmpdir(), 'tovana-pg-'));
  // PostgreSQL refuses to run as root
  const asPg = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
  if (asPg.length) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), Number(execFileSync('id', ['-g', 'postgres']).toString()));
  const run = (tool: string, ...args: string[]) => {
    const argv = [...asPg, join(pgBin(), tool), ...args];
    execFileSync(argv[0]!, argv.slice(1), { stdio: 'ignore' });
  };
  const port = await freePort();
  run('initdb', '-D', join(dir, 'data'), '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8');
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off`;
  const ctl = (...args: string[]) => run('pg_ctl', '-D', join(dir, 'data'), '-l', join(dir, 'pg.log'), '-w', ...args);
  ctl('-o', opts, 'start');
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    restart: () => ctl('-m', 'fast', '-o', opts, 'restart'),
    stop: () => ctl('-m', 'fast', 'stop'),
    start: () => ctl('-o', opts, 'start'),
    destroy() {
      try {
        ctl('-m', 'immediate', 'stop');
      } catch {
        // already stopped
      }
    },
  };
}

export interface RedisServer {
  url: string;
  readonly proc: ChildProcess;
  freeze(): void;
  thaw(): void;
  /** stops it (its connections close) and starts it again on the same port */
  restart(downMs?: number): Promise<void>;
  destroy(): void;
}

/** `args`: more redis-server options (its limits) */
export async function startRedis(args: string[] = []): Promise<RedisServer> {
  const port = await freePort();
  const spawnRedis = async () => {
    const p = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      let out = '';
      p.stdout!.on('data', (d) => {
        out += d;
        if (/Ready to accept connections/.test(out)) resolve();
      });
      p.once('exit', (code) => reject(new Error(`redis-server exited with ${code}`)));
    });
    return p;
  };
  let proc = await spawnRedis();
  return {
    url: `redis://127.0.0.1:${port}`,
    get proc() {
      return proc;
    },
    freeze: () => void proc.kill('SIGSTOP'),
    thaw: () => void proc.kill('SIGCONT'),
    async restart(downMs = 0) {
      const old = proc;
      const gone = new Promise((r) => old.once('exit', r));
      old.kill('SIGCONT');
      old.kill('SIGTERM');
      await gone;
      await new Promise((r) => setTimeout(r, downMs));
      proc = await spawnRedis();
    },
    destroy() {
      proc.kill('SIGCONT');
      proc.kill('SIGKILL');
    },
  };
}

/** what is missing here to start a PostgreSQL and a Redis of a test's own, or null */
export function servicesMissing(): string | null {
  if (!existsSync(join(pgBin(), 'initdb'))) return 'PostgreSQL server binaries (initdb) not found';
  try {
    execFileSync('sh', ['-c', 'command -v redis-server'], { stdio: 'ignore' });
  } catch {
    return 'redis-server not found';
  }
  return null;
}

export interface Launched {
  proc: ChildProcess;
  port: number;
  base: string;
  /** everything the process wrote, both streams */
  output(): string;
  /** resolves with the exit code (null: ended by a signal) */
  exited: Promise<number | null>;
}

/** `npm run <script>` (or `npm start`) with these settings, once it says on which port it listens. */
export async function launch(script: string, env: Record<string, string>, timeoutMs = 60_000): Promise<Launched> {
  const args = script === 'start' ? ['start'] : ['run', script];
  const proc = spawn('npm', args, { cwd: ROOT, env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  const port = await new Promise<number>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${script} did not start:\n${out}`)), timeoutMs);
    const look = () => {
      const m = /listening on (\d+)|running at http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) {
        clearTimeout(t);
        resolve(Number(m[1] ?? m[2]));
      }
    };
    proc.stdout!.on('data', look);
    void exited.then((code) => {
      clearTimeout(t);
      reject(new Error(`${script} exited with ${code}:\n${out}`));
    });
  });
  return { proc, port, base: `http://127.0.0.1:${port}`, output: () => out, exited };
}

/** the processes whose parent is `pid` (a launcher that left its server behind would show one) */
export function childrenOf(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)]).toString().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

export const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
