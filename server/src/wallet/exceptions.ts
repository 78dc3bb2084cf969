// Payments that paid for nothing (a second payment of an order already paid or closed). The money is
// booked when it comes (orders.ts); the operator looks at each one and settles it once.
import type { Db } from '../db/index.ts';
import { gatewayAccount, REFUNDS_OWED } from './orders.ts';
import { post, type Trx } from './ledger.ts';

export class ExceptionError extends Error {}

export async function listExceptions(db: Db, opts: { all?: boolean } = {}) {
  return db
    .selectFrom('payment_exceptions')
    .selectAll()
    .$if(!opts.all, (q) => q.where('settled_at', 'is', null))
    .orderBy('id')
    .execute();
}

/**
 * Settles one exception, once. Money held as a refund owed leaves the wallet towards the gateway it
 * came from (the operator has paid it back there); money booked to a balance is already the member's.
 */
export async function settleException(trx: Trx, id: number, s: { actor: string; reason: string; now: number }) {
  const row = await trx
    .updateTable('payment_exceptions')
    .set({ settled_at: s.now, settled_by: s.actor, settle_reason: s.reason })
    .where('id', '=', id)
    .where('settled_at', 'is', null)
    .returningAll()
    .executeTakeFirst();
  if (!row) {
    const known = await trx.selectFrom('payment_exceptions').select('id').where('id', '=', id).executeTakeFirst();
    throw new ExceptionError(known ? `payment exception ${id} is settled already` : `no payment exception ${id}`);
  }
  if (row.booked_to === 'refund') {
    await post(trx, {
      kind: 'exception_refund',
      at: s.now,
      memberId: row.member_id,
      actor: s.actor,
      reason: `${row.orderno} ${row.trade_no}`,
      legs: [
        { account: REFUNDS_OWED, amount: -Number(row.amount) },
        { account: gatewayAccount(row.provider), amount: Number(row.amount) },
      ],
    });
  }
  return row;
}
