// Real-name applications: a member applies with both card photos, name, number and expiry date; the
// operator approves or refuses. The number is sealed at rest and shown masked; approval is what makes
// the member's `is_realname` 1.
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { isUniqueViolation } from '../db/index.ts';
import type { Certification } from '../db/schema.ts';
import { refuse } from '../envelope.ts';
import { recordAudit } from '../admin/audit.ts';
import { ConflictError, OperatorError } from '../operations/errors.ts';
import { blindIndex, seal, unseal } from '../platform/sealed.ts';
import { ownPrivateFile, privateFileUrl } from '../uploads/uploads.ts';
import { isValidIdcard, maskIdcard, normaliseDay } from './idcard.ts';
import { plainText } from '../platform/controls.ts';

export const STATUS = { PENDING: 0, APPROVED: 1, REFUSED: 2 } as const;
/** members.is_realname */
export const REALNAME = { VERIFIED: 1, NOT_VERIFIED: 2 } as const;

type Env = { db: Db; config: Config };

export interface Application {
  realname: string;
  idcard: string;
  card_front: string;
  card_back: string;
  card_term_of_validity: string;
}

/** Identity cards are mainland documents: "today" is the day in China (UTC+8, no summer time). */
export function chinaToday(now: number): Date {
  const d = new Date(now + 8 * 3600_000);
  return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()));
}

async function latestRow(db: Db, memberId: number): Promise<Certification | undefined> {
  return db.selectFrom('certifications').selectAll().where('member_id', '=', memberId).orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/** The member's latest application as the app shows it (number masked), or null when there is none. */
export async function latestCertification(env: Env, memberId: number): Promise<Record<string, unknown> | null> {
  const row = await latestRow(env.db, memberId);
  if (!row) return null;
  return {
    id: row.id,
    realname: row.realname,
    idcard: maskIdcard(unseal(env.config.idcardKey, row.idcard_sealed)),
    card_front: privateFileUrl(env, row.card_front),
    card_back: privateFileUrl(env, row.card_back),
    card_term_of_validity: row.card_term_of_validity,
    status: row.status,
    reason: row.reason,
    create_time: Math.floor(row.created_at / 1000),
  };
}

export async function submitCertification(env: Env, memberId: number, a: Application, now: number): Promise<void> {
  const { db, config } = env;
  const latest = await latestRow(db, memberId);
  if (latest?.status === STATUS.PENDING) refuse('实名认证正在审核中，请耐心等待');
  if (latest?.status === STATUS.APPROVED) refuse('您已通过实名认证');

  const front = await ownPrivateFile(env, memberId, a.card_front.trim());
  if (!front) refuse('请上传身份证正面');
  const back = await ownPrivateFile(env, memberId, a.card_back.trim());
  if (!back) refuse('请上传身份证反面');
  const realname = a.realname.trim();
  if (!realname) refuse('请输入姓名');
  if ([...realname].length > 30) refuse('姓名不能超过30个字');
  plainText(realname, '姓名');

  let idcard = a.idcard.trim().toUpperCase();
  // a refused application comes back with its number masked: unchanged, it means the same number
  if (latest && idcard.includes('*')) {
    const previous = unseal(config.idcardKey, latest.idcard_sealed);
    if (idcard === maskIdcard(previous)) idcard = previous;
  }
  const today = chinaToday(now);
  if (!isValidIdcard(idcard, today)) refuse('身份证号不正确');
  const term = normaliseDay(a.card_term_of_validity);
  if (!term) refuse('请选择有效期');
  if (term < today.toISOString().slice(0, 10)) refuse('身份证已过期，请使用有效的身份证');

  try {
    await db
      .insertInto('certifications')
      .values({
        member_id: memberId,
        realname,
        idcard_sealed: seal(config.idcardKey, idcard),
        idcard_index: blindIndex(config.idcardKey, idcard),
        card_front: front.name,
        card_back: back.name,
        card_term_of_validity: term,
        status: STATUS.PENDING,
        created_at: now,
        reviewed_at: null,
      })
      .execute();
  } catch (e) {
    // a second submission that raced the first
    if (isUniqueViolation(e)) refuse('实名认证正在审核中，请耐心等待');
    throw e;
  }
}

// ---- the operator's side ----------------------------------------------------------------------

export interface ReviewRow {
  id: number;
  member_id: number;
  phone: string;
  realname: string;
  idcard: string;
  card_term_of_validity: string;
  status: number;
  reason: string;
  created_at: number;
  /** other members whose applications carry the same card number */
  same_card_members: number[];
}

export async function listCertifications(env: Env, opts: { status?: number; id?: number; limit?: number } = {}): Promise<ReviewRow[]> {
  let q = env.db
    .selectFrom('certifications as c')
    .innerJoin('members as m', 'm.id', 'c.member_id')
    .select(['c.id', 'c.member_id', 'm.phone', 'c.realname', 'c.idcard_sealed', 'c.idcard_index', 'c.card_term_of_validity', 'c.status', 'c.reason', 'c.created_at'])
    .orderBy('c.id', 'asc')
    .limit(opts.limit ?? 100);
  if (opts.status !== undefined) q = q.where('c.status', '=', opts.status);
  if (opts.id !== undefined) q = q.where('c.id', '=', opts.id);
  const rows = await q.execute();
  const out: ReviewRow[] = [];
  for (const r of rows) {
    const others = await env.db.selectFrom('certifications').select('member_id').distinct().where('idcard_index', '=', r.idcard_index).where('member_id', '!=', r.member_id).execute();
    const { idcard_sealed, idcard_index: _index, ...rest } = r;
    out.push({ ...rest, idcard: maskIdcard(unseal(env.config.idcardKey, idcard_sealed)), same_card_members: others.map((o) => o.member_id) });
  }
  return out;
}

export interface ReviewDetail extends ReviewRow {
  /** the whole number, for comparing with the photos */
  idcard_full: string;
  /** where the photos lie on disk */
  front_path: string;
  back_path: string;
}

/** One application in full for the operator; the look is written to the audit trail like any other action. */
export async function showCertification(env: Env, id: number, privatePath: (name: string) => string, actor: string, now: number): Promise<ReviewDetail> {
  const row = await env.db.selectFrom('certifications').selectAll().where('id', '=', id).executeTakeFirst();
  const [listed] = await listCertifications(env, { id });
  if (!row || !listed) throw new ConflictError(`no application ${id}`);
  await recordAudit(env.db, { action: 'cert.show', target: String(id), detail: { member: row.member_id } }, now, actor);
  return { ...listed, idcard_full: unseal(env.config.idcardKey, row.idcard_sealed), front_path: privatePath(row.card_front), back_path: privatePath(row.card_back) };
}

async function decide(env: Env, id: number, to: 1 | 2, reason: string, actor: string, now: number): Promise<number> {
  return env.db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('certifications').select(['member_id', 'status']).where('id', '=', id).executeTakeFirst();
    if (!row) throw new ConflictError(`no application ${id}`);
    const done = await trx
      .updateTable('certifications')
      .set({ status: to, reason, reviewed_at: now, reviewer: actor })
      .where('id', '=', id)
      .where('status', '=', STATUS.PENDING)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new ConflictError(`application ${id} is not under review (status ${row.status})`);
    const flag = to === STATUS.APPROVED ? REALNAME.VERIFIED : REALNAME.NOT_VERIFIED;
    await trx.updateTable('members').set({ is_realname: flag, updated_at: now }).where('id', '=', row.member_id).execute();
    await recordAudit(trx, { action: to === STATUS.APPROVED ? 'cert.approve' : 'cert.refuse', target: String(id), reason, detail: { member: row.member_id } }, now, actor);
    return row.member_id;
  });
}

/** Approves an application under review; returns the member it verifies. */
export function approveCertification(env: Env, id: number, actor: string, now: number): Promise<number> {
  return decide(env, id, STATUS.APPROVED, '', actor, now);
}

/** Refuses an application under review with the reason the member will read. */
export function refuseCertification(env: Env, id: number, reason: string, actor: string, now: number): Promise<number> {
  const text = reason.trim();
  if (!text) throw new OperatorError('a refusal needs a reason');
  return decide(env, id, STATUS.REFUSED, text, actor, now);
}

/** A cancelled member's applications and identity card photos; gives the private file names to delete once committed. */
export async function eraseCertifications(trx: Db, memberId: number): Promise<string[]> {
  const files = await trx.selectFrom('private_files').select('name').where('member_id', '=', memberId).execute();
  await trx.deleteFrom('certifications').where('member_id', '=', memberId).execute();
  await trx.deleteFrom('private_files').where('member_id', '=', memberId).execute();
  return files.map((f) => f.name);
}
