// What the dashboard, the ledger screen and the look-ups show: read-only, straight from the tables.
import { sql } from 'kysely';
import type { ImAdmin } from '@tovana/im-server';
import type { Db } from '../db/index.ts';
import { fenToYuan } from '../wallet/money.ts';
import { STATUS } from '../certification/certifications.ts';
import { CASHOUT_STATUS } from '../wallet/cashout.ts';
import { TYPE } from '../service/service.ts';

const DAY = 86_400_000;

/** the start of the day of `now` in the time zone, in ms */
function dayStart(now: number, timeZone: string): number {
  // The h23 cycle makes midnight hour 0; a 24 there would count a whole day too much.
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).formatToParts(now);
  const get = (t: string) => Number(parts.find((p) => p.type === t)!.value);
  // The local clock reading is treated as if it were UTC, purely to subtract from it; Date.UTC
  // counts months from 0.
  const wall = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  // Takes the time elapsed since local midnight off now. At 09:30:15.250 in Asia/Shanghai the
  // difference is 34,215,000 ms and the remainder 250 ms, which the formatted parts do not carry,
  // so the result is now - 34,215,250.
  return now - (wall - Date.UTC(get('year'), get('month') - 1, get('day'))) - (now % 1000);
}

export async function dashboard(db: Db, o: { now: number; timeZone: string; imAdmin?: ImAdmin; failed?: (err: unknown) => void }) {
  const today = dayStart(o.now, o.timeZone);
  // Today is the last of the thirty days, hence 29 back and not 30.
  const from = today - 29 * DAY;
  // the IM service counts its own messages; without an answer the figure is left out, not made up
  const messagesToday = (async () => {
    // The function around this is called at once, so the IM request runs alongside the database
    // reads and is awaited only when the result is built. Null means no figure, which differs from
    // a count of 0.
    if (!o.imAdmin) return null;
    try {
      // The IM call is given seconds, while today is in milliseconds.
      return await o.imAdmin.countMessagesSince({ since: Math.floor(today / 1000) });
    } catch (err) {
      // The error goes to the caller's hook, if there is one, and the rest of the dashboard is
      // still delivered.
      o.failed?.(err);
      return null;
    }
  })();
  // A count may arrive as a number, string or bigint; a missing row counts as 0.
  const count = async (q: Promise<{ n: number | string | bigint } | undefined>) => Number((await q)?.n ?? 0);
  // Results are taken by position. Sign-ins count distinct members, so three tokens created today
  // for one member count once. Open questions are the members whose newest service message is a
  // question: the inner query finds each member's highest message id and the join looks at its
  // type, so a thread leaves the count once an answer is its last message.
  const [members, newToday, signedInToday, reviews, withdrawals, questions] = await Promise.all([
    count(db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).where('cancelled_at', 'is', null).executeTakeFirst()),
    count(db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>=', today).executeTakeFirst()),
    count(db.selectFrom('tokens').select((eb) => eb.fn.count<number>('member_id').distinct().as('n')).where('created_at', '>=', today).executeTakeFirst()),
    count(db.selectFrom('certifications').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', STATUS.PENDING).executeTakeFirst()),
    count(db.selectFrom('cashouts').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', CASHOUT_STATUS.PENDING).executeTakeFirst()),
    count(
      db
        .selectFrom((eb) => eb.selectFrom('service_messages').select((e) => ['member_id', e.fn.max('id').as('last_id')]).groupBy('member_id').as('t'))
        .innerJoin('service_messages as s', 's.id', 't.last_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('s.type', '=', TYPE.QUESTION)
        .executeTakeFirst(),
    ),
  ]);
  // money in: what members paid through the payment platform; money out: withdrawals paid
  const [ins, outs] = await Promise.all([
    db.selectFrom('pay_orders').select(['amount', 'paid_at']).where('status', '=', 'paid').where('provider', '!=', 'balance').where('paid_at', '>=', from).execute(),
    db.selectFrom('cashouts').select(['received', 'decided_at']).where('status', '=', CASHOUT_STATUS.PAID).where('decided_at', '>=', from).execute(),
  ]);
  // One slot per day, oldest first, with sums in fen; days without money stay in the list at 0.
  const days = Array.from({ length: 30 }, (_, i) => ({ start: from + i * DAY, in: 0, out: 0 }));
  // A time two and a half days after from gives index 2. The queries exclude anything earlier than
  // from, and a time past the last slot gives undefined, which the loops below skip.
  const slot = (at: number) => days[Math.floor((at - from) / DAY)];
  for (const r of ins) {
    const d = slot(Number(r.paid_at));
    // Adding whole fen keeps the sums exact; yuan are made only at the end.
    if (d) d.in += Number(r.amount);
  }
  for (const r of outs) {
    const d = slot(Number(r.decided_at));
    if (d) d.out += Number(r.received);
  }
  // Each slot's start is formatted in the same time zone that set today, giving labels like
  // 2024-03-09.
  return {
    members,
    new_today: newToday,
    signed_in_today: signedInToday,
    messages_today: await messagesToday,
    queues: { reviews, withdrawals, service: questions },
    days: days.map((d) => ({ day: new Date(d.start).toLocaleDateString('en-CA', { timeZone: o.timeZone }), money_in: fenToYuan(d.in), money_out: fenToYuan(d.out) })),
  };
}

/**
 * The totals that must add up: every journal's legs sum to zero, so all balances together are zero;
 * each account's balance equals the sum of its entries.
 */
export async function ledgerCheck(db: Db) {
  // The last query compares each stored balance with the sum of its entries. The left join keeps
  // accounts that have no entries, and coalesce makes their sum 0, so such an account must have a
  // balance of 0. Both lists of faults stop at 20, so they are samples, while one row is enough to
  // fail the check.
  const [accounts, journals, mismatched] = await Promise.all([
    db.selectFrom('wallet_accounts').select(['key', 'member_id', 'balance', 'allow_negative']).orderBy('key').execute(),
    db.selectFrom('journal_entries').select(['journal_id', (eb) => eb.fn.sum<number>('amount').as('s')]).groupBy('journal_id').having((eb) => eb.fn.sum('amount'), '!=', 0).limit(20).execute(),
    db
      .selectFrom('wallet_accounts as a')
      .leftJoin(db.selectFrom('journal_entries').select(['account', (eb) => eb.fn.sum<number>('amount').as('s')]).groupBy('account').as('e'), 'e.account', 'a.key')
      .select(['a.key', 'a.balance', 'e.s'])
      .where(sql<boolean>`a.balance <> coalesce(e.s, 0)`)
      .limit(20)
      .execute(),
  ]);
  // Adds up, in fen, the balances of the accounts the predicate picks.
  const sum = (pred: (a: (typeof accounts)[number]) => boolean) => accounts.filter(pred).reduce((t, a) => t + Number(a.balance), 0);
  const total = sum(() => true);
  // ok needs all three checks, since one can hide what another shows: a balance 5 too high and
  // another 5 too low still total zero, but both appear among the mismatched accounts. Escrow
  // covers the keys starting with "escrow:" and those starting with "cashout:".
  return {
    members_total: fenToYuan(sum((a) => a.member_id !== null && a.key.startsWith('member:'))),
    accounts: accounts.filter((a) => a.member_id === null).map((a) => ({ key: a.key, balance: fenToYuan(Number(a.balance)) })),
    escrow_total: fenToYuan(sum((a) => a.key.startsWith('escrow:') || a.key.startsWith('cashout:'))),
    total: fenToYuan(total),
    ok: total === 0 && journals.length === 0 && mismatched.length === 0,
    unbalanced_journals: journals.map((j) => j.journal_id),
    mismatched_accounts: mismatched.map((m) => m.key),
  };
}

/** an account's entries, newest first */
export async function accountJournal(db: Db, account: string, limit = 100) {
  // The entry gives the amounts, and its journal the kind, actor and reason. Ordering by entry id
  // puts the latest written first.
  const rows = await db
    .selectFrom('journal_entries as e')
    .innerJoin('journals as j', 'j.id', 'e.journal_id')
    .select(['e.id', 'e.journal_id', 'e.at', 'j.kind', 'e.account', 'e.amount', 'e.after_balance', 'e.remark', 'j.actor', 'j.reason', 'j.packet_id', 'j.member_id'])
    .where('e.account', '=', account)
    .orderBy('e.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, at: Number(r.at), amount: fenToYuan(Number(r.amount)), after_balance: fenToYuan(Number(r.after_balance)) }));
}

/** a red packet or transfer (by its id, or a member's latest) with its journal */
export async function lookupPackets(db: Db, q: { id?: number; memberId?: number }) {
  // Both filters are optional and combine with "and"; with neither, the latest fifty are returned.
  // A member matches as sender or as recipient.
  const packets = await db
    .selectFrom('packets')
    .selectAll()
    .$if(q.id !== undefined, (b) => b.where('id', '=', q.id!))
    .$if(q.memberId !== undefined, (b) => b.where((eb) => eb.or([eb('sender_id', '=', q.memberId!), eb('to_id', '=', q.memberId!)])))
    .orderBy('id', 'desc')
    .limit(50)
    .execute();
  // As with the posts, 0 keeps the "in" list from being empty.
  const ids = packets.length ? packets.map((p) => p.id) : [0];
  const entries = await db
    .selectFrom('journal_entries as e')
    .innerJoin('journals as j', 'j.id', 'e.journal_id')
    .select(['j.packet_id', 'e.journal_id', 'e.at', 'j.kind', 'e.account', 'e.amount'])
    .where('j.packet_id', 'in', ids)
    .orderBy('e.id')
    .execute();
  // The amount shown is total, or money where total is null. Any type other than 2 or 3 is
  // labelled "packet". Entries stay in the order they were written.
  return packets.map((p) => ({
    id: p.id,
    kind: p.type === 2 ? 'transfer' : p.type === 3 ? 'group packet' : 'packet',
    sender_id: p.sender_id,
    to_id: p.to_id,
    group_id: p.group_id,
    money: fenToYuan(Number(p.total ?? p.money)),
    status: p.status,
    created_at: Number(p.created_at),
    journal: entries.filter((e) => e.packet_id === p.id).map((e) => ({ ...e, at: Number(e.at), amount: fenToYuan(Number(e.amount)) })),
  }));
}

/** pay orders (by number, or a member's latest) with their journal */
export async function lookupOrders(db: Db, q: { orderno?: string; memberId?: number }) {
  // An empty order number counts as no filter, whereas memberId is skipped only when undefined.
  const rows = await db
    .selectFrom('pay_orders')
    .select(['id', 'orderno', 'member_id', 'kind', 'subject', 'amount', 'status', 'provider', 'trade_no', 'created_at', 'paid_at'])
    .$if(!!q.orderno, (b) => b.where('orderno', '=', q.orderno!))
    .$if(q.memberId !== undefined, (b) => b.where('member_id', '=', q.memberId!))
    .orderBy('id', 'desc')
    .limit(50)
    .execute();
  // an order's journals name it in their reason: "<orderno>" or "<orderno> <trade number>"
  const entries = rows.length
    ? await db
        .selectFrom('journal_entries as e')
        .innerJoin('journals as j', 'j.id', 'e.journal_id')
        .select(['j.reason', 'e.journal_id', 'e.at', 'j.kind', 'e.account', 'e.amount'])
        .where((eb) => eb.or(rows.flatMap((r) => [eb('j.reason', '=', r.orderno), eb('j.reason', 'like', `${r.orderno} %`)])))
        .orderBy('e.id')
        .execute()
    : [];
  // Entries are matched to orders again, since the query fetched them for all rows together. The
  // space after the number matters: order A1 takes "A1" and "A1 T9" but not "A12". The reason
  // serves only for this match and is dropped from the result. An unpaid order keeps paid_at null,
  // as Number(null) would give 0, a date in 1970.
  return rows.map((r) => ({
    ...r,
    amount: fenToYuan(Number(r.amount)),
    created_at: Number(r.created_at),
    paid_at: r.paid_at === null ? null : Number(r.paid_at),
    journal: entries.filter((e) => e.reason === r.orderno || e.reason.startsWith(`${r.orderno} `)).map(({ reason: _reason, ...e }) => ({ ...e, at: Number(e.at), amount: fenToYuan(Number(e.amount)) })),
  }));
}
