// The REST server as a process of its own, for the wallet invariant suite and the wallet benchmark:
// they send it real HTTP and may kill it. Group membership, which the IM service would answer, comes
// from a JSON file ({ groupID: [userID…] }) read on each ask, so the caller can add groups later.
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ImAdmin } from '@tovana/im-server';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';

class FileGroupsImAdmin implements ImAdmin {
  private cache: { mtime: number; groups: Record<string, string[]> } = { mtime: -1, groups: {} };
  constructor(private readonly file: string) {}
  private groups(): Record<string, string[]> {
    try {
      const mtime = statSync(this.file).mtimeMs;
      if (mtime !== this.cache.mtime) this.cache = { mtime, groups: JSON.parse(readFileSync(this.file, 'utf8')) };
    } catch {
      this.cache = { mtime: -1, groups: {} };
    }
    return this.cache.groups;
  }
  async importAccount() {}
  async deleteAccount() {}
  async setProfile() {}
  async getGroupMemberIDs(groupID: string) {
    const g = this.groups()[groupID];
    if (!g) throw new Error('no such group');
    return g;
  }
  async addGroupMembers() {
    return { added: [] };
  }
  async sendMessage() {
    return { messageID: '0' };
  }
  async kickUser() {}
  async revokeUserSig() {}
  async endSignIn() {}
  async getBlacklist() {
    return [];
  }
  async getBlockedBy() {
    return [];
  }
  async canSeeMessage() {
    return false;
  }
  async countMessagesSince() {
    return 0;
  }
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

export interface WalletProcess {
  child: ChildProcess;
  /** base URL of the REST calls, ending in /api */
  api: string;
}

/** Starts the server process with these settings (DATA_DIR, PORT, WALLET_GROUPS_FILE, …) and waits until it listens. */
export async function spawnWalletServer(env: Record<string, string>, nodeFlags: string[] = []): Promise<WalletProcess> {
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (d) => (err += String(d)));
  const api = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += String(d);
      const m = /listening (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`wallet server exited (${code}): ${err}`)));
  });
  return { child, api };
}

/** SIGINT, after which the process exits on its own and writes the profile it was started with */
export async function stopForProfile(p: WalletProcess): Promise<void> {
  if (p.child.exitCode !== null || p.child.signalCode !== null) return;
  const gone = new Promise((r) => p.child.once('exit', r));
  p.child.kill('SIGINT');
  await gone;
}

/** SIGKILL: no shutdown hook runs, whatever was in flight is cut. */
export async function killHard(p: WalletProcess): Promise<void> {
  // a killed process has no exit code, only its signal; its 'exit' has been and will not come again
  if (p.child.exitCode !== null || p.child.signalCode !== null) return;
  const gone = new Promise((r) => p.child.once('exit', r));
  p.child.kill('SIGKILL');
  await gone;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const config = loadConfig(process.env);
  const app = await buildApp({ config, imAdmin: new FileGroupsImAdmin(process.env.WALLET_GROUPS_FILE ?? ''), logger: false });
  await app.listen({ port: config.port, host: '127.0.0.1' });
  process.stdout.write(`listening http://127.0.0.1:${config.port}/api\n`);
  // an exit of its own on SIGINT, so that a profile the process was started with is written
  process.once('SIGINT', () => process.exit(0));
}
