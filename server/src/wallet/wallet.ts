// Red packets, transfers and the expiry job over the ledger. The server's records are the truth:
// amounts and states always come from here, never from a message a client sent.
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database, PacketsTable } from '../db/schema.ts';
import type { DialectName } from '../db/migrations.ts';
import { CODE, refuse, type Envelope } from '../envelope.ts';
import type { Clock } from '../platform/clock.ts';
import { escrowAccount, lockLiveMembers, memberAccount, moneyTx, openAccount, pay, post, balanceOf, unlessClosed, type Trx } from './ledger.ts';
import { consumeAuthorization, NO_AUTHORIZATION } from './paypassword.ts';
import { claimKey, requestHash, storedReplies, storedReply, storeReply } from './idempotency.ts';
import { coalesced } from '../db/coalesce.ts';
import { splitDoubleMean } from './money.ts';
import type { WalletSettings } from './settings.ts';

export type Packet = Selectable<PacketsTable>;
/** a group packet as one member sees it: `mine` once they hold a portion */
export type GrabbedPacket = Packet & { mine: boolean };

export const PACKET = { RED: 1, TRANSFER: 2, GROUP: 3 } as const;

export interface WalletDeps {
  db: Kysely<Database>;
  dialect: DialectName;
  settings: WalletSettings;
  clock: Clock;
}

export interface MoneyCall {
  memberId: number;
  route: string;
  body: unknown;
  /** the request's Idempotency-Key, if any */
  key?: string;
  /** the sign-in token whose payment authorization the call uses up; absent for calls that only receive */
  payToken?: string;
  /** a read on the call's connection before its transaction begins, which may refuse the call */
  recheck?: (db: Trx) => Promise<void>;
}

export const GONE = '红包不存在';
export const NO_PAYEE = '收款人不存在';
/** the acting member was cancelled while the call ran: the app treats it as signed out */
const SIGNED_OUT = ['账号不存在', CODE.NOT_SIGNED_IN] as const;

function remarks(type: number) {
  if (type === PACKET.TRANSFER) return { send: '转账', receive: '收到转账', refund: '转账退回' };
  if (type === PACKET.GROUP) return { send: '发出群红包', receive: '抢到群红包', refund: '群红包退回' };
  return { send: '发出红包', receive: '收到红包', refund: '红包退回' };
}

/** the state the app reads as `is_get`: 1 waiting (or a group packet still open), 2 taken, 3 returned */
export function isGet(p: Pick<Packet, 'status'>): number {
  return p.status === 'pending' ? 1 : p.status === 'expired' ? 3 : 2;
}

function refusalOf(p: Packet, mine: boolean, now: number): string | null {
  if (mine) return '已领取过红包';
  if (p.status === 'expired' || (p.status === 'pending' && p.expires_at <= now)) return '红包已过期';
  if (p.status !== 'pending' || p.stock <= 0) return '红包已被领完';
  return null;
}

export class Wallet {
  /** PostgreSQL: the reads of a crowd before its transactions, sharing their round trips */
  private readonly crowd?: {
    replay: ReturnType<typeof storedReplies>;
    packetOf: (id: number, memberId: number) => Promise<GrabbedPacket | undefined>;
  };

  constructor(private readonly d: WalletDeps) {
    if (d.dialect !== 'postgres') return;
    const packets = coalesced(async (asked: string[]) => {
      const pairs = asked.map((a) => JSON.parse(a) as [number, number]);
      const found = await sql<Packet & { asker: number; mine: boolean }>`
        select a.member_id as asker, p.*, exists (select 1 from packet_portions pp where pp.packet_id = p.id and pp.member_id = a.member_id) as mine
        from unnest(${pairs.map((p) => p[0])}::integer[], ${pairs.map((p) => p[1])}::integer[]) as a (packet_id, member_id)
        join packets p on p.id = a.packet_id`.execute(d.db);
      return new Map(
        found.rows.map(({ asker, ...p }) => [JSON.stringify([p.id, asker]), { ...p, mine: Boolean(p.mine) }]),
      );
    });
    this.crowd = { replay: storedReplies(d.db), packetOf: (id, memberId) => packets(JSON.stringify([id, memberId])) };
  }

  get dialect(): DialectName {
    return this.d.dialect;
  }

  get settings(): WalletSettings {
    return this.d.settings;
  }

  now(): number {
    return this.d.clock.now();
  }

  tx<T>(fn: (trx: Trx) => Promise<T>, before?: (conn: Trx) => Promise<void>): Promise<T> {
    return moneyTx(this.d.db, this.d.dialect, fn, before);
  }

  /**
   * One money call: a replayed key gets its stored reply; otherwise the payment authorization is
   * used up, the movement runs and its reply is stored, all in one transaction.
   */
  async call<R extends Envelope>(c: MoneyCall, fn: (trx: Trx, now: number) => Promise<R>): Promise<R> {
    const hash = c.key ? requestHash(c.route, c.body) : '';
    return this.tx(async (trx) => {
      const now = this.now();
      if (c.key) {
        const stored = await storedReply(trx, c.memberId, c.key, hash);
        // the key's first call answered this, from the same handler
        if (stored) return stored as R;
        await claimKey(trx, c.memberId, c.key, hash, now);
      }
      if (c.payToken !== undefined && !(await consumeAuthorization(trx, c.payToken, c.memberId, now))) refuse(NO_AUTHORIZATION);
      const reply = await fn(trx, now);
      if (c.key) await storeReply(trx, c.memberId, c.key, reply);
      return reply;
    }, c.recheck);
  }

  /** the stored reply of an earlier call with this key (refused when the body differs), if any */
  async replay(memberId: number, key: string, route: string, body: unknown): Promise<Envelope | undefined> {
    const hash = requestHash(route, body);
    return this.crowd ? this.crowd.replay(memberId, key, hash) : storedReply(this.d.db, memberId, key, hash);
  }

  async packet(id: number): Promise<Packet | undefined> {
    return this.d.db.selectFrom('packets').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** the packet with whether the member has a portion of it, in one read: the crowd after the last portion asks nothing more */
  async packetOf(id: number, memberId: number, db?: Kysely<Database>): Promise<GrabbedPacket | undefined> {
    if (!db && this.crowd) return this.crowd.packetOf(id, memberId);
    const row = await (db ?? this.d.db)
      .selectFrom('packets')
      .selectAll('packets')
      .select((eb) => eb.exists(eb.selectFrom('packet_portions').select('id').where('packet_id', '=', id).where('member_id', '=', memberId)).as('mine'))
      .where('id', '=', id)
      .executeTakeFirst();
    // SQLite answers the EXISTS as 0 or 1
    return row && { ...row, mine: Boolean(Number(row.mine)) };
  }

  /** A packet or transfer: the money leaves the sender for the packet's escrow at once. */
  async createPacket(
    trx: Trx,
    now: number,
    p: { senderId: number; type: number; toId?: number; groupId?: string; fen: number; portions: number; description: string },
  ): Promise<number> {
    // the addressee cancelled meanwhile: the money would wait in escrow for nobody
    if (p.toId !== undefined) await unlessClosed(lockLiveMembers(trx, [p.toId]), NO_PAYEE);
    const { id } = await trx
      .insertInto('packets')
      .values({
        type: p.type,
        sender_id: p.senderId,
        to_id: p.toId ?? null,
        group_id: p.groupId ?? null,
        money: p.fen,
        total: p.portions,
        stock: p.portions,
        description: p.description,
        status: 'pending',
        created_at: now,
        expires_at: now + this.settings.packetExpiryMs,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const escrow = escrowAccount(id);
    await openAccount(trx, escrow);
    await pay(trx, {
      kind: 'packet_send',
      at: now,
      packetId: id,
      memberId: p.senderId,
      counterpartyId: p.toId ?? null,
      legs: [
        { account: memberAccount(p.senderId), amount: -p.fen, remark: remarks(p.type).send },
        { account: escrow, amount: p.fen },
      ],
    });
    if (p.type === PACKET.GROUP) {
      const amounts = splitDoubleMean(p.fen, p.portions);
      await trx
        .insertInto('packet_portions')
        .values(amounts.map((amount, seq) => ({ packet_id: id, seq, amount })))
        .execute();
    }
    return id;
  }

  /** The addressee takes a one-to-one packet or accepts a transfer; exactly once. */
  async receive(trx: Trx, now: number, packetId: number, memberId: number): Promise<number> {
    const p = await trx.selectFrom('packets').selectAll().where('id', '=', packetId).executeTakeFirst();
    if (!p || p.type === PACKET.GROUP) refuse(GONE);
    const transfer = p.type === PACKET.TRANSFER;
    if (p.to_id !== memberId) refuse(transfer ? '这笔转账不是转给你的' : '这个红包不是发给你的');
    const res = await trx
      .updateTable('packets')
      .set({ status: 'received', stock: 0, resolved_at: now })
      .where('id', '=', packetId)
      .where('status', '=', 'pending')
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) {
      // a concurrent open may have won since the read above: answer from the row as it is now
      const current = await trx.selectFrom('packets').select('status').where('id', '=', packetId).executeTakeFirstOrThrow();
      if (current.status === 'received') refuse(transfer ? '该转账已收款' : '红包已领取');
      refuse(transfer ? '该转账已过期退回' : '红包已过期');
    }
    await unlessClosed(post(trx, {
      kind: 'packet_open',
      at: now,
      packetId,
      memberId,
      counterpartyId: p.sender_id,
      legs: [
        { account: escrowAccount(packetId), amount: -Number(p.money) },
        { account: memberAccount(memberId), amount: Number(p.money), remark: remarks(p.type).receive },
      ],
    }), ...SIGNED_OUT);
    return Number(p.money);
  }

  /** Why a member cannot grab from a group packet now, or null when they can. */
  grabRefusal(p: GrabbedPacket, now: number): string | null {
    return refusalOf(p, p.mine, now);
  }

  /** A group member grabs the next portion of a group packet; one each, never more than there are. */
  async grab(trx: Trx, now: number, packetId: number, memberId: number): Promise<number> {
    // the member's row before the packet's (a cancellation takes it first too); the packet's row,
    // which every grabber waits for, is then held for as few statements as there can be
    await unlessClosed(lockLiveMembers(trx, [memberId]), ...SIGNED_OUT);
    const taken = await this.takePortion(trx, now, packetId, memberId);
    if (typeof taken === 'string') refuse(taken);
    const { portion } = taken;
    if (portion === null) throw new Error(`portion ${taken.seq} of packet ${packetId} is missing or taken`);
    const amount = Number(portion);
    await post(trx, {
      kind: 'packet_grab',
      at: now,
      packetId,
      memberId,
      counterpartyId: taken.sender_id,
      legs: [
        { account: escrowAccount(packetId), amount: -amount },
        { account: memberAccount(memberId), amount, remark: remarks(PACKET.GROUP).receive },
      ],
    });
    return amount;
  }

  /**
   * Takes one unit of the packet's stock (when it is open, has some left and the member has none yet)
   * and the portion that unit stands for; else the refusal. The stock update serialises grabbers, so
   * the portions are handed out in order. On PostgreSQL it all is one statement, so the packet's row
   * is held one round trip less and a refused grab costs no second one.
   */
  private async takePortion(trx: Trx, now: number, packetId: number, memberId: number): Promise<{ seq: number; portion: number | null; sender_id: number } | string> {
    // written out rather than built: this runs for every grabber in the crowd, and building the
    // statement cost more than running it
    const mine = sql`exists (select 1 from packet_portions where packet_id = ${packetId} and member_id = ${memberId})`;
    const takeStock = sql`
      update packets set stock = stock - 1,
        status = case when stock = 1 then 'finished' else status end,
        resolved_at = case when stock = 1 then ${now} else resolved_at end
      where id = ${packetId} and type = ${PACKET.GROUP} and status = 'pending' and stock > 0 and expires_at > ${now} and not ${mine}
      returning total - stock - 1 as seq, sender_id`;
    const takeSeq = (seq: unknown) => sql`
      update packet_portions set member_id = ${memberId}, grabbed_at = ${now}
      where packet_id = ${packetId} and seq = ${seq} and member_id is null
      returning amount`;
    // the packet as this statement found it: a grab that took nothing was refused for a reason that
    // holds still (its own portion, its time, or its stock gone, which the fallback tells)
    const refusal = (p: (Packet & { mine: unknown }) | undefined) => {
      if (!p || p.type !== PACKET.GROUP) return GONE;
      // SQLite answers the EXISTS as 0 or 1
      return refusalOf(p, Boolean(Number(p.mine)), now) ?? '红包已被领完';
    };
    type Found = Packet & { mine: unknown };
    const askAfresh = async () => refusal((await sql<Found>`select packets.*, ${mine} as mine from packets where id = ${packetId}`.execute(trx)).rows[0]);
    if (this.d.dialect === 'postgres') {
      const { rows } = await sql<Found & { seq: number | null; taken_by: number | null; portion: number | null }>`
        with taken as (${takeStock}), portion as (${takeSeq(sql`(select seq from taken)`)})
        select packets.*, ${mine} as mine, (select seq from taken) as seq, (select sender_id from taken) as taken_by, (select amount from portion) as portion
        from packets where id = ${packetId}`.execute(trx);
      const row = rows[0];
      // the statement's snapshot predates a grab it waited for: when it shows no reason, ask afresh
      if (row && row.seq === null && row.type === PACKET.GROUP && refusalOf(row, Boolean(row.mine), now) === null) return askAfresh();
      if (!row || row.seq === null) return refusal(row);
      return { seq: Number(row.seq), sender_id: Number(row.taken_by), portion: row.portion === null ? null : Number(row.portion) };
    }
    const taken = (await sql<{ seq: number; sender_id: number }>`${takeStock}`.execute(trx)).rows[0];
    if (!taken) return askAfresh();
    const portion = (await sql<{ amount: number }>`${takeSeq(Number(taken.seq))}`.execute(trx)).rows[0];
    return { seq: Number(taken.seq), sender_id: taken.sender_id, portion: portion ? Number(portion.amount) : null };
  }

  /** A scanned transfer: booked from payer to payee at once, no escrow. */
  async scanTransfer(trx: Trx, now: number, fromId: number, toId: number, fen: number): Promise<void> {
    await unlessClosed(pay(trx, {
      kind: 'transfer_scan',
      at: now,
      memberId: fromId,
      counterpartyId: toId,
      legs: [
        { account: memberAccount(fromId), amount: -fen, remark: '扫码转账' },
        { account: memberAccount(toId), amount: fen, remark: '收到转账' },
      ],
    }), NO_PAYEE);
  }

  /** Returns what is left of a due packet to its sender; does nothing when it was resolved already. */
  async expire(packetId: number): Promise<boolean> {
    return this.tx(async (trx) => {
      const now = this.now();
      const res = await trx
        .updateTable('packets')
        .set({ status: 'expired', resolved_at: now })
        .where('id', '=', packetId)
        .where('status', '=', 'pending')
        .where('expires_at', '<=', now)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) return false;
      const p = await trx.selectFrom('packets').selectAll().where('id', '=', packetId).executeTakeFirstOrThrow();
      const left = await balanceOf(trx, escrowAccount(packetId));
      if (left > 0) {
        await post(trx, {
          kind: 'packet_refund',
          at: now,
          packetId,
          memberId: null,
          counterpartyId: p.sender_id,
          legs: [
            { account: escrowAccount(packetId), amount: -left },
            { account: memberAccount(p.sender_id), amount: left, remark: remarks(p.type).refund },
          ],
        });
      }
      return true;
    });
  }

  /** A packet read or used after its time is returned first, so nobody waits for the timer; `read` reads it again. */
  async expireIfDue<P extends Packet>(p: P | undefined, read: (id: number) => Promise<P | undefined>): Promise<P | undefined> {
    if (!p || p.status !== 'pending' || p.expires_at > this.now()) return p;
    await this.expire(p.id);
    return read(p.id);
  }

  /** The expiry job: every due packet is returned, one transaction each; old stored replies go. */
  async sweep(): Promise<number> {
    const now = this.now();
    let returned = 0;
    for (;;) {
      const due = await this.d.db.selectFrom('packets').select('id').where('status', '=', 'pending').where('expires_at', '<=', now).orderBy('id').limit(200).execute();
      let batch = 0;
      for (const { id } of due) if (await this.expire(id)) batch++;
      returned += batch;
      if (due.length < 200 || batch === 0) break;
    }
    await this.d.db.deleteFrom('idempotency_keys').where('created_at', '<', now - this.settings.idempotencyRetentionMs).execute();
    await this.d.db.deleteFrom('pay_authorizations').where('expires_at', '<=', now).execute();
    return returned;
  }
}
