// The payment password: a slow hash on the member row, a guard that locks checking after repeated
// wrong tries, and the short-lived authorization a correct check opens for one sign-in token.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { ApiError, CODE, refuse } from '../envelope.ts';
import { hashSecret, sha256, verifySecret, type ScryptCost } from '../accounts/secrets.ts';
import type { WalletSettings } from './settings.ts';
import { formatTime } from './money.ts';
import type { Trx } from './ledger.ts';

/** 'wrong' carries how many tries are left before checking locks */
export type CheckResult = 'ok' | 'none' | 'set' | { wrong: number };

export function isPayPassword(text: string): boolean {
  return /^\d{6}$/.test(text);
}

function lockRefusal(until: number, s: WalletSettings): never {
  throw new ApiError(CODE.PAY_LOCKED, `支付密码错误次数过多，请于${formatTime(until, s.timeZone).slice(0, 16)}后再试`);
}

/**
 * Checks a typed payment password. An empty one only asks whether a password exists and is never
 * counted. A try is counted before the slow check, so parallel guesses cannot pass the limit; the
 * try that reaches the limit locks checking, whatever is typed, until the lock time has passed.
 */
export async function checkPayPassword(
  db: Kysely<Database>,
  s: WalletSettings,
  member: { id: number; pay_password_hash: string | null },
  password: string,
  now: number,
): Promise<CheckResult> {
  if (!member.pay_password_hash) return 'none';
  if (password === '') return 'set';
  await db.insertInto('pay_guards').values({ member_id: member.id }).onConflict((oc) => oc.column('member_id').doNothing()).execute();
  const counted = await db
    .updateTable('pay_guards')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('member_id', '=', member.id)
    .where('locked_until', '<=', now)
    .returning('wrong_tries')
    .executeTakeFirst();
  if (!counted) {
    const g = await db.selectFrom('pay_guards').select('locked_until').where('member_id', '=', member.id).executeTakeFirstOrThrow();
    lockRefusal(Number(g.locked_until), s);
  }
  const tries = Number(counted.wrong_tries);
  const good = tries <= s.payPasswordMaxTries && isPayPassword(password) && (await verifySecret(password, member.pay_password_hash));
  if (good) {
    await db.updateTable('pay_guards').set({ wrong_tries: 0 }).where('member_id', '=', member.id).execute();
    return 'ok';
  }
  if (tries >= s.payPasswordMaxTries) {
    const until = now + s.payPasswordLockMs;
    await db.updateTable('pay_guards').set({ wrong_tries: 0, locked_until: until }).where('member_id', '=', member.id).where('locked_until', '<=', now).execute();
    const g = await db.selectFrom('pay_guards').select('locked_until').where('member_id', '=', member.id).executeTakeFirstOrThrow();
    lockRefusal(Number(g.locked_until), s);
  }
  return { wrong: s.payPasswordMaxTries - tries };
}

/** A correct check lets this sign-in make one payment (or change the password) within the window. */
export async function openAuthorization(db: Kysely<Database>, s: WalletSettings, token: string, memberId: number, now: number): Promise<void> {
  const row = { token_hash: sha256(token), member_id: memberId, expires_at: now + s.payAuthWindowMs };
  await db
    .insertInto('pay_authorizations')
    .values(row)
    .onConflict((oc) => oc.column('token_hash').doUpdateSet({ member_id: row.member_id, expires_at: row.expires_at }))
    .execute();
}

/** Uses up the token's authorization; false when there is none or it has expired. */
export async function consumeAuthorization(trx: Trx, token: string, memberId: number, now: number): Promise<boolean> {
  const res = await trx
    .deleteFrom('pay_authorizations')
    .where('token_hash', '=', sha256(token))
    .where('member_id', '=', memberId)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(res.numDeletedRows) === 1;
}

export const NO_AUTHORIZATION = '请先输入支付密码';

/**
 * Stores a new payment password at the login passwords' cost (six digits are few, so the hash must
 * be as slow); the guard and every open authorization of the member are cleared.
 */
export async function storePayPassword(db: Kysely<Database>, memberId: number, password: string, now: number, cost: ScryptCost): Promise<void> {
  if (!isPayPassword(password)) refuse('支付密码为6位数字');
  const hash = await hashSecret(password, cost);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('members').set({ pay_password_hash: hash, updated_at: now }).where('id', '=', memberId).execute();
    await trx.deleteFrom('pay_guards').where('member_id', '=', memberId).execute();
    await trx.deleteFrom('pay_authorizations').where('member_id', '=', memberId).execute();
  });
}
