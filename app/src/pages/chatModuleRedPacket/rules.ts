// Rules of the red packet pages: the amount keypad, the portion count and the stand-alone form.

/** The largest whole amount the keypad lets through; amounts with decimals are left to the server. */
export const KEYPAD_WHOLE_MAX = 200;
/** The most portions a group packet can be split into. */
export const COUNT_MAX = 100;

/** An amount as the page holds it: a whole amount as a number, one with a decimal point as text. */
export type Amount = number | string;

/**
 * Applies the keypad rules to the keypad's whole text: whole amounts are capped at 200 and lose
 * their leading zeros, a leading point gets a "0", a third decimal (or a second point) is dropped.
 */
export function amountFromKeypad(text: string): Amount {
  if (text === '') return '';
  if (!text.includes('.')) {
    const n = Number(text);
    return n > KEYPAD_WHOLE_MAX ? KEYPAD_WHOLE_MAX : n;
  }
  if (text.startsWith('.')) return `0${text}`;
  return /^\d+\.\d{0,2}$/.test(text) ? text : text.slice(0, -1);
}

/** Why the keypad's whole amount was brought down to the cap, or null when it was kept as typed. */
export function capToast(text: string, group: boolean): string | null {
  if (text === '' || text.includes('.') || !(Number(text) > KEYPAD_WHOLE_MAX)) return null;
  return group ? `红包总金额不可超过${KEYPAD_WHOLE_MAX}元` : `单个红包金额不可超过${KEYPAD_WHOLE_MAX}元`;
}

/** The portion count as typed, with a whole number above 100 brought down to 100. */
export function capCount(text: string): string {
  const digits = String(text ?? '');
  return /^\d+$/.test(digits) && Number(digits) > COUNT_MAX ? String(COUNT_MAX) : digits;
}

/** "0.00" while nothing is typed, otherwise the amount as it was built on the keypad. */
export function amountText(money: Amount): string {
  return money === '' ? '0.00' : String(money);
}

export const DEFAULT_BLESSING = '恭喜发财  大吉大利';

// ---- the stand-alone form (its result goes to local storage) ----

export type EnvelopeKind = 'luck' | 'normal';

export interface EnvelopeForm {
  typeClass: EnvelopeKind;
  number: string;
  /** the total, lucky tab */
  luckMoney: string;
  /** the amount of one portion, ordinary tab */
  money: string;
  blessing: string;
}

export interface EnvelopeResult {
  type: EnvelopeKind;
  number: string;
  blessing: string;
  money: string;
}

/** The form's result, or the toast that refuses it (checked in this order: amount, count). */
export function envelopeResult(form: EnvelopeForm): { result: EnvelopeResult } | { refusal: string } {
  const money = form.typeClass === 'luck' ? form.luckMoney : form.money;
  const amount = String(money ?? '').trim();
  if (amount === '' || !(Number(amount) > 0)) return { refusal: '金额不能为空' };
  const number = String(form.number ?? '').trim();
  if (!/^\d+$/.test(number) || Number(number) <= 0) return { refusal: '数量填写大于0的整数' };
  return { result: { type: form.typeClass, number, blessing: form.blessing || '恭喜发财', money: amount } };
}
