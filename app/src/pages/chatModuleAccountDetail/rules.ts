// What the transfer detail page says, as a function of who looks (payer or payee) and of the
// transfer's state on the server.
import type { RedPacket } from '@tovana/contract';

export const TRANSFER = { WAITING: 1, ACCEPTED: 2, RETURNED: 3 } as const;

/** 1: the user sent the transfer's message; 2: the user received it. */
export type UserType = 1 | 2;

export interface DetailTexts {
  title: string;
  /** the main line, tappable; "" when none */
  main: string;
  /** the grey line under it; "" when none */
  grey: string;
  createTime: boolean;
  getTime: boolean;
  refundTime: boolean;
  /** the accept button stands where the main line would be */
  accept: boolean;
}

export const INITIAL_TEXTS: DetailTexts = { title: '待确认收款', main: '', grey: '', createTime: false, getTime: false, refundTime: false, accept: false };

const sent = { createTime: true, getTime: false, refundTime: false };

export function detailTexts(record: Pick<RedPacket, 'is_get' | 'user_id'>, userType: UserType, me: string): DetailTexts {
  const state = Number(record.is_get);
  if (state === TRANSFER.WAITING) {
    return userType === 1
      ? { ...sent, title: '待确认收款', main: '24小时内对方未收款，将退还给你。提醒对方收款！', grey: '', accept: false }
      : { ...sent, title: '待确认收款', main: '', grey: '', accept: true };
  }
  if (state === TRANSFER.ACCEPTED) {
    const payer = String(record.user_id) === String(me);
    const received = { createTime: true, getTime: true, refundTime: false, accept: false, title: '已收款' };
    return payer ? { ...received, main: '', grey: '已存入对方（零钱）' } : { ...received, main: '已存入（零钱）', grey: '' };
  }
  if (state === TRANSFER.RETURNED) {
    const refunded = { createTime: true, getTime: false, refundTime: true, accept: false, grey: '' };
    return userType === 1
      ? { ...refunded, title: '对方24小时内未收款，已退回到您（零钱）', main: '已退回到（零钱）' }
      : { ...refunded, title: '您24小时内未收款，已退回到对方（零钱）', main: '' };
  }
  return INITIAL_TEXTS;
}

/** The texts once the payee has accepted on this page (the page does not load the record again). */
export const ACCEPTED_HERE: DetailTexts = { title: '已确认收款', main: '已存入我的零钱', grey: '', createTime: true, getTime: true, refundTime: false, accept: false };

/** A tap on the main line: the payer of a waiting transfer is offered a reminder, everyone else sees the balance. */
export function mainLineAction(record: Pick<RedPacket, 'is_get'> | null, userType: UserType): 'remind' | 'balance' {
  return userType === 1 && Number(record?.is_get) === TRANSFER.WAITING ? 'remind' : 'balance';
}
