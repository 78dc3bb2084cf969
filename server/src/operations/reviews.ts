// Real-name reviews for the CLI and the console: the queue, one application with its photos, and
// the decision the member reads.
import { readFile } from 'node:fs/promises';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { approveCertification, listCertifications, refuseCertification, showCertification, STATUS } from '../certification/certifications.ts';
import type { Storage } from '../platform/storage.ts';
import { recordAudit } from '../admin/audit.ts';
import { ConflictError } from './errors.ts';

type Env = { db: Db; config: Config };

/**
 * Without `all`, the filter narrows the list to applications still pending; with it, an empty
 * filter is passed and no status is asked for.
 */
export function reviewQueue(env: Env, all = false) {
  return listCertifications(env, all ? {} : { status: STATUS.PENDING });
}

/**
 * `storage.privatePath` is handed over as a bare function, which works because the one
 * createStorage returns closes over its root folder and uses no `this`. An implementation relying
 * on `this` would break here.
 */
export function reviewDetail(env: Env, id: number, storage: Pick<Storage, 'privatePath'>, actor: string, now: number) {
  return showCertification(env, id, storage.privatePath, actor, now);
}

/** One side's photo, read from the private files (never a public URL); each look is audited. */
const PHOTO_TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };

export async function reviewPhoto(env: Env, id: number, side: 'front' | 'back', storage: Pick<Storage, 'privatePath'>, actor: string, now: number): Promise<{ bytes: Buffer; type: string }> {
  const row = await env.db.selectFrom('certifications').select(['card_front', 'card_back', 'member_id']).where('id', '=', id).executeTakeFirst();
  if (!row) throw new ConflictError(`no application ${id}`);
  const name = side === 'front' ? row.card_front : row.card_back;
  // Reading comes before the audit entry, so a missing file or a name privatePath rejects leaves
  // no record of a look. A failed audit write in turn throws before the photo is returned.
  const bytes = await readFile(storage.privatePath(name));
  await recordAudit(env.db, { action: 'cert.photo', target: String(id), detail: { side, member: row.member_id } }, now, actor);
  // The type comes from the stored name's ending: "png" gives image/png, while an ending without
  // an entry, such as "pdf", falls back to plain bytes.
  return { bytes, type: PHOTO_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream' };
}

export const approveReview = (env: Env, id: number, actor: string, now: number) => approveCertification(env, id, actor, now);
export const refuseReview = (env: Env, id: number, reason: string, actor: string, now: number) => refuseCertification(env, id, reason, actor, now);
