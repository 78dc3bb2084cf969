// Money crosses the wire as yuan text with at most two decimals and is whole fen everywhere else;
// no amount ever passes through a float.

const YUAN = /^(\d{1,10})(?:\.(\d{1,2}))?$/;

/**
 * Yuan as whole fen: a decimal text (or a number, read as its decimal text) of at most ten whole
 * digits and two decimals; null for anything else, negative amounts included.
 */
export function parseYuan(value: unknown): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : '';
  const m = YUAN.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** fen as yuan text with two decimals: 1234 → "12.34", -5 → "-0.05" */
export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The fixed part of every withdrawal's fee (fen). */
export const FIXED_FEE_FEN = 100;

/**
 * Fee of a withdrawal of M fen at a rate in hundredths of a percent: M × rate rounded half up to the
 * fen, plus 1 yuan; the member receives the rest, so fee and amount received add up to M. The page
 * shows it and the server refuses an application whose figures differ.
 */
export function withdrawalFee(moneyFen: number, rateBp: number): { serviceCharge: number; received: number } {
  // round(moneyFen × rateBp / 10000), half up, in whole numbers
  const variable = Math.floor((2 * moneyFen * rateBp + 10_000) / 20_000);
  const serviceCharge = variable + FIXED_FEE_FEN;
  return { serviceCharge, received: moneyFen - serviceCharge };
}
