// The rules of a withdrawal: its fee and the checks before the confirm dialog.
import { fenText, toFen } from '../../composables/useOrderPayment.ts';
import type { Money, WithdrawalRule } from '../../utils/endpoints.ts';

/** An amount of the rule with two decimals; nothing before the rule has arrived. */
export function yuanText(yuan: Money | null | undefined): string {
  return yuan === undefined || yuan === null || yuan === '' ? '' : fenText(toFen(yuan));
}

/** The fixed part of every fee (fen). */
export const FIXED_FEE_FEN = 100;

/**
 * Fee of a withdrawal of M at rate R (a percentage): M × R / 100 rounded half up to the fen, plus
 * 1 yuan; received is the rest, so both add up to M. Texts with two decimals, as the server checks them.
 */
export function withdrawalFee(money: Money, rate: Money): { serviceCharge: string; received: string } {
  const fen = toFen(money);
  // the rate in hundredths of a percent, so the rounding stays in whole numbers
  const bp = Math.round((Number(rate) || 0) * 100);
  const variable = Math.floor((2 * fen * bp + 10_000) / 20_000);
  const serviceCharge = variable + FIXED_FEE_FEN;
  return { serviceCharge: fenText(serviceCharge), received: fenText(fen - serviceCharge) };
}

export interface WithdrawalCheck {
  money: string;
  rule: Partial<WithdrawalRule> | null;
  /** the withdrawable amount */
  balance: Money;
  member: { is_realname?: number | string; alipay_name?: string; alipay_phone?: string } | null;
}

export type WithdrawalStop = { kind: 'realname' } | { kind: 'alipay' } | { kind: 'toast'; text: string };

/** The first check that fails, in the page's order, or null when the application may go ahead. */
export function withdrawalStop({ money, rule, balance, member }: WithdrawalCheck): WithdrawalStop | null {
  if (Number(member?.is_realname) === 2) return { kind: 'realname' };
  if (!member?.alipay_name || !member?.alipay_phone) return { kind: 'alipay' };
  if (money === '' || money == null) return { kind: 'toast', text: '请输入提现金额' };
  const fen = toFen(money);
  const min = rule?.min_withdrawal_amount;
  const max = rule?.max_withdrawal_amount;
  if (min !== undefined && min !== '' && fen < toFen(min)) return { kind: 'toast', text: `提现金额不能小于${min}` };
  if (max !== undefined && max !== '' && fen > toFen(max)) return { kind: 'toast', text: `提现金额不能大于${max}` };
  if (fen > toFen(balance)) return { kind: 'toast', text: '可提现金额不足' };
  return null;
}
