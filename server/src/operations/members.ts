// Members as the staff see them: search, one member's whole picture, and the holds put on an
// account (sign-in frozen, every session ended).
import { sql } from 'kysely';
import type { ImAdmin } from '@tovana/im-server';
import type { Db } from '../db/index.ts';
import { recordAudit } from '../admin/audit.ts';
import { revokeMemberTokens } from '../accounts/tokens.ts';
import { balanceOf, memberAccount } from '../wallet/ledger.ts';
import { frozenOf } from '../wallet/cashout.ts';
import { fenToYuan } from '../wallet/money.ts';
import { operatorJournal } from '../wallet/records.ts';
import { ConflictError, OperatorError } from './errors.ts';

export interface MemberEnv {
  db: Db;
  /**
   * Without it, ending a member's sessions revokes only the tokens in the database.
   */
  imAdmin?: ImAdmin;
}

/**
 * The const assertion keeps the names as literals, so Kysely can type the rows by column.
 */
const LIST_COLUMNS = ['id', 'phone', 'nickname', 'is_realname', 'is_member', 'created_at', 'cancelled_at'] as const;

/** by phone, Tovana number or nickname (a part of it) */
export async function searchMembers(db: Db, text: string, limit = 50) {
  const q = text.trim();
  // A blank search is no error: it lists the newest members, highest id first.
  if (!q) return db.selectFrom('members').select([...LIST_COLUMNS]).orderBy('id', 'desc').limit(limit).execute();
  // a nickname is matched literally: the wildcards of LIKE are escaped
  const like = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  // A search for a_b becomes the pattern %a\_b%, which finds "xa_by" but not "axb". The escape
  // clause must name the same backslash the replacement puts in.
  return db
    .selectFrom('members')
    .select([...LIST_COLUMNS])
    .where((eb) => {
      const any = [eb('phone', '=', q), sql<boolean>`nickname like ${like} escape '\\'`];
      // One to ten digits are tried as an id as well, so "12345" finds member 12345 and also
      // anyone with 12345 in the nickname. A longer run of digits, such as an eleven-digit phone
      // number, is compared with phone and nickname only.
      if (/^\d{1,10}$/.test(q)) any.push(eb('id', '=', Number(q)));
      return eb.or(any);
    })
    .orderBy('id')
    .limit(limit)
    .execute();
}

/**
 * The phone must match in full, apart from spaces around it; nobody found is an error, not an
 * empty result.
 */
export async function memberByPhone(db: Db, phone: string) {
  const m = await db.selectFrom('members').select(['id', 'nickname']).where('phone', '=', phone.trim()).executeTakeFirst();
  if (!m) throw new OperatorError(`no member with phone ${phone}`);
  return m;
}

/**
 * Cancelled members are shown too, since the query has no filter on cancelled_at.
 */
export async function memberProfile(db: Db, id: number) {
  const m = await db
    .selectFrom('members')
    .select(['id', 'phone', 'nickname', 'headimgurl', 'sex', 'province_name', 'city_name', 'is_realname', 'is_member', 'alipay_name', 'alipay_phone', 'created_at', 'cancelled_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  // Checked before the other reads, so an unknown id costs one query and never yields a profile of
  // empty parts.
  if (!m) throw new ConflictError(`no member ${id}`);
  // The reads do not depend on each other and run together. Results are taken by position, so a
  // new read must be added at the same place in both lists. The certification is the one with the
  // highest id.
  const [balance, pending, journal, tokens, freeze, mute, cert] = await Promise.all([
    balanceOf(db, memberAccount(id)),
    frozenOf(db, id),
    operatorJournal(db, id, 20),
    db.selectFrom('tokens').select(['created_at', 'expires_at']).where('member_id', '=', id).orderBy('created_at', 'desc').execute(),
    db.selectFrom('member_freezes').selectAll().where('member_id', '=', id).executeTakeFirst(),
    db.selectFrom('moment_mutes').select(['reason', 'created_at']).where('member_id', '=', id).executeTakeFirst(),
    db.selectFrom('certifications').select(['id', 'status', 'realname', 'reason', 'created_at']).where('member_id', '=', id).orderBy('id', 'desc').executeTakeFirst(),
  ]);
  // Amounts are turned from fen to yuan here and times made plain numbers. A missing freeze, mute
  // or certification becomes null, so those keys are always present.
  return {
    ...m,
    balance: fenToYuan(balance),
    pending_withdrawals: fenToYuan(pending),
    journal: journal.map((j) => ({ ...j, amount: fenToYuan(Number(j.amount)), after_balance: fenToYuan(Number(j.after_balance)) })),
    // a sign-in's token is all the server knows of a device
    sessions: tokens.map((t) => ({ created_at: Number(t.created_at), expires_at: Number(t.expires_at) })),
    frozen: freeze ? { reason: freeze.reason, actor: freeze.actor, at: Number(freeze.created_at) } : null,
    muted: mute ? { reason: mute.reason, at: Number(mute.created_at) } : null,
    certification: cert ?? null,
  };
}

/** ends every sign-in of the member, in the app and in the IM service */
async function endAll(env: MemberEnv, id: number, now: number): Promise<void> {
  await revokeMemberTokens(env.db, id);
  // The IM service takes the member id as a string. The cut-off is the caller's now, the same
  // moment that goes into the audit entry.
  await env.imAdmin?.revokeUserSig({ userID: String(id), issuedBefore: now });
}

/** Frozen members are refused at every sign-in with the reason; their sessions end now. */
export async function freezeMember(env: MemberEnv, id: number, reason: string, actor: string, now: number): Promise<void> {
  const text = reason.trim();
  if (!text) throw new OperatorError('freezing needs a reason');
  // The member check, the freeze and its audit entry stand or fall together; any throw inside
  // rolls all of it back.
  await env.db.transaction().execute(async (trx) => {
    const m = await trx.selectFrom('members').select('id').where('id', '=', id).executeTakeFirst();
    if (!m) throw new ConflictError(`no member ${id}`);
    const was = await trx.selectFrom('member_freezes').select('member_id').where('member_id', '=', id).executeTakeFirst();
    // A second freeze is refused, so the first reason and actor are kept.
    if (was) throw new ConflictError(`member ${id} is frozen already`);
    await trx.insertInto('member_freezes').values({ member_id: id, reason: text, actor, created_at: now }).execute();
    await recordAudit(trx, { action: 'member.freeze', target: String(id), reason: text }, now, actor);
  });
  // Runs after the commit, so sessions end only once the freeze is stored, and a refused freeze
  // ends none.
  await endAll(env, id, now);
}

export async function unfreezeMember(env: MemberEnv, id: number, actor: string, now: number): Promise<void> {
  await env.db.transaction().execute(async (trx) => {
    const done = await trx.deleteFrom('member_freezes').where('member_id', '=', id).executeTakeFirst();
    // The number of deleted rows tells whether there was a freeze, so no read is needed first. An
    // unknown member gets this error too. Lifting the freeze brings back no revoked token.
    if (Number(done.numDeletedRows) !== 1) throw new ConflictError(`member ${id} is not frozen`);
    await recordAudit(trx, { action: 'member.unfreeze', target: String(id) }, now, actor);
  });
}

export async function endMemberSessions(env: MemberEnv, id: number, actor: string, now: number): Promise<void> {
  const m = await env.db.selectFrom('members').select('id').where('id', '=', id).executeTakeFirst();
  if (!m) throw new ConflictError(`no member ${id}`);
  // Written before the sessions are ended and outside any transaction, so the entry stays even if
  // a revocation then fails.
  await recordAudit(env.db, { action: 'member.logout', target: String(id) }, now, actor);
  await endAll(env, id, now);
}
