// Members the operator muted in moments: they may read, but not post, like or comment.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { refuse } from '../envelope.ts';
import { recordAudit } from '../admin/audit.ts';

export const MUTED = '您已被禁言';

export async function isMuted(db: Kysely<Database>, memberId: number): Promise<boolean> {
  return !!(await db.selectFrom('moment_mutes').select('member_id').where('member_id', '=', memberId).executeTakeFirst());
}

/** the check in front of every posting, liking and commenting */
export async function assertMayPost(db: Kysely<Database>, memberId: number): Promise<void> {
  if (await isMuted(db, memberId)) refuse(MUTED);
}

/** Mutes or unmutes a member, with the audit row in the same transaction; false when nothing changed. */
export async function setMuted(db: Kysely<Database>, memberId: number, muted: boolean, o: { actor: string; reason?: string; now: number }): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const was = await isMuted(trx, memberId);
    if (was === muted) return false;
    if (muted) await trx.insertInto('moment_mutes').values({ member_id: memberId, reason: o.reason ?? '', actor: o.actor, created_at: o.now }).execute();
    else await trx.deleteFrom('moment_mutes').where('member_id', '=', memberId).execute();
    await recordAudit(trx, { action: muted ? 'moments_mute' : 'moments_unmute', target: String(memberId), reason: o.reason ?? '' }, o.now, o.actor);
    return true;
  });
}

export async function listMuted(db: Kysely<Database>) {
  return db
    .selectFrom('moment_mutes as u')
    .innerJoin('members as m', 'm.id', 'u.member_id')
    .select(['m.id', 'm.phone', 'm.nickname', 'u.reason', 'u.actor', 'u.created_at'])
    .orderBy('u.created_at', 'desc')
    .execute();
}
