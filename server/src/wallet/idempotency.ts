// Money calls with an `Idempotency-Key`: the first request's reply is stored in the same transaction
// as its movement, a replay gets that reply back, and the same key with another body is refused.
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { refuse, type Envelope } from '../envelope.ts';
import { coalesced } from '../db/coalesce.ts';
import type { Trx } from './ledger.ts';

export const KEY_REUSED = '该请求编号已用于另一笔操作';

/** a stable digest of a call and its body (object keys sorted) */
export function requestHash(route: string, body: unknown): string {
  const canon = (v: unknown): unknown =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.keys(v as object).sort().map((k) => [k, canon((v as Record<string, unknown>)[k])]))
      : Array.isArray(v)
        ? v.map(canon)
        : v;
  return createHash('sha256').update(route + '\n' + JSON.stringify(canon(body ?? {}))).digest('base64url');
}

type KeyRow = { request_hash: string; response: string };

/** the stored reply for this key, or undefined when the key is new */
export async function storedReply(trx: Trx, memberId: number, key: string, hash: string): Promise<Envelope | undefined> {
  const row = await trx.selectFrom('idempotency_keys').select(['request_hash', 'response']).where('member_id', '=', memberId).where('key', '=', key).executeTakeFirst();
  return replyOf(row, hash);
}

/**
 * The same read for a crowd on PostgreSQL: the keys asked for while one look-up is out share the
 * next one (each starts after its asks, so it sees every reply committed before them).
 */
export function storedReplies(db: Trx): (memberId: number, key: string, hash: string) => Promise<Envelope | undefined> {
  const rows = coalesced(async (asked: string[]) => {
    const pairs = asked.map((a) => JSON.parse(a) as [number, string]);
    const found = await sql<KeyRow & { member_id: number; key: string }>`
      select k.member_id, k.key, k.request_hash, k.response
      from unnest(${pairs.map((p) => p[0])}::integer[], ${pairs.map((p) => p[1])}::text[]) as a (member_id, key)
      join idempotency_keys k on k.member_id = a.member_id and k.key = a.key`.execute(db);
    return new Map(found.rows.map((r) => [JSON.stringify([r.member_id, r.key]), r]));
  });
  return async (memberId, key, hash) => replyOf(await rows(JSON.stringify([memberId, key])), hash);
}

function replyOf(row: KeyRow | undefined, hash: string): Envelope | undefined {
  if (!row) return undefined;
  if (row.request_hash !== hash) refuse(KEY_REUSED);
  // a claimed key whose movement is still running (never visible to another transaction)
  if (!row.response) return undefined;
  return JSON.parse(row.response) as Envelope;
}

/**
 * Takes the key before the movement runs: a twin request with the same key waits on it (PostgreSQL)
 * and, once this one commits, finds the stored reply instead of running again.
 */
export async function claimKey(trx: Trx, memberId: number, key: string, hash: string, now: number): Promise<void> {
  await trx.insertInto('idempotency_keys').values({ member_id: memberId, key, request_hash: hash, response: '', created_at: now }).execute();
}

export async function storeReply(trx: Trx, memberId: number, key: string, reply: Envelope): Promise<void> {
  await trx.updateTable('idempotency_keys').set({ response: JSON.stringify(reply) }).where('member_id', '=', memberId).where('key', '=', key).execute();
}
