import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import type { DialectName } from '../db/migrations.ts';
import { coalesced } from '../db/coalesce.ts';
import { randomToken, sha256 } from './secrets.ts';

// Only the token's digest is stored, so a copy of the database signs nobody in.
export async function issueToken(db: Db, memberId: number, now: number, ttlSeconds: number): Promise<string> {
  const token = randomToken();
  await db
    .insertInto('tokens')
    .values({ token_hash: sha256(token), member_id: memberId, created_at: now, expires_at: now + ttlSeconds * 1000 })
    .execute();
  return token;
}

type TokenRow = { member_id: number; expires_at: number };

async function signedInAs(db: Db, hash: string, row: TokenRow | undefined, now: number): Promise<number | null> {
  if (!row) return null;
  if (row.expires_at <= now) {
    await db.deleteFrom('tokens').where('token_hash', '=', hash).execute();
    return null;
  }
  return row.member_id;
}

export async function resolveToken(db: Db, token: string, now: number): Promise<number | null> {
  if (token.length > 200) return null;
  const hash = sha256(token);
  return signedInAs(db, hash, await db.selectFrom('tokens').select(['member_id', 'expires_at']).where('token_hash', '=', hash).executeTakeFirst(), now);
}

/**
 * The token check of every signed-in call. On PostgreSQL a crowd's checks share their round trips
 * (each still reads the table after its request came, so a sign-out is seen at once); SQLite, in the
 * same process, answers each in microseconds.
 */
export function tokenCheck(db: Db, dialect: DialectName, now: () => number): (token: string) => Promise<number | null> {
  if (dialect !== 'postgres') return (token) => resolveToken(db, token, now());
  const rows = coalesced(async (hashes: string[]) => {
    const found = await db
      .selectFrom('tokens')
      .select(['token_hash', 'member_id', 'expires_at'])
      .where(sql<boolean>`token_hash = any(${hashes}::text[])`)
      .execute();
    return new Map(found.map((r) => [r.token_hash, r]));
  });
  return async (token) => {
    if (token.length > 200) return null;
    const hash = sha256(token);
    return signedInAs(db, hash, await rows(hash), now());
  };
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', sha256(token)).execute();
}

/** The name of a sign-in in its IM signatures: stable per token, and no way back to the token. */
export function signInIdOf(token: string): string {
  return sha256(`im-sign-in\n${token}`).slice(0, 32);
}

/** every sign-in of the member ends but the one of `keep`, if given (a password change or reset) */
export async function revokeMemberTokens(db: Db, memberId: number, keep = ''): Promise<void> {
  await db
    .deleteFrom('tokens')
    .where('member_id', '=', memberId)
    .$if(!!keep, (q) => q.where('token_hash', '!=', sha256(keep)))
    .execute();
}
