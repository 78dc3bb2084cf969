// What the balance and record pages read: all of it from the journal.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Page } from '../db/page.ts';
import { memberAccount } from './ledger.ts';
import { fenToYuan } from '@tovana/contract';
import { formatTime, monthRange } from './money.ts';
import { frozenQuery } from './cashout.ts';

/** `cash` is what the member may spend; `freeze` what pending withdrawals hold; `total` both */
export async function balanceSummary(db: Kysely<Database>, memberId: number) {
  // one statement: both figures from one snapshot (a withdrawal moves money from one to the other), one round trip
  const r = await db
    .selectNoFrom((eb) => [eb.selectFrom('wallet_accounts').select('balance').where('key', '=', memberAccount(memberId)).as('cash'), frozenQuery(db, memberId).as('frozen')])
    .executeTakeFirstOrThrow();
  // A subselect that finds no row gives null, so a member without an account row or without
  // pending withdrawals reads as 0. The sum is taken in fen before formatting: 1000 in cash and
  // 250 frozen give a total of 1250 fen.
  const cash = Number(r.cash ?? 0);
  const frozen = Number(r.frozen ?? 0);
  return { total: fenToYuan(cash + frozen), freeze: fenToYuan(frozen), cash: fenToYuan(cash) };
}

/**
 * Shared by the list and the single-entry read, so both give an entry the same shape. The amount
 * keeps its sign: money that left the member stays negative here.
 */
function entryRow(r: { id: number; remark: string; at: number; amount: number; after_balance: number }, timeZone: string) {
  return {
    id: r.id,
    remark: r.remark,
    create_time: formatTime(Number(r.at), timeZone),
    money: fenToYuan(Number(r.amount)),
    after_balance: fenToYuan(Number(r.after_balance)),
    is_freeze: 0,
  };
}

/** "2026-1" or "2026-01" → that month; anything else → all months */
export function parseMonth(text: string): [number, number] | null {
  // The pattern alone lets "2026-13" or "2026-0" through; the range check below turns these into
  // null, which balanceEntries takes as no month filter.
  const m = /^(\d{4})-(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const month = Number(m[2]);
  return month >= 1 && month <= 12 ? [Number(m[1]), month] : null;
}

export async function balanceEntries(db: Kysely<Database>, memberId: number, page: Page, month: [number, number] | null, timeZone: string) {
  // The range is half-open: an entry stamped exactly at the end bound is left out, so adjoining
  // months never count it twice. The non-null assertions below hold because the callback runs only
  // when a range exists.
  const range = month ? monthRange(month[0], month[1], timeZone) : null;
  const base = db
    .selectFrom('journal_entries')
    .where('member_id', '=', memberId)
    .$if(range !== null, (q) => q.where('at', '>=', range![0]).where('at', '<', range![1]));
  // Both queries grow from the same filtered base, so the count and sums cover every matching
  // entry, not just the page. Pages start at 1: page 3 with a limit of 20 skips 40 rows.
  const [rows, stats] = await Promise.all([
    base
      .select(['id', 'remark', 'at', 'amount', 'after_balance'])
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset((page.page - 1) * page.limit)
      .execute(),
    base
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>(eb.case().when('amount', '>', 0).then(eb.ref('amount')).else(0).end()).as('up'),
        eb.fn.sum<number>(eb.case().when('amount', '<', 0).then(eb.ref('amount')).else(0).end()).as('down'),
      ])
      .executeTakeFirstOrThrow(),
  ]);
  // SUM over no rows is null, hence the fallback to 0. Outgoing amounts are negative and are shown
  // as a positive figure: entries of 500, -200 and -100 fen give up 500 and down 300.
  return {
    items: rows.map((r) => entryRow(r, timeZone)),
    total: Number(stats.n),
    statistics: { up: fenToYuan(Number(stats.up ?? 0)), down: fenToYuan(-Number(stats.down ?? 0)) },
  };
}

/**
 * Matching on the member as well as the id makes another member's entry come back as undefined,
 * the same as an id that does not exist.
 */
export async function balanceEntry(db: Kysely<Database>, memberId: number, id: number, timeZone: string) {
  const r = await db.selectFrom('journal_entries').select(['id', 'remark', 'at', 'amount', 'after_balance']).where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
  return r ? entryRow(r, timeZone) : undefined;
}

/**
 * The kind sits on the journal and the signed amount on the entry, so the join is needed to filter
 * by both. The strict comparison picks one direction and drops entries of zero.
 */
async function entriesOfKinds(db: Kysely<Database>, memberId: number, kinds: string[], incoming: boolean, page: Page) {
  const base = db
    .selectFrom('journal_entries as e')
    .innerJoin('journals as j', 'j.id', 'e.journal_id')
    .where('e.member_id', '=', memberId)
    .where('j.kind', 'in', kinds)
    .where('e.amount', incoming ? '>' : '<', 0);
  // The left join keeps entries whose journal names no counterparty, with a null nickname. The
  // count goes without it, since it only adds a name.
  const [rows, count] = await Promise.all([
    base
      .leftJoin('members as m', 'm.id', 'j.counterparty_id')
      .select(['e.id', 'e.remark', 'e.at', 'e.amount', 'e.after_balance', 'j.kind', 'm.nickname'])
      .orderBy('e.id', 'desc')
      .limit(page.limit)
      .offset((page.page - 1) * page.limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** recharges: journals of kind "recharge" (made by the recharge flow) */
export async function rechargeEntries(db: Kysely<Database>, memberId: number, page: Page, timeZone: string) {
  // The entry's remark is handed out as the payment way.
  const { rows, total } = await entriesOfKinds(db, memberId, ['recharge'], true, page);
  return { items: rows.map((r) => ({ id: r.id, pay_way: r.remark, create_time: formatTime(Number(r.at), timeZone), money: fenToYuan(Number(r.amount)) })), total };
}

/** income from other members: packets opened and grabbed, transfers received */
export async function incomeEntries(db: Kysely<Database>, memberId: number, page: Page, timeZone: string) {
  const { rows, total } = await entriesOfKinds(db, memberId, ['packet_open', 'packet_grab', 'transfer_scan'], true, page);
  return { items: rows.map((r) => ({ id: r.id, remark: r.remark, create_time: formatTime(Number(r.at), timeZone), nickname: r.nickname ?? '', money: fenToYuan(Number(r.amount)) })), total };
}

/**
 * Unlike the member's lists, this returns raw fen and timestamps, with no kind filter and no
 * total, just the newest entries up to the limit.
 */
export async function operatorJournal(db: Kysely<Database>, memberId: number, limit: number) {
  return db
    .selectFrom('journal_entries as e')
    .innerJoin('journals as j', 'j.id', 'e.journal_id')
    .select(['e.id', 'e.at', 'j.kind', 'j.packet_id', 'e.amount', 'e.after_balance', 'e.remark', 'j.actor', 'j.reason'])
    .where('e.member_id', '=', memberId)
    .orderBy('e.id', 'desc')
    .limit(limit)
    .execute();
}
