// What every member reads, as the staff publish it: the notice, app versions, documents, the
// withdrawal and transfer rules and the membership's gift products. Each change is audited with it.
import type { Db } from '../db/index.ts';
import { recordAudit } from '../admin/audit.ts';
import { publishExplain } from '../content/explain.ts';
import { withdrawalFee } from '../wallet/cashout.ts';
import { fenToYuan } from '../wallet/money.ts';
import type { Rules } from '../wallet/rules.ts';
import { ConflictError, OperatorError } from './errors.ts';

type Audited = { action: string; target: string; detail?: Record<string, unknown> };

/**
 * Runs the change first and the audit insert second on one transaction, then hands back the
 * change's result. If either throws, both roll back, so a change that finds nothing to do can
 * throw to keep its audit row out. The callback must write through the `trx` it is given; a write
 * through the outer `db` would not be rolled back with the rest.
 */
function audited<T>(db: Db, a: Audited, actor: string, now: number, change: (trx: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const out = await change(trx);
    await recordAudit(trx, { ...a }, now, actor);
    return out;
  });
}

export interface Notice {
  /**
   * Left out, it means notice 1, the same default noticeOf reads.
   */
  id?: number;
  title: string;
  content: string;
  open: boolean;
}

export async function noticeOf(db: Db, id = 1) {
  return (await db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

export function publishNotice(db: Db, n: Notice, actor: string, now: number): Promise<void> {
  // These functions are not async, so a refused input throws at the call itself, before a promise
  // exists and before a transaction is opened.
  if (!n.title.trim()) throw new OperatorError('a notice needs a title');
  const row = { id: n.id ?? 1, is_open: n.open ? 1 : 0, title: n.title, content: n.content, updated_at: now };
  return audited(db, { action: 'notice', target: String(row.id), detail: { title: n.title, open: n.open } }, actor, now, async (trx) => {
    // One row per id: publishing the same id again overwrites its title, content and open flag in
    // place, and the earlier text is not kept here.
    await trx
      .insertInto('notices')
      .values(row)
      .onConflict((oc) => oc.column('id').doUpdateSet({ is_open: row.is_open, title: row.title, content: row.content, updated_at: now }))
      .execute();
  });
}

export interface VersionInput {
  appid: string;
  versionCode: number;
  versionName: string;
  updateType: number;
  updateUrl: string;
  forced: boolean;
  /**
   * Stored as a JSON array in the `content` column, so a reader has to parse it.
   */
  lines: string[];
}

export function listVersions(db: Db, appid?: string) {
  // A missing or empty appid lists every app's versions, grouped by app with the highest code
  // first.
  return db.selectFrom('app_versions').selectAll().$if(!!appid, (q) => q.where('appid', '=', appid!)).orderBy('appid').orderBy('version_code', 'desc').execute();
}

export function publishVersion(db: Db, v: VersionInput, actor: string, now: number): Promise<void> {
  if (!v.appid.trim() || !v.versionName.trim()) throw new OperatorError('a version needs an app id and a name');
  if (!Number.isInteger(v.versionCode) || v.versionCode <= 0) throw new OperatorError('the version code must be a whole number above 0');
  if (!/^https?:\/\/\S+$/.test(v.updateUrl)) throw new OperatorError(`the download address must be an http(s) URL, got "${v.updateUrl}"`);
  return audited(db, { action: 'version', target: v.appid, detail: { code: v.versionCode, name: v.versionName, url: v.updateUrl } }, actor, now, async (trx) => {
    // A plain insert with no conflict clause, unlike the notice: publishing adds a row and never
    // rewrites an earlier version.
    await trx
      .insertInto('app_versions')
      .values({
        appid: v.appid,
        version_code: v.versionCode,
        version_name: v.versionName,
        update_type: v.updateType,
        update_url: v.updateUrl,
        is_forced_update: v.forced ? 1 : 0,
        content: JSON.stringify(v.lines),
        created_at: now,
      })
      .execute();
  });
}

export function listDocuments(db: Db) {
  return db.selectFrom('explains').select(['id', 'title', 'content', 'updated_at']).orderBy('id').execute();
}

/**
 * Counted in UTF-8 bytes, not characters: a Chinese character usually takes 3, so about 349,000 of
 * them fit.
 */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

export function setDocument(db: Db, d: { id: number; title: string; content: string }, actor: string, now: number): Promise<void> {
  if (!d.title.trim()) throw new OperatorError('a document needs a title');
  if (Buffer.byteLength(d.content) > MAX_DOCUMENT_BYTES) throw new OperatorError('a document is at most 1 MB');
  // The audit row holds the title and size, not the text itself.
  return audited(db, { action: 'doc.set', target: String(d.id), detail: { title: d.title, bytes: Buffer.byteLength(d.content) } }, actor, now, (trx) => publishExplain(trx, d, now));
}

export async function walletRules(rules: Rules) {
  const [cashout, transfer, vipPrice] = await Promise.all([rules.get('cashout'), rules.get('transfer'), rules.get('vip_price')]);
  // Turns the stored units into the ones staff read: fen become yuan, and basis points become
  // percent, so a rateBp of 250 shows as 2.5.
  return {
    cashout: { min: fenToYuan(cashout.minFen), max: fenToYuan(cashout.maxFen), rate: cashout.rateBp / 100 },
    transfer: { min: fenToYuan(transfer.minFen), max: fenToYuan(transfer.maxFen) },
    vip_price: fenToYuan(vipPrice),
  };
}

export function setCashoutRule(db: Db, rules: Rules, r: { minFen: number; maxFen: number; rateBp: number }, actor: string, now: number): Promise<void> {
  if (r.minFen > r.maxFen) throw new OperatorError('the minimum is above the maximum');
  // The rate is in basis points, where 100_00 is 100%. Whole basis points are what limit the
  // percentage to two decimals: 0.6% is 60, and the highest accepted value is 9999, or 99.99%.
  if (!Number.isInteger(r.rateBp) || r.rateBp < 0 || r.rateBp >= 100_00) throw new OperatorError('the rate must be from 0 to below 100% with at most two decimals');
  // the smallest withdrawal must leave something after its fee
  if (withdrawalFee(r.minFen, r.rateBp).received <= 0) throw new OperatorError('the minimum would not cover its own fee');
  // The rule is written through the same `trx` as its audit row, so a failed audit insert leaves
  // the old rule in the database.
  return audited(db, { action: 'rule.cashout', target: 'cashout', detail: { min: fenToYuan(r.minFen), max: fenToYuan(r.maxFen), rate: r.rateBp / 100 } }, actor, now, (trx) => rules.set(trx, 'cashout', r, now));
}

export function setTransferRule(db: Db, rules: Rules, r: { minFen: number; maxFen: number }, actor: string, now: number): Promise<void> {
  // Equal ends pass, which leaves a single permitted amount.
  if (r.minFen > r.maxFen) throw new OperatorError('the minimum is above the maximum');
  return audited(db, { action: 'rule.transfer', target: 'transfer', detail: { min: fenToYuan(r.minFen), max: fenToYuan(r.maxFen) } }, actor, now, (trx) => rules.set(trx, 'transfer', r, now));
}

export function setVipPrice(db: Db, rules: Rules, fen: number, actor: string, now: number): Promise<void> {
  // Stored in fen under the key walletRules reads, while the audit detail shows yuan.
  return audited(db, { action: 'vip.price', target: 'vip', detail: { price: fenToYuan(fen) } }, actor, now, (trx) => rules.set(trx, 'vip_price', fen, now));
}

export function listVipProducts(db: Db) {
  // Products taken off sale are listed too, since removal only clears their `on_sale` flag.
  return db.selectFrom('vip_products').selectAll().orderBy('id').execute();
}

/**
 * The object is passed whole to the insert, so its field names must match the columns of
 * `vip_products`.
 */
export interface VipProduct {
  name: string;
  /**
   * In fen; the audit detail converts it to yuan.
   */
  price: number;
  ot_price: number;
  image: string;
  discount: string;
  description: string;
  tags: string;
}

export function addVipProduct(db: Db, p: VipProduct, actor: string, now: number): Promise<number> {
  if (!p.name.trim()) throw new OperatorError('a gift product needs a name');
  // The audit target is the name because the id does not exist until the insert has run; the new
  // id goes back to the caller.
  return audited(db, { action: 'vip.product.add', target: p.name, detail: { price: fenToYuan(p.price) } }, actor, now, async (trx) => (await trx.insertInto('vip_products').values(p).returning('id').executeTakeFirstOrThrow()).id);
}

export function removeVipProduct(db: Db, id: number, actor: string, now: number): Promise<void> {
  return audited(db, { action: 'vip.product.remove', target: String(id) }, actor, now, async (trx) => {
    // The row stays and is only marked off sale. Matching on `on_sale` = 1 makes a second removal,
    // or an unknown id, update 0 rows; the throw below then rolls back and no audit row is left.
    // Kysely gives the count as a bigint, hence the Number() before comparing.
    const res = await trx.updateTable('vip_products').set({ on_sale: 0 }).where('id', '=', id).where('on_sale', '=', 1).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new ConflictError(`no gift product ${id} on sale`);
  });
}
