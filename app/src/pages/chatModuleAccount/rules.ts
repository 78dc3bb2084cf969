// The limits of one transfer, as the server hands them out (yuan).

export interface TransferRule {
  max_withdrawal_amount?: number | string;
  min_withdrawal_amount?: number | string;
}

/**
 * The toast that refuses the amount, or null. Limits that have not arrived apply nothing, and an
 * amount that is no number (an empty one) passes: the server has the last word.
 */
export function limitRefusal(money: string, rule: TransferRule | null | undefined): string | null {
  const amount = parseFloat(money);
  const max = rule?.max_withdrawal_amount;
  const min = rule?.min_withdrawal_amount;
  if (max !== undefined && max !== null && max !== '' && amount > Number(max)) return `单笔转账金额最大值为：${max}`;
  if (min !== undefined && min !== null && min !== '' && amount < Number(min)) return `单笔转账金额最小值为：${min}`;
  return null;
}
