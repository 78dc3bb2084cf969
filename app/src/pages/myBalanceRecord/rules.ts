// How a balance entry's amount reads: its sign, a blank, the amount as received without a sign.
// Zero reads as "- 0" but counts as income.
export function signedAmount(money: number | string): { text: string; income: boolean } {
  const value = Number(money);
  const bare = String(money).trim().replace(/^[-+]/, '');
  return { text: `${value > 0 ? '+' : '-'} ${bare}`, income: !(value < 0) };
}

/** The picker's year and month as the filter label and the filter sent. */
export function monthFilter(year: string, month: string): { choiceDate: string; search_time: string } {
  return { choiceDate: `${year}年${month}月`, search_time: `${year}-${month}` };
}

/** The month the list opens on: the current one, so the label and the entries below it agree. */
export function currentMonth(now: Date): { choiceDate: string; search_time: string } {
  return monthFilter(String(now.getFullYear()), String(now.getMonth() + 1).padStart(2, '0'));
}

export const FIRST_PICKER_YEAR = 2015;
