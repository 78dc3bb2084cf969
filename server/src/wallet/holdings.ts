// What a member still has in the wallet, asked before the account may be cancelled, and the wallet's
// personal data removed with it. Journals and their entries stay: the ledger is never rewritten.
import type { DialectName } from '../db/migrations.ts';
import type { Trx } from './ledger.ts';
import { memberAccount } from './ledger.ts';
import { goldAccount } from './orders.ts';
import { CASHOUT_STATUS } from './cashout.ts';

/**
 * Why the member's money keeps the account open, or null when nothing is held: a balance, gold
 * coins, a red packet or transfer not yet resolved (sent by them or addressed to them), a
 * withdrawal not yet decided. Run inside the money transaction that cancels, so that nothing moves
 * in between: on PostgreSQL the member's balance rows are locked first.
 */
export async function moneyHeldBy(trx: Trx, dialect: DialectName, memberId: number): Promise<string | null> {
  const keys = [memberAccount(memberId), goldAccount(memberId)];
  const balances = await trx
    .selectFrom('wallet_accounts')
    .select(['key', 'balance'])
    .where('key', 'in', keys)
    .$if(dialect === 'postgres', (q) => q.forUpdate())
    .execute();
  const held = (key: string) => Number(balances.find((b) => b.key === key)?.balance ?? 0) > 0;
  if (held(keys[0]!)) return '您的零钱余额不为零，请先提现后再注销账号';
  if (held(keys[1]!)) return '您的金币余额不为零，暂不能注销账号';
  const packet = await trx
    .selectFrom('packets')
    .select(['sender_id'])
    .where('status', '=', 'pending')
    .where((eb) => eb.or([eb('sender_id', '=', memberId), eb('to_id', '=', memberId)]))
    .orderBy('id')
    .executeTakeFirst();
  if (packet) {
    return packet.sender_id === memberId ? '您有尚未领取完的红包或转账，请待领取或退回后再注销账号' : '您有待领取的红包或转账，请先领取后再注销账号';
  }
  const cashout = await trx.selectFrom('cashouts').select('id').where('member_id', '=', memberId).where('status', '=', CASHOUT_STATUS.PENDING).executeTakeFirst();
  if (cashout) return '您有正在审核的提现申请，请待处理完成后再注销账号';
  return null;
}

/**
 * The wallet's personal data of a cancelled member: bank cards (sealed numbers), payment password
 * guards and authorizations, stored replies. Orders still open are closed, so a late payment
 * notification books nothing for an account that is gone.
 */
export async function eraseWalletData(trx: Trx, memberId: number): Promise<void> {
  await trx.deleteFrom('bank_cards').where('member_id', '=', memberId).execute();
  await trx.deleteFrom('pay_guards').where('member_id', '=', memberId).execute();
  await trx.deleteFrom('pay_authorizations').where('member_id', '=', memberId).execute();
  await trx.deleteFrom('idempotency_keys').where('member_id', '=', memberId).execute();
  await trx.updateTable('pay_orders').set({ status: 'closed' }).where('member_id', '=', memberId).where('status', '=', 'pending').execute();
}
