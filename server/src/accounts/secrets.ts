import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { refuse } from '../envelope.ts';

/**
 * At most `concurrency` hashes run at once and at most `queueSize` wait; past that a caller is refused
 * at once. scrypt runs on libuv's small thread pool, which also reads the files the server sends, and
 * each hash holds 128 MiB: a burst of sign-ins must neither starve file serving nor exhaust memory.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private concurrency = 2,
    private queueSize = 64,
  ) {}

  configure(concurrency: number, queueSize: number): void {
    this.concurrency = concurrency;
    this.queueSize = queueSize;
    while (this.running < this.concurrency && this.waiting.length) this.next();
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queueSize) refuse('请稍后再试');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return await work();
    } finally {
      this.running--;
      if (this.waiting.length) this.next();
    }
  }

  private next(): void {
    this.running++;
    this.waiting.shift()!();
  }
}

/** one gate for the process: the thread pool it protects is the process's */
export const hashGate = new HashGate();

const scrypt = (secret: string, salt: Buffer, keylen: number, opts: ScryptOptions) =>
  hashGate.run(() => new Promise<Buffer>((resolve, reject) => scryptCb(secret, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key)))));

/** scrypt's cost: N (a power of two), block size r, parallelism p */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** Sign-in passwords: the scrypt parameters OWASP lists (N=2^17, r=8, p=1). */
export const PASSWORD_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

/** SMS codes live five minutes and allow five tries; their hash only keeps them out of a database copy. */
export const CODE_COST: ScryptCost = { N: 2 ** 14, r: 8, p: 1 };

const KEYLEN = 32;
/** hashes claiming more than this are not checked at all (about 1 GiB of memory) */
const MAX_WORK = 2 ** 20 * 8;

// scrypt needs 128·N·r bytes; Node refuses anything above 32 MiB unless told
const maxmem = (c: ScryptCost) => 256 * c.N * c.r;

/** Slow salted hash for passwords and SMS codes: "scrypt$N$r$p$salt$hash", the parameters kept with it. */
export async function hashSecret(secret: string, cost: ScryptCost = CODE_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(secret, salt, KEYLEN, { ...cost, maxmem: maxmem(cost) });
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** The parameters a stored hash was made with; null for anything that is not one of ours. */
export function costOf(stored: string): ScryptCost | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0) || N * r > MAX_WORK || p > 16) return null;
  return { N, r, p };
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const cost = costOf(stored);
  if (!cost) return false;
  const parts = stored.split('$');
  const expected = Buffer.from(parts[5]!, 'base64url');
  if (expected.length === 0) return false;
  const key = await scrypt(secret, Buffer.from(parts[4]!, 'base64url'), expected.length, { ...cost, maxmem: maxmem(cost) });
  return timingSafeEqual(key, expected);
}

/** A hash made with other parameters than today's is remade on the next successful check. */
export function needsRehash(stored: string, cost: ScryptCost): boolean {
  const had = costOf(stored);
  return !had || had.N !== cost.N || had.r !== cost.r || had.p !== cost.p;
}

/** Hashes made once per cost, checked against when no account matches, so both refusals take as long. */
const decoys = new Map<string, Promise<string>>();
export function decoyHash(cost: ScryptCost = CODE_COST): Promise<string> {
  const key = `${cost.N}$${cost.r}$${cost.p}`;
  let decoy = decoys.get(key);
  if (!decoy) {
    decoy = hashSecret(randomBytes(12).toString('hex'), cost);
    // a refused one (the gate was full) is made again next time
    decoy.catch(() => decoys.delete(key));
    decoys.set(key, decoy);
  }
  return decoy;
}

/** Fast digest for high-entropy random tokens (a slow hash adds nothing there). */
export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}
