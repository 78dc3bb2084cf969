/*
 * Checks the functions that decide what the red packet and transfer pages show, store or open,
 * without mounting a page or asking a server. Plain records and form values go in; exact texts,
 * refusals and step names come out, so a changed wording fails here. User IDs appear as numbers
 * and as strings, and both have to match the same user. The fixtures are shared but no test alters
 * them, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { amountFromKeypad, capCount, envelopeResult, type EnvelopeForm } from '../src/pages/chatModuleRedPacket/rules.ts';
import { limitRefusal } from '../src/pages/chatModuleAccount/rules.ts';
import { detailTexts, mainLineAction } from '../src/pages/chatModuleAccountDetail/rules.ts';
import { recordView, senderReceiptLines, stockLine } from '../src/pages/chatModuleRedPacketRecord/rules.ts';
import { gainStep, openingStep } from '../src/composables/usePacketOpening.ts';
import type { RedPacket, PacketReceiver } from '@tovana/contract';

describe('amount keypad', () => {
  it.each([
    ['', ''],
    ['250', 200],
    ['200', 200],
    ['007', 7],
    ['0', 0],
    ['.', '0.'],
    ['.5', '0.5'],
    ['12.', '12.'],
    ['12.3', '12.3'],
    ['3.45', '3.45'],
    ['3.456', '3.45'],
    ['1.2.', '1.2'],
    // decimals are not capped here: the server refuses what it does not accept
    ['200.5', '200.5'],
  ])('keypad text %j is kept as %j', (text, kept) => {
    // The type counts as well as the value. A whole number comes back as a number capped at 200,
    // so '250' gives 200 and '007' gives 7. Text with a point stays a string, because turning a
    // half-typed '12.' into a number would lose the point before the next digit arrives.
    expect(amountFromKeypad(text)).toStrictEqual(kept);
  });

  it.each([
    ['150', '100'],
    ['100', '100'],
    ['7', '7'],
    ['', ''],
  ])('a portion count of %j becomes %j', (typed, kept) => {
    // Unlike the amount, the count stays a string throughout: '150' becomes '100', not 100. Empty
    // text stays empty, so the field can be cleared while typing.
    expect(capCount(typed)).toBe(kept);
  });
});

describe('stand-alone red packet form', () => {
  // The defaults form a valid lucky packet, so each case spoils only what it names. `luckMoney`
  // and `money` differ on purpose in value: 9 or 2 in the result tells which field was read.
  const form = (over: Partial<EnvelopeForm>): EnvelopeForm => ({ typeClass: 'luck', number: '3', luckMoney: '9', money: '2', blessing: '', ...over });
  it.each([
    [{ luckMoney: '' }, '金额不能为空'],
    [{ luckMoney: '0' }, '金额不能为空'],
    [{ typeClass: 'normal', money: '-1' }, '金额不能为空'],
    [{ number: '0' }, '数量填写大于0的整数'],
    [{ number: '2.5' }, '数量填写大于0的整数'],
    [{ number: '' }, '数量填写大于0的整数'],
    // the amount is checked first
    [{ luckMoney: '', number: '0' }, '金额不能为空'],
  ] as const)('%j is refused with %s', (over, refusal) => {
    // `typeClass` picks the amount that is checked: with 'normal' a `money` of -1 is refused
    // although `luckMoney` is still 9. The whole object is compared, so a refusal must not carry a
    // result beside it.
    expect(envelopeResult(form(over as Partial<EnvelopeForm>))).toEqual({ refusal });
  });

  it('stores the total on the lucky tab, one portion on the ordinary tab, and fills an empty blessing', () => {
    // Three portions on the lucky tab store 9, the sum for all of them. The ordinary tab stores 2,
    // the price of one portion, and does not multiply it to 6.
    expect(envelopeResult(form({}))).toEqual({ result: { type: 'luck', number: '3', blessing: '恭喜发财', money: '9' } });
    expect(envelopeResult(form({ typeClass: 'normal', blessing: '好运' }))).toEqual({ result: { type: 'normal', number: '3', blessing: '好运', money: '2' } });
  });
});

describe('transfer limits', () => {
  // One limit is a number and the other a string, so the comparison has to be numeric whatever
  // form a limit arrives in. The refusal text repeats the limit as given.
  const rule = { max_withdrawal_amount: 500, min_withdrawal_amount: '0.1' };
  it.each([
    ['500', null],
    ['0.1', null],
    ['500.01', '单笔转账金额最大值为：500'],
    ['0.05', '单笔转账金额最小值为：0.1'],
    // an empty amount is no number and passes; the server answers it
    ['', null],
  ])('%j → %j', (money, refusal) => {
    // Null means no refusal. Both limits are inclusive: 500 and 0.1 pass, while 500.01 and 0.05
    // are refused.
    expect(limitRefusal(money, rule)).toBe(refusal);
  });

  it('applies nothing before the limits arrive', () => {
    // With null in place of the limits even 99999 passes; the function must not read fields of a
    // rule that has not arrived.
    expect(limitRefusal('99999', null)).toBeNull();
  });
});

describe('transfer detail', () => {
  const ME = '7';
  const PAYER = { user_id: ME };
  const OTHER = { user_id: '8' };
  // The shared flags of a waiting transfer: only its creation time applies. `getTime` turns true
  // once it is accepted (`is_get` 2), `refundTime` once it is returned (`is_get` 3), and never
  // both.
  const sent = { createTime: true, getTime: false, refundTime: false };
  it.each([
    ['payer, waiting', 1, 1, PAYER, { ...sent, title: '待确认收款', main: '24小时内对方未收款，将退还给你。提醒对方收款！', grey: '', accept: false }],
    ['payee, waiting', 2, 1, OTHER, { ...sent, title: '待确认收款', main: '', grey: '', accept: true }],
    ['payer, accepted', 1, 2, PAYER, { createTime: true, getTime: true, refundTime: false, title: '已收款', main: '', grey: '已存入对方（零钱）', accept: false }],
    // the payer opened the payee's acceptance message: the record, not the query, says who paid
    ['payer through the payee\'s message, accepted', 2, 2, PAYER, { createTime: true, getTime: true, refundTime: false, title: '已收款', main: '', grey: '已存入对方（零钱）', accept: false }],
    ['payee, accepted', 2, 2, OTHER, { createTime: true, getTime: true, refundTime: false, title: '已收款', main: '已存入（零钱）', grey: '', accept: false }],
    ['payer, returned', 1, 3, PAYER, { createTime: true, getTime: false, refundTime: true, title: '对方24小时内未收款，已退回到您（零钱）', main: '已退回到（零钱）', grey: '', accept: false }],
    ['payee, returned', 2, 3, OTHER, { createTime: true, getTime: false, refundTime: true, title: '您24小时内未收款，已退回到对方（零钱）', main: '', grey: '', accept: false }],
  ] as const)('%s', (_name, userType, is_get, who, texts) => {
    // The texts depend on whether the record's `user_id` equals ME. The fourth case passes
    // `userType` 2 with the payer's record and must still give the payer's texts. `accept` is true
    // in one case only, the payee of a waiting transfer.
    expect(detailTexts({ is_get, ...who }, userType, ME)).toEqual(texts);
  });

  it('offers the reminder only to the payer of a waiting transfer', () => {
    // The reminder needs both values at 1. Accepting, returning or looking from the payee's side
    // each turns the same line into the way to the balance.
    expect(mainLineAction({ is_get: 1 }, 1)).toBe('remind');
    expect(mainLineAction({ is_get: 2 }, 1)).toBe('balance');
    expect(mainLineAction({ is_get: 3 }, 1)).toBe('balance');
    expect(mainLineAction({ is_get: 1 }, 2)).toBe('balance');
  });
});

describe('opening decisions', () => {
  const ME = '7';
  it.each([
    ['own one-to-one packet, never the popup', { type: 1, is_get: 1, user_id: 7 }, { kind: 'record', userType: 1 }],
    ['own opened one-to-one packet (its opening card, sent by the receiver, included)', { type: 1, is_get: 2, user_id: '7' }, { kind: 'record', userType: 1 }],
    ['someone else\'s opened packet (also the own opening card)', { type: 1, is_get: 2, user_id: 8 }, { kind: 'record', userType: 2 }],
    ['someone else\'s unopened packet', { type: 1, is_get: 1, user_id: 8 }, { kind: 'popup' }],
    ['someone else\'s returned packet', { type: 1, is_get: 3, user_id: 8 }, { kind: 'record', userType: 2 }],
    ['a group packet asks the server', { type: 3, is_get: 1, user_id: 8 }, { kind: 'ask-group' }],
    ['a group packet asks the server, also its sender', { type: 3, is_get: 2, user_id: 7 }, { kind: 'ask-group' }],
    // a transfer's ID on a packet card opens nothing
    ['a transfer', { type: 2, is_get: 1, user_id: 8 }, { kind: 'none' }],
  ] as const)('card tap: %s', (_name, record, step) => {
    // The packet type decides first: 2 opens nothing, and 3 asks the server whatever `is_get` or
    // the sender say. For type 1 the owner goes to the record with `userType` 1, even while
    // unopened; another user gets the popup only at `is_get` 1, otherwise the record with
    // `userType` 2. The numeric `user_id` 7 has to match the string '7'.
    expect(openingStep(record, ME)).toEqual(step);
  });

  it.each([
    [{ type: 1, is_get: 1 }, 'single'],
    [{ type: 3, is_get: 1 }, 'group'],
    [{ type: 1, is_get: 2 }, 'record'],
    [{ type: 3, is_get: 2 }, 'record'],
    [{ type: 2, is_get: 1 }, 'none'],
    [{ type: '3', is_get: '1' }, 'group'],
  ] as const)('opening page with %j: %s', (record, step) => {
    // An opened packet goes to the record for both packet types; the type matters only while
    // `is_get` is 1. The last case gives both fields as strings, which must choose the same step
    // as numbers. The cast is needed because these records lack most fields of a packet.
    expect(gainStep(record as unknown as RedPacket)).toBe(step);
  });
});

describe('record page', () => {
  const ME = '7';
  const single: RedPacket = { id: 5, type: 1, is_get: 1, money: '8.88', description: '', user_id: '8', user_info: { nickname: 'Bo', headimgurl: 'b.png' } };
  const group: RedPacket = { id: 6, type: 3, is_get: 1, money: '30', description: '', user_id: ME, total: 5, stock: 3, user_info: { nickname: 'Me', headimgurl: '' } };
  // Two rows fit the group packet above, with 5 portions and 3 left. ME is in neither row, which
  // the test of the sender's total relies on.
  const rows: PacketReceiver[] = [
    { id: 1, user_id: '8', nickname: 'Bo', amount: '12.50', grab_time: 't1' },
    { id: 2, user_id: '9', nickname: 'Cy', amount: '3.10', grab_time: 't2' },
  ];

  it.each([
    [1, 1, '发出的红包', '未领取'],
    [1, 2, '发出的红包', '对方已领取'],
    [2, 1, '收到的红包', '未领取'],
    [2, 2, '收到的红包', '已存入钱包'],
    [1, 3, '发出的红包', '未领取'],
    [2, 3, '收到的红包', '未领取'],
  ])('one-to-one, userType %s, is_get %s: %s / %s', (userType, is_get, barTitle, packTitle) => {
    // `userType` alone sets the bar title, and `is_get` the line on the packet. A returned packet
    // (3) reads like an unclaimed one on both sides. The total is the packet's own money, with no
    // receiver list needed.
    expect(recordView({ ...single, is_get }, userType, ME, null)).toMatchObject({ barTitle, packTitle, type: true, total: '8.88', userName: 'Bo' });
  });

  it('a group packet takes its titles from the list, and the total is the user\'s own grab', () => {
    // Null stands for a list not loaded yet. Once rows are there the titles change to the received
    // ones, even for the sender.
    expect(recordView(group, 1, ME, null)).toMatchObject({ barTitle: '发出的红包', packTitle: '未领取', type: false, total: '' });
    // its sender grabbed nothing: the page shows "0.00"
    expect(recordView(group, 1, ME, rows)).toMatchObject({ barTitle: '收到的红包', packTitle: '已领取', total: '' });
    // The total is looked up by user ID in the rows: '9' finds Cy's 3.10, not the packet's 30.
    expect(recordView(group, 2, '9', rows)).toMatchObject({ total: '3.10' });
  });

  it('counts the portions left only while some are', () => {
    // Portions left come before the total, so 3 of 5 reads 3/5. At zero the text is empty, not
    // 0/5.
    expect(stockLine({ stock: 3, total: 5 })).toBe('剩余红包3/5');
    expect(stockLine({ stock: 0, total: 5 })).toBe('');
  });

  it('tells the sender of a group packet who grabbed, naming their own grab apart', () => {
    // The lines keep the order of the rows. Only the row whose `user_id` equals ME gets the
    // wording for an own grab, so the nickname 'Me' must not appear.
    expect(senderReceiptLines([...rows, { id: 3, user_id: ME, nickname: 'Me', amount: '1', grab_time: '' }], ME)).toEqual([
      'Bo领取了你的',
      'Cy领取了你的',
      '你领取了你自己发的',
    ]);
  });
});
