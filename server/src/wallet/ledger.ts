// The only code that moves money. A movement is a journal whose entries sum to zero; each entry
// moves one balance with a conditional update that cannot take it below zero (a CHECK backs it up).
// Every movement runs inside `moneyTx`: one transaction, rows touched in a fixed order (the caller's
// own rows first, then accounts sorted by key), retried a bounded number of times on PostgreSQL
// serialization failures, deadlocks and unique-key races.
import { PostgresAdapter, sql, type Insertable, type Kysely } from 'kysely';
import type { Database, JournalsTable } from '../db/schema.ts';
import type { DialectName } from '../db/migrations.ts';
import { refuse } from '../envelope.ts';

export type Trx = Kysely<Database>;

export const FUNDING = 'funding';
export const memberAccount = (id: number) => `member:${id}`;
export const escrowAccount = (packetId: number) => `escrow:${packetId}`;

export interface Leg {
  account: string;
  /** fen: positive into the account, negative out of it */
  amount: number;
  /** what the member sees in the balance records */
  remark?: string;
}

export interface JournalInput {
  kind: string;
  at: number;
  packetId?: number | null;
  memberId?: number | null;
  counterpartyId?: number | null;
  actor?: string;
  reason?: string;
  legs: Leg[];
}

export class InsufficientFunds extends Error {
  constructor(readonly account: string) {
    super(`insufficient funds in ${account}`);
  }
}

/** told the kind of every journal once its transaction committed (the metrics count them) */
export const committedMovements = new Set<(kind: string) => void>();
/** kinds posted in each open money transaction, told once it commits */
const posting = new WeakMap<object, string[]>();

/** Money was to go to a member whose account is cancelled (or never was): the movement must roll back. */
export class ClosedAccount extends Error {
  constructor(readonly memberId: number) {
    super(`member ${memberId} is cancelled`);
  }
}

/** members each open money transaction has found live and holds locked */
const liveInTx = new WeakMap<object, Set<number>>();

/**
 * Sees that these members are not cancelled, under a lock on their rows that the cancellation also
 * takes (it claims its own row first), so that a payment and a cancellation are always one after the
 * other. Rows are locked in id order; SQLite's single writer already serialises both.
 */
export async function lockLiveMembers(trx: Trx, ids: readonly number[]): Promise<void> {
  let held = liveInTx.get(trx);
  // a row this transaction holds already stays held until it ends
  const wanted = [...new Set(ids)].filter((id) => !held?.has(id)).sort((a, b) => a - b);
  if (!wanted.length) return;
  const rows = await trx
    .selectFrom('members')
    .select(['id', 'cancelled_at'])
    .where('id', 'in', wanted)
    .orderBy('id')
    .$if(trx.getExecutor().adapter instanceof PostgresAdapter, (q) => q.forShare())
    .execute();
  for (const id of wanted) {
    const row = rows.find((r) => r.id === id);
    if (!row || row.cancelled_at !== null) throw new ClosedAccount(id);
  }
  if (!held) liveInTx.set(trx, (held = new Set()));
  for (const id of wanted) held.add(id);
}

const RETRYABLE = new Set(['40001', '40P01', '23505']);
const MAX_TRIES = 8;

/**
 * Runs `fn` as one money transaction: SQLite `BEGIN IMMEDIATE`, PostgreSQL with bounded retries.
 * `before` runs on the connection once it is this call's, outside the transaction: a read that may
 * refuse at once what waiting for the connection has made pointless.
 */
export async function moneyTx<T>(db: Kysely<Database>, dialect: DialectName, fn: (trx: Trx) => Promise<T>, before?: (conn: Trx) => Promise<void>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.connection().execute(async (conn) => {
        if (before) await before(conn);
        // the write lock is taken up front, so two writers never both read and then both fail to upgrade
        await sql.raw(dialect === 'sqlite' ? 'BEGIN IMMEDIATE' : 'BEGIN').execute(conn);
        const kinds: string[] = [];
        posting.set(conn, kinds);
        try {
          const result = await fn(conn);
          await sql.raw('COMMIT').execute(conn);
          for (const kind of kinds) for (const f of committedMovements) f(kind);
          return result;
        } catch (err) {
          await sql.raw('ROLLBACK').execute(conn);
          throw err;
        }
      });
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (dialect !== 'postgres' || attempt >= MAX_TRIES || typeof code !== 'string' || !RETRYABLE.has(code)) throw err;
      await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
    }
  }
}

/** Makes sure an account exists; a member's account is made on first use. */
export async function openAccount(trx: Trx, key: string, memberId: number | null = null, allowNegative = false): Promise<void> {
  await trx
    .insertInto('wallet_accounts')
    .values({ key, member_id: memberId, balance: 0, allow_negative: allowNegative ? 1 : 0 })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}

function ownerOf(key: string): number | null {
  return key.startsWith('member:') ? Number(key.slice(7)) : null;
}

/**
 * Writes one balanced journal and moves its balances. Throws InsufficientFunds (the whole
 * transaction must then roll back) when a debit would take an account below zero.
 */
export async function post(trx: Trx, j: JournalInput): Promise<{ journalId: number; after: Map<string, number> }> {
  if (j.legs.length < 2) throw new Error('a journal needs two legs');
  let sum = 0;
  for (const leg of j.legs) {
    if (!Number.isSafeInteger(leg.amount) || leg.amount === 0) throw new Error(`bad leg amount ${leg.amount}`);
    sum += leg.amount;
  }
  if (sum !== 0) throw new Error(`unbalanced journal (${sum})`);
  // members' rows before any balance row: the cancellation takes them in that order too
  await lockLiveMembers(trx, j.legs.filter((l) => l.amount > 0).map((l) => ownerOf(l.account)).filter((id) => id !== null));
  const journal = {
    at: j.at,
    kind: j.kind,
    packet_id: j.packetId ?? null,
    member_id: j.memberId ?? null,
    counterparty_id: j.counterpartyId ?? null,
    actor: j.actor ?? '',
    reason: j.reason ?? '',
  };
  // a fixed order of row locks keeps two movements over the same accounts from deadlocking
  const legs = [...j.legs].sort((a, b) => (a.account < b.account ? -1 : a.account > b.account ? 1 : 0));
  const oneStatement = trx.getExecutor().adapter instanceof PostgresAdapter && new Set(legs.map((l) => l.account)).size === legs.length;
  const posted = oneStatement ? await postInOneStatement(trx, journal, legs) : await postLegByLeg(trx, journal, legs);
  posting.get(trx)?.push(j.kind);
  return posted;
}

type JournalRow = Insertable<JournalsTable> & { at: number };

/** a leg whose balance did not move: a debit the account cannot cover, or an account that is not there */
function unmoved(leg: Leg): never {
  if (leg.amount < 0) throw new InsufficientFunds(leg.account);
  throw new Error(`no account ${leg.account}`);
}

async function postLegByLeg(trx: Trx, journal: JournalRow, legs: Leg[]): Promise<{ journalId: number; after: Map<string, number> }> {
  const after = new Map<string, number>();
  const entries: { account: string; member_id: number | null; amount: number; after_balance: number; remark: string; at: number }[] = [];
  for (const leg of legs) {
    const owner = ownerOf(leg.account);
    // a member's account is made the first time money comes in; one statement either way
    const row =
      owner !== null && leg.amount > 0
        ? await trx
            .insertInto('wallet_accounts')
            .values({ key: leg.account, member_id: owner, balance: leg.amount, allow_negative: 0 })
            .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ balance: eb('wallet_accounts.balance', '+', leg.amount) })))
            .returning('balance')
            .executeTakeFirst()
        : await trx
            .updateTable('wallet_accounts')
            .set((eb) => ({ balance: eb('balance', '+', leg.amount) }))
            .where('key', '=', leg.account)
            .$if(leg.amount < 0, (q) => q.where((eb) => eb.or([eb('allow_negative', '=', 1), eb('balance', '>=', -leg.amount)])))
            .returning('balance')
            .executeTakeFirst();
    if (!row) unmoved(leg);
    const balance = Number(row.balance);
    after.set(leg.account, balance);
    entries.push({ account: leg.account, member_id: owner, amount: leg.amount, after_balance: balance, remark: leg.remark ?? '', at: journal.at });
  }
  const { id } = await trx.insertInto('journals').values(journal).returning('id').executeTakeFirstOrThrow();
  await trx.insertInto('journal_entries').values(entries.map((e) => ({ ...e, journal_id: id }))).execute();
  return { journalId: id, after };
}

/**
 * PostgreSQL: the balances, the journal and its entries in one statement, so a movement over a busy
 * account holds its row for one round trip. Each leg's update first reads the one before it, which
 * makes the rows lock in the legs' order as they would one statement at a time.
 */
async function postInOneStatement(trx: Trx, journal: JournalRow, legs: Leg[]): Promise<{ journalId: number; after: Map<string, number> }> {
  const name = (i: number) => sql.id(`leg${i}`);
  const move = legs.map((leg, i) => {
    const owner = ownerOf(leg.account);
    const afterPrevious = i === 0 ? sql`true` : sql`(select count(*) from ${name(i - 1)}) >= 0`;
    // a member's account is made the first time money comes in
    const statement =
      owner !== null && leg.amount > 0
        ? sql`insert into wallet_accounts (key, member_id, balance, allow_negative)
            select ${leg.account}::text, ${owner}::integer, ${leg.amount}::bigint, 0 where ${afterPrevious}
            on conflict (key) do update set balance = wallet_accounts.balance + excluded.balance
            returning key, balance`
        : sql`update wallet_accounts set balance = balance + ${leg.amount}::bigint
            where key = ${leg.account} and ${afterPrevious}${leg.amount < 0 ? sql` and (allow_negative = 1 or balance >= ${-leg.amount}::bigint)` : sql.raw('')}
            returning key, balance`;
    return sql`${name(i)} as (${statement})`;
  });
  const moved = sql.join(legs.map((_, i) => sql`select key, balance from ${name(i)}`), sql` union all `);
  const values = sql.join(legs.map((leg, i) => sql`(${i}::integer, ${leg.account}::text, ${ownerOf(leg.account)}::integer, ${leg.amount}::bigint, ${leg.remark ?? ''}::text)`));
  const { rows } = await sql<{ key: string; balance: number | string; journal_id: number }>`
    with ${sql.join(move)},
    moved as (${moved}),
    j as (
      insert into journals (at, kind, packet_id, member_id, counterparty_id, actor, reason)
      values (${journal.at}::bigint, ${journal.kind}::text, ${journal.packet_id ?? null}::integer, ${journal.member_id ?? null}::integer, ${journal.counterparty_id ?? null}::integer, ${journal.actor ?? ''}::text, ${journal.reason ?? ''}::text)
      returning id
    ),
    e as (
      insert into journal_entries (journal_id, account, member_id, amount, after_balance, remark, at)
      select j.id, v.account, v.member_id, v.amount, moved.balance, v.remark, ${journal.at}::bigint
      from j, (values ${values}) as v (ord, account, member_id, amount, remark) join moved on moved.key = v.account
      order by v.ord
      returning 1
    )
    select moved.key, moved.balance, (select id from j) as journal_id from moved`.execute(trx);
  const after = new Map<string, number>();
  for (const leg of legs) {
    const row = rows.find((r) => r.key === leg.account);
    // the statement wrote the journal anyway; throwing rolls the whole transaction back
    if (!row) unmoved(leg);
    after.set(leg.account, Number(row.balance));
  }
  return { journalId: Number(rows[0]!.journal_id), after };
}

/** `post`, with a member's too-low balance answered as the refusal the user reads */
export async function pay(trx: Trx, j: JournalInput): Promise<{ journalId: number; after: Map<string, number> }> {
  try {
    return await post(trx, j);
  } catch (err) {
    if (err instanceof InsufficientFunds && err.account.startsWith('member:')) refuse('余额不足');
    throw err;
  }
}

/** a movement whose money would reach a cancelled member, refused with the text the user reads */
export async function unlessClosed<T>(move: Promise<T>, message: string, code?: number): Promise<T> {
  try {
    return await move;
  } catch (err) {
    if (err instanceof ClosedAccount) refuse(message, code);
    throw err;
  }
}

export async function balanceOf(db: Kysely<Database>, key: string): Promise<number> {
  const row = await db.selectFrom('wallet_accounts').select('balance').where('key', '=', key).executeTakeFirst();
  return row ? Number(row.balance) : 0;
}

/** operator credit (funding → member) or debit (member → funding) */
export async function operatorAdjust(
  trx: Trx,
  opts: { memberId: number; fen: number; reason: string; actor: string; at: number },
): Promise<number> {
  await openAccount(trx, FUNDING, null, true);
  const credit = opts.fen > 0;
  const member = memberAccount(opts.memberId);
  const { after } = await post(trx, {
    kind: credit ? 'credit' : 'debit',
    at: opts.at,
    memberId: opts.memberId,
    actor: opts.actor,
    reason: opts.reason,
    legs: [
      { account: FUNDING, amount: -opts.fen },
      { account: member, amount: opts.fen, remark: credit ? '后台充值' : '后台扣款' },
    ],
  });
  return after.get(member)!;
}
