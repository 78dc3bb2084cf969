// The limits of one transfer, as the server hands them out (yuan).
import { parseYuan } from '@tovana/contract';

export interface TransferRule {
  max_withdrawal_amount?: number | string;
  min_withdrawal_amount?: number | string;
}

/**
 * The toast that refuses the amount, or null. Limits that have not arrived apply nothing, and an
 * amount that is no number (an empty one) passes: the server has the last word.
 */
export function limitRefusal(money: string, rule: TransferRule | null | undefined): string | null {
  const amount = parseYuan(money);
  if (amount === null) return null;
  const max = rule?.max_withdrawal_amount;
  const min = rule?.min_withdrawal_amount;
  const maxFen = max === undefined || max === null ? null : parseYuan(max);
  const minFen = min === undefined || min === null ? null : parseYuan(min);
  if (maxFen !== null && amount > maxFen) return `单笔转账金额最大值为：${max}`;
  if (minFen !== null && amount < minFen) return `单笔转账金额最小值为：${min}`;
  return null;
}
