/*
 * Runs the wallet's rule functions directly, with no page mounted and no request sent, on tables
 * of inputs and expected results. The amount rules cover fees, withdrawal limits and balance
 * payments; the others decide what a card tap does, which form field is reported first and where
 * the authorization page leads. Several tables start from one valid object and patch it, so a
 * row's result comes from its patch alone. Rows with two faults at once fix the order of the
 * checks.
 */
import { describe, expect, it } from 'vitest';
import { availableOf, shortfallToast, toFen } from '../src/composables/useOrderPayment.ts';
import { withdrawalFee, withdrawalStop, type WithdrawalCheck } from '../src/pages/myBalanceUse/rules.ts';
import { cardTap, loadModes } from '../src/pages/myBankCard/rules.ts';
import { addCardProblem, type CardForm } from '../src/pages/myBankCardAdd/rules.ts';
import { leaveAfterAuthorize } from '../src/pages/WxAuthorize/rules.ts';

describe('withdrawal fee', () => {
  it.each([
    ['100', 1, '2.00', '98.00'],
    ['100', '1', '2.00', '98.00'],
    // an exact half fen: the charge rounds up and the member gets the rest (the server's own rule)
    ['150.50', 1, '2.51', '147.99'],
    ['50', 0, '1.00', '49.00'],
    // 0.6 % of 33.33 is 0.19998: rounded to the fen before the fixed yuan is added
    ['33.33', 0.6, '1.20', '32.13'],
    // half a fen rounds up: 0.5 % of 1.01 is 0.00505
    ['1.01', 0.5, '1.01', '0.00'],
    ['0.1', 10, '1.01', '-0.91'],
  ])('%s at %s %%: service charge %s, received %s', (money, rate, serviceCharge, received) => {
    // Both amounts are compared as strings, so the two decimals matter. In the last row 10 % of
    // 0.1 is 0.01, plus 1.00 makes 1.01, and the received amount goes below zero instead of
    // stopping at 0.00.
    expect(withdrawalFee(money, rate)).toEqual({ serviceCharge, received });
  });

  // The sum is taken in fen, which keeps binary fractions out of the comparison. For 0.07 at rate
  // 0 the charge is 1.00 and the member receives -0.93: 100 - 93 = 7 fen, so toFen has to handle
  // negative amounts too.
  it('charge and received always add up to the amount', () => {
    for (const money of ['0.07', '12.34', '999.99', '10000']) {
      for (const rate of [0, 0.3, 1, 2.5]) {
        const fee = withdrawalFee(money, rate);
        expect(toFen(fee.serviceCharge) + toFen(fee.received)).toBe(toFen(money));
      }
    }
  });
});

describe('withdrawal checks', () => {
  // Passes every check as it stands, so a refusal in the table comes from the row's patch.
  const ready: WithdrawalCheck = {
    money: '100',
    rule: { min_withdrawal_amount: 10, max_withdrawal_amount: 5000, service_charges: 1 },
    balance: '300.00',
    member: { is_realname: 1, alipay_name: '张三', alipay_phone: '13800000000' },
  };
  // The order is real name, Alipay details, empty amount, minimum, maximum, balance. Both limits
  // are inclusive: 10 and 5000 pass, 9.99 and 5000.01 are refused.
  it.each([
    ['not authenticated (before everything else)', { money: '', member: { is_realname: 2 } }, { kind: 'realname' }],
    ['no Alipay name', { member: { is_realname: 1, alipay_phone: '13800000000' } }, { kind: 'alipay' }],
    ['no Alipay phone, empty amount', { money: '', member: { is_realname: 1, alipay_name: '张三' } }, { kind: 'alipay' }],
    ['empty amount', { money: '' }, { kind: 'toast', text: '请输入提现金额' }],
    ['below the minimum', { money: '9.99' }, { kind: 'toast', text: '提现金额不能小于10' }],
    ['above the maximum (checked before the balance)', { money: '5000.01', balance: '1' }, { kind: 'toast', text: '提现金额不能大于5000' }],
    ['above the withdrawable amount', { money: '300.01' }, { kind: 'toast', text: '可提现金额不足' }],
    ['the minimum', { money: '10' }, null],
    ['the maximum', { money: '5000', balance: '5000.00' }, null],
    ['the whole withdrawable amount', { money: '300.00' }, null],
    ['under review is no refusal', { member: { is_realname: 0, alipay_name: '张三', alipay_phone: '13800000000' } }, null],
  ] as const)('%s', (_name, patch, stop) => {
    // The spread is shallow: a patched member replaces the whole member, which is why those rows
    // repeat the fields they want to keep and drop a field by leaving it out.
    expect(withdrawalStop({ ...ready, ...(patch as Partial<WithdrawalCheck>) })).toEqual(stop);
  });
});

describe('balance payments', () => {
  it.each([
    ['12', '12', null],
    ['12.00', '12', null],
    ['10', '12', '您的可用余额为：10元，不足以支付当前订单，请选择其他支付方式！'],
    ['0.29', '0.3', '您的可用余额为：0.29元，不足以支付当前订单，请选择其他支付方式！'],
  ])('available %s, amount %s', (available, amount, toast) => {
    expect(shortfallToast(available, amount)).toBe(toast);
  });

  // Strings and numbers are both accepted. In floating point 0.3 - 0.1 gives 0.19999999999999998,
  // yet the result has to read 0.20.
  it('the available balance is the total less the frozen part', () => {
    expect(availableOf({ total: '100.10', freeze: '0.20' })).toBe('99.90');
    expect(availableOf({ total: 0.3, freeze: 0.1 })).toBe('0.20');
    expect(availableOf(null)).toBe('0.00');
  });
});

describe('card list modes', () => {
  // Storage held in a plain object. An absent key reads as an empty string, and data is exposed so
  // that a test can delete a key behind the rule's back.
  function memory(initial: Record<string, unknown> = {}) {
    const data = { ...initial };
    return { data, get: (k: string) => data[k] ?? '', set: (k: string, v: unknown) => void (data[k] = v) };
  }

  // The calls build on each other through one store. The last one shows that the key's presence in
  // the query is enough, even with an empty value.
  it('a query switches a mode on and storage keeps it for the next visit', () => {
    const store = memory();
    expect(loadModes({ bankChoice: '1' }, store)).toEqual({ bankChoice: true, merchantBankChoice: false });
    expect(loadModes({}, store)).toEqual({ bankChoice: true, merchantBankChoice: false });
    delete store.data.bankChoice;
    expect(loadModes({}, store)).toEqual({ bankChoice: false, merchantBankChoice: false });
    expect(loadModes({ merchantBankChoice: '' }, store)).toEqual({ bankChoice: false, merchantBankChoice: true });
  });

  it.each([
    [{ bankChoice: false, merchantBankChoice: false }, { kind: 'detail', url: '/pages/myBankCardRemove/myBankCardRemove?detailid=7' }],
    [{ bankChoice: true, merchantBankChoice: false }, { kind: 'choose', id: 7 }],
    [{ bankChoice: false, merchantBankChoice: true }, { kind: 'merchant', url: '/pages/merchantCashOut/merchantCashOut?cardid=7' }],
  ])('a tap in mode %o', (modes, action) => {
    expect(cardTap(modes, 7)).toEqual(action);
  });
});

describe('add card form', () => {
  // A form that passes, with an ID number ending in X. Each row spoils it: the ID has 16
  // characters, the phone 10 digits, and blanks alone count as empty.
  const full: CardForm = { card_number: '6222020200001234', bank_id: 3, open_bank: '城西支行', name: '张三', idcard: '11010519491231002X', phone: '13800000000', verif_code: '123456' };
  it.each([
    [{ card_number: '  ' }, '请输入银行卡号'],
    [{ bank_id: '' }, '请选择银行'],
    [{ open_bank: '' }, '请输入开户支行'],
    [{ name: ' ' }, '请输入您的姓名'],
    [{ idcard: '1101051949123100' }, '身份证号不正确'],
    [{ phone: '1380000000' }, '手机号码不正确'],
    [{ verif_code: '' }, '请输入验证码'],
    [{ card_number: '', verif_code: '' }, '请输入银行卡号'],
    [{}, null],
  ] as const)('%o → %s', (patch, toast) => {
    expect(addCardProblem({ ...full, ...(patch as Partial<CardForm>) })).toBe(toast);
  });
});

describe('leaving the authorization page', () => {
  it.each([
    ['the order page: back at once', { route: 'pages/payOrder/payOrder', isTabBar: false }, { kind: 'back', delay: 0 }],
    ['the balance page: a fresh copy replaces it', { route: 'pages/myBalance/myBalance', isTabBar: false }, { kind: 'replace', url: '/pages/myBalance/myBalance', delay: 1000 }],
    ['the me tab: back to it', { route: 'pages/Start/Start', isTabBar: true }, { kind: 'back', delay: 1000 }],
    ['nothing below: the me tab', undefined, { kind: 'tab', url: '/pages/Start/Start', delay: 1000 }],
  ])('%s', (_name, below, leave) => {
    // The argument is the page beneath the authorization page, undefined when there is none; going
    // back is then impossible and a tab is opened instead.
    expect(leaveAfterAuthorize(below)).toEqual(leave);
  });
});
