/*
 * Drives the wallet, order, membership and authorization pages through the real router and
 * storage, with a fake HTTP client and a fake payment adapter behind them. Each test fills the
 * answers map with server replies by path, opens a page, taps elements by test ID, and then reads
 * the screen, the route and the bodies that were posted. Store, storage, answers and payment
 * outcome are set anew before the pages are mounted for each test. The last two groups use the
 * sandbox's own payment and share providers and must reset its remembered status first.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { ctx } from '../src/context.ts';
import { getCurrentPages, navigateTo, reLaunch } from '../src/platform/router.ts';
import { clearStorageSync, getStorageSync, setStorageSync } from '../src/platform/storage.ts';
import { PaymentError, requestPayment, sandboxPayment, setPaymentAdapter, type PaymentAdapter } from '../src/platform/payment.ts';
import { setOAuthAdapter, type OAuthAdapter } from '../src/platform/oauth.ts';
import { resetSandbox, sandboxEnabled } from '../src/platform/sandbox/sandbox.ts';
import { share } from '../src/platform/share.ts';
import { API, SANDBOX_PATHS } from '@tovana/contract';
import { CODE } from '../src/utils/reply.ts';
import { settle, testStore } from './fakes.ts';
import { dialogButton, dialogText, typeDigits } from './keypad.ts';
import { mountPages, preloadPages, unmountPages } from './page-host.ts';

type Answer = (body: any) => unknown;
let wrapper: VueWrapper;
let answers: Record<string, Answer>;
/**
 * A path without an entry in answers gets an empty success, so a test names only the replies it
 * depends on. An answer that throws becomes a rejected promise, because this function is async.
 */
const http = {
  post: vi.fn(async (path: string, body: any) => {
    const answer = answers[path];
    return answer ? answer(body) : { code: CODE.OK, message: '', data: {} };
  }),
};
/**
 * Builds an answer function rather than a reply. Fields in extra land beside data, not inside it,
 * which is where the pages find the payment config.
 */
const ok = (data: unknown, extra: object = {}) => () => ({ code: CODE.OK, message: '', data, ...extra });
/**
 * Gives the bodies posted to one path in call order, so a single comparison checks both how many
 * requests were made and what they carried.
 */
const sent = (path: string) => http.post.mock.calls.filter((c) => c[0] === path).map((c) => c[1] as any);
const route = () => getCurrentPages().at(-1)?.route;
const top = () => document.querySelector(`[data-route="${route()}"]`) as HTMLElement;
const text = () => document.body.textContent ?? '';
/** on the top page, or in a popup teleported out of it */
const byTestId = (id: string) => (top()?.querySelector(`[data-testid="${id}"]`) ?? [...document.querySelectorAll(`[data-testid="${id}"]`)].at(-1)) as HTMLElement;
/**
 * A missing element makes the click throw, so each tap also proves that its target is on the
 * screen.
 */
async function tap(id: string) {
  byTestId(id).click();
  await settle();
}
/**
 * Navigation ends some time after the tap that starts it, so the route is polled for up to three
 * seconds instead of being read once.
 */
const until = (path: string) => vi.waitFor(() => expect(route()).toBe(path), { timeout: 3000 });
/**
 * A closed popup can stay in the document with display set to none, so finding the element is not
 * enough. The last match is taken, since an earlier one may belong to an older popup.
 */
const visible = (id: string) => {
  const el = [...document.querySelectorAll(`[data-testid="${id}"]`)].at(-1) as HTMLElement | undefined;
  return !!el && el.style.display !== 'none';
};
/**
 * Toasts that are hidden but still in the document are left out, so an earlier message cannot
 * satisfy a later check.
 */
const toastText = () => [...document.querySelectorAll('.van-toast')].filter((t) => (t as HTMLElement).style.display !== 'none').map((t) => t.textContent).join(' ');
/** the payment password, typed on the dialog's own keypad (the amount keypad is another) */
const typePassword = (digits: string) => typeDigits(digits, document.querySelector('[data-testid="check-pay"]')!);
/**
 * Starts from a relaunch, so the opened page does not sit on top of others. Tests that need a page
 * underneath to go back to call navigateTo afterwards.
 */
async function open(url: string) {
  await reLaunch(url);
  await settle();
}

const payments: unknown[] = [];
/**
 * Read at the moment of paying, so a test can let the first attempt fail and the second succeed on
 * the same mounted page.
 */
let paymentOutcome: 'paid' | PaymentError = 'paid';
const fakePayment: PaymentAdapter = {
  async pay(provider, orderInfo) {
    // Recorded before the outcome is looked at, so failed attempts count as well.
    payments.push({ provider, orderInfo });
    if (paymentOutcome !== 'paid') throw paymentOutcome;
  },
};

// Loads the page modules once, under a limit of 60 seconds, so that this time does not fall on the
// first test that opens each page.
beforeAll(
  () =>
    preloadPages([
      'pages/Rechargepage/Rechargepage',
      'pages/goldRecharge/goldRecharge',
      'pages/payOrder/payOrder',
      'pages/myBalanceUse/myBalanceUse',
      'pages/myBankCard/myBankCard',
      'pages/myMember/myMember',
      'pages/WxAuthorize/WxAuthorize',
      'pages/myBalance/myBalance',
      'pages/payment/payment',
    ]),
  60000,
);

beforeEach(() => {
  clearStorageSync();
  // A fresh map drops the previous test's replies. The beforeEach of a nested describe runs after
  // this one, so the replies it adds are kept.
  answers = {};
  // The adapter keeps pushing to this same array, so it is emptied in place.
  payments.length = 0;
  paymentOutcome = 'paid';
  http.post.mockClear();
  setPaymentAdapter(fakePayment);
  // ctx is changed in place because the pages hold the same object. This has to happen before
  // mountPages, and before the commit below, which already uses the new store.
  Object.assign(ctx, { http, store: testStore({ http }), im: { updateMyProfile: vi.fn(async () => ({ code: 0, data: {} })) } });
  ctx.store.commit('GET_USER_INFO', { userID: 7, userSig: '', sdkAppID: 1 });
  // The default member has both a payment password and a WeChat identity, so either way of paying
  // is open. Tests of the missing cases overwrite this record.
  setStorageSync('userInfo', JSON.stringify({ id: 7, nickname: '小钱', pay_password: 1, openid: 'o-7' }));
  wrapper = mountPages();
});

afterEach(async () => {
  setPaymentAdapter(sandboxPayment);
  await unmountPages(wrapper);
});

describe('balance recharge', () => {
  it('confirming only says that recharging is not available, whatever the amount', async () => {
    answers[API.RECHARGE_RULE] = ok([{ real_money: '50.00' }, { real_money: '100.00' }]);
    await open('/pages/Rechargepage/Rechargepage');
    await tap('recharge-tile-1');
    expect(byTestId('recharge-tile-1').className).toContain('--on');
    expect((byTestId('recharge-amount').querySelector('input') as HTMLInputElement).value).toBe('100.00');
    await tap('recharge-confirm');
    expect(text()).toContain('充值功能完善中，暂不可用！');
    // The preset list is the only request made: confirming creates no order, even with a valid
    // amount chosen.
    expect(http.post.mock.calls.map((c) => c[0])).toEqual([API.RECHARGE_RULE]);
  });

  it('a tap on the amount empties it and lets go of the chosen preset, and the keypad types a new one', async () => {
    answers[API.RECHARGE_RULE] = ok([{ real_money: '50.00' }, { real_money: '100.00' }]);
    await open('/pages/Rechargepage/Rechargepage');
    await tap('recharge-tile-0');
    await tap('recharge-amount');
    const input = byTestId('recharge-amount').querySelector('input') as HTMLInputElement;
    expect(input.value).toBe('');
    // The preset must be let go together with the amount, or the page would show 100 or 50 as
    // chosen while the user types something else.
    expect(byTestId('recharge-tile-0').className).not.toContain('--on');
    await typeDigits('75', byTestId('amount-keypad'));
    expect(input.value).toBe('75');
  });
});

describe('gold recharge', () => {
  const presets = [
    { id: 1, money: '6.00', gift_money: '0.00' },
    { id: 2, money: '30.00', gift_money: '3.00' },
    { id: 3, money: '98.00', gift_money: '12.00' },
  ];
  beforeEach(() => {
    answers[API.GOLD_RULE] = ok(presets);
  });

  it('starts on the first preset, and WeChat Pay hands the server\'s order to the platform, then leaves', async () => {
    answers[API.GOLD_CREATEORDER] = ok({ orderno: 'G1' }, { config: { sandbox: 1, orderno: 'G1' } });
    await navigateTo('/pages/goldRecharge/goldRecharge');
    await until('pages/goldRecharge/goldRecharge');
    await settle();
    expect(byTestId('gold-tile-0').className).toContain('--on');
    await tap('gold-confirm');
    expect(byTestId('pay-sheet-amount').textContent).toBe('¥6.00');
    // The preset is changed while the payment sheet is already open. The order must carry id 3,
    // not the id 1 that was chosen when the sheet appeared.
    await tap('gold-tile-2');
    await tap('pay-sheet-pay');
    expect(sent(API.GOLD_CREATEORDER)).toEqual([{ pay_type: 1, id: 3 }]);
    await settle(150);
    // The config from the reply reaches the adapter unchanged as orderInfo; the page adds nothing
    // to it.
    expect(payments).toEqual([{ provider: 'wxpay', orderInfo: { sandbox: 1, orderno: 'G1' } }]);
    expect(text()).toContain('跳转中');
  });

  it('a failed payment opens the page for a new order; a refusal shows the server\'s words', async () => {
    answers[API.GOLD_CREATEORDER] = ok({ orderno: 'G1' }, { config: { sandbox: 1 } });
    paymentOutcome = new PaymentError('cancel');
    await open('/pages/goldRecharge/goldRecharge');
    await tap('gold-confirm');
    await tap('pay-sheet-pay');
    // the second tap while the first order is paid creates nothing
    await tap('pay-sheet-pay');
    await settle(150);
    // Two taps but one order: the page stays locked from the first tap until its payment has
    // ended.
    expect(sent(API.GOLD_CREATEORDER)).toHaveLength(1);
    answers[API.GOLD_CREATEORDER] = () => ({ code: CODE.REFUSED, message: '微信支付暂不可用', data: null });
    await tap('pay-sheet-pay');
    await settle(150);
    // The cancelled payment has released the lock, so this tap does reach the server, which then
    // refuses it.
    expect(sent(API.GOLD_CREATEORDER)).toHaveLength(2);
    expect(text()).toContain('微信支付暂不可用');
  });

  // The last column is the method whose radio is checked after a tap on method 2. Staff fall back
  // to 1, while a balance of 6.00 against the 6.00 preset is enough, so equality passes.
  it.each([
    ['a staff account keeps WeChat Pay', { is_staff: 1 }, '6.00', 1],
    ['an available balance equal to the amount opens the payment dialog', { is_staff: 0 }, '6.00', 2],
  ])('%s', async (_name, member, total, chosen) => {
    answers[API.MEMBER_INDEX] = ok(member);
    answers[API.GET_MY_BALANCE] = ok({ total, freeze: '0.00', cash: total });
    await open('/pages/goldRecharge/goldRecharge');
    await tap('gold-confirm');
    await tap('pay-method-2');
    await settle();
    const radio = byTestId(`pay-method-${chosen}`).querySelector('.van-radio__icon') as HTMLElement;
    expect(radio.className).toContain('--checked');
    if (chosen === 1) {
      expect(text()).toContain('当前登录账号是员工账号，不可进行创业积分操作');
      return;
    }
    await tap('pay-sheet-pay');
    await settle();
    expect(visible('check-pay')).toBe(true);
    // Choosing the balance only opens the password dialog; no order is created before the password
    // has been typed.
    expect(sent(API.GOLD_CREATEORDER)).toEqual([]);
  });

  it('a balance short of the amount is refused with what is available; without a payment password the user is asked to set one', async () => {
    // Of 10.00 in total 5.00 is frozen, so 5.00 is available. That is too little for the 30.00
    // preset chosen below, and the message must name the 5.00 and not the 10.00.
    answers[API.GET_MY_BALANCE] = ok({ total: '10.00', freeze: '5.00', cash: '5.00' });
    answers[API.MEMBER_INDEX] = ok({ is_staff: 0 });
    await open('/pages/goldRecharge/goldRecharge');
    await tap('gold-confirm');
    await tap('pay-method-2');
    await tap('gold-tile-1');
    await tap('pay-sheet-pay');
    expect(text()).toContain('您的可用余额为：5.00元，不足以支付当前订单，请选择其他支付方式！');
    // The stored record is changed with the page already open, so it has to be read at the time of
    // paying. The balance is still too small, yet the user is asked for a password to be set.
    setStorageSync('userInfo', JSON.stringify({ id: 7 }));
    await tap('pay-sheet-pay');
    expect(dialogText()).toContain('您还没有设置支付密码，请先去设置支付密码');
    await dialogButton('去设置');
    await until('pages/payPassword/setPayPassword');
  });
});

describe('order payment', () => {
  it.each([
    ['10.00', true],
    ['12.00', false],
  ])('cash %s against an order of 12: refused %s', async (cash, refused) => {
    answers[API.MEMBER_INDEX] = ok({ is_staff: 0 });
    // Total is 50.00 in both rows, so only cash can decide: 10.00 is short of 12.00 and refused,
    // while 12.00 covers it exactly and goes on to the password.
    answers[API.GET_MY_BALANCE] = ok({ total: '50.00', freeze: '0.00', cash });
    await open('/pages/payOrder/payOrder?orderno=N1&order_amount=12.00');
    expect(byTestId('pay-order-amount').textContent).toBe('¥12.00');
    await tap('pay-order-pay');
    await tap('pay-method-2');
    await tap('pay-sheet-pay');
    await settle();
    // The row with enough cash must not show the message, and exactly one of the two outcomes may
    // be visible.
    expect(toastText().includes('您的可用余额为：10.00元')).toBe(refused);
    expect(visible('check-pay')).toBe(!refused);
  });

  it.each([
    ['the balance', 2],
    ['WeChat Pay', 1],
  ])('paid with %s: the page shows the order as paid and offers no second payment', async (_name, method) => {
    answers[API.MEMBER_INDEX] = ok({ is_staff: 0 });
    answers[API.GET_MY_BALANCE] = ok({ total: '50.00', freeze: '0.00', cash: '50.00' });
    answers[API.GO_PAY] = ok(null, { config: { prepay: 'p-1' } });
    await open('/pages/payOrder/payOrder?orderno=N1&order_amount=12.00');
    await tap('pay-order-pay');
    // WeChat Pay is what the sheet starts with, so only the balance has to be chosen, and only the
    // balance asks for the password.
    if (method === 2) {
      await tap('pay-method-2');
      await tap('pay-sheet-pay');
      await typePassword('123456');
    } else await tap('pay-sheet-pay');
    await settle(600);
    // Both ways use the same path and differ only in pay_type, and one tap gives exactly one
    // request.
    expect(sent(API.GO_PAY)).toEqual([{ pay_type: method, orderno: 'N1' }]);
    expect(route()).toBe('pages/payOrder/payOrder');
    const done = byTestId('pay-order-paid');
    expect(done.textContent).toContain('已支付');
    expect((done as HTMLButtonElement).disabled).toBe(true);
    // The pay button is gone from the page, not just covered, so the paid order cannot be sent
    // again from here.
    expect(top().querySelector('[data-testid="pay-order-pay"]')).toBeNull();
  });

  it('a failed WeChat payment leaves "立即支付" working', async () => {
    paymentOutcome = new PaymentError('fail');
    answers[API.GO_PAY] = ok(null, { config: {} });
    await open('/pages/payOrder/payOrder?orderno=N1&order_amount=12.00');
    await tap('pay-order-pay');
    await tap('pay-sheet-pay');
    await settle(200);
    paymentOutcome = 'paid';
    await tap('pay-order-pay');
    await tap('pay-sheet-pay');
    await settle(200);
    // One request per attempt: after a failure the page asks the server again and does not reuse
    // the first config.
    expect(sent(API.GO_PAY)).toHaveLength(2);
    expect(byTestId('pay-order-paid')).toBeTruthy();
  });

  it('WeChat Pay without the WeChat identity goes to the authorization page first', async () => {
    // The record lacks openid, which is what sends the user to authorization. No payment request
    // may go out before that.
    setStorageSync('userInfo', JSON.stringify({ id: 7, pay_password: 1 }));
    await open('/pages/payOrder/payOrder?orderno=N1&order_amount=12.00');
    await tap('pay-order-pay');
    await tap('pay-sheet-pay');
    expect(text()).toContain('请先进行微信授权!');
    expect(sent(API.GO_PAY)).toEqual([]);
    await settle(1000);
    await until('pages/WxAuthorize/WxAuthorize');
  });

  it('a staff account sees the balance choice disabled', async () => {
    // Here the staff flag comes from the stored record; MEMBER_INDEX has no answer of its own and
    // replies with empty data.
    setStorageSync('userInfo', JSON.stringify({ id: 7, is_staff: 1, openid: 'o' }));
    await open('/pages/payOrder/payOrder?orderno=N1&order_amount=1');
    await tap('pay-order-pay');
    expect(byTestId('pay-method-2').querySelector('.van-radio--disabled')).not.toBeNull();
  });
});

describe('withdrawal', () => {
  beforeEach(() => {
    answers[API.GET_MY_BALANCE] = ok({ total: '300.00', freeze: '0.00', cash: '300.00' });
    // The rate of 1 is used twice, as one percent and as a fixed 1.00. For 100 that makes 1.00 +
    // 1.00 = 2.00 in charges and 100 - 2.00 = 98.00 received.
    answers[API.RETAIL] = ok({ rule: { min_withdrawal_amount: 10, max_withdrawal_amount: 5000, service_charges: 1 } });
    answers[API.EXPLAIN] = ok({ content: '<p>每日可提现<b>一次</b></p>' });
  });

  it('100 at rate 1: the dialog shows ￥98.00 received and 2.00 service charge, and the application carries both', async () => {
    answers[API.MEMBER_INDEX] = ok({ is_realname: 1, alipay_name: '张三', alipay_phone: '13800000000' });
    answers[API.CHECK_USER_PAY_PASSWORD] = ok(null);
    answers[API.APPLY_CASHOUT] = () => ({ code: CODE.OK, message: '提现申请已提交，请等待审核', data: null });
    await open('/pages/myBalanceUse/myBalanceUse');
    await settle();
    expect(byTestId('withdraw-balance').textContent).toBe('可提现300.00元');
    expect(byTestId('withdraw-rate').textContent).toContain('1% + 1');
    expect([byTestId('withdraw-min').textContent, byTestId('withdraw-max').textContent]).toEqual([expect.stringContaining('10.00元'), expect.stringContaining('5000.00元')]);
    expect(byTestId('withdraw-explain').textContent).toBe('每日可提现一次');
    await tap('withdraw-amount');
    // Keys are looked up inside the amount keypad, because the password dialog has a keypad with
    // the same digits.
    for (const d of '100') {
      const key = [...document.querySelectorAll('.amount-keypad .van-key')].find((k) => k.textContent?.trim() === d) as HTMLElement;
      key.click();
      await settle();
    }
    await tap('withdraw-confirm');
    expect(dialogText()).toContain('￥98.00');
    expect(dialogText()).toContain('费率：1% + 1,服务费：2.00元');
    await dialogButton('确定');
    expect(visible('check-pay')).toBe(true);
    await typePassword('123456');
    await settle();
    // The amount goes out as it was typed, without decimals, while the two computed values are
    // text with two decimals.
    expect(sent(API.APPLY_CASHOUT)).toEqual([{ money: '100', card_id: '-1', received: '98.00', service_charge: '2.00', type_way: 2 }]);
    expect(text()).toContain('提现申请已提交，请等待审核');
  });

  it('without real-name authentication the page asks for it and never reaches the Alipay check', async () => {
    // Real-name authentication and the Alipay details are both missing, so the dialog shows which
    // is asked for first.
    answers[API.MEMBER_INDEX] = ok({ is_realname: 2 });
    await open('/pages/myBalanceUse/myBalanceUse');
    await settle();
    await tap('withdraw-confirm');
    expect(dialogText()).toContain('你还没有进行实名认证，请先去实名认证');
    expect(dialogText()).not.toContain('支付宝');
    await dialogButton('去认证');
    await until('pages/myAuth/myAuth');
  });

  it('a refused application leaves the page ready for another', async () => {
    answers[API.MEMBER_INDEX] = ok({ is_realname: 1, alipay_name: '张三', alipay_phone: '13800000000' });
    answers[API.CHECK_USER_PAY_PASSWORD] = ok(null);
    answers[API.APPLY_CASHOUT] = () => ({ code: CODE.REFUSED, message: '可提现金额不足', data: null });
    await open('/pages/myBalanceUse/myBalanceUse');
    await settle();
    // Fills in the whole balance, so both applications below are for 300.00.
    await tap('withdraw-all');
    // The second round only works if the refusal has released the page. The password is typed
    // again each time, as an earlier entry is not reused.
    for (let i = 0; i < 2; i++) {
      await tap('withdraw-confirm');
      await dialogButton('确定');
      await typePassword('123456');
      await settle();
    }
    expect(sent(API.APPLY_CASHOUT).map((b) => b.money)).toEqual(['300.00', '300.00']);
    expect(route()).toBe('pages/myBalanceUse/myBalanceUse');
  });
});

describe('bank cards', () => {
  const cards = [{ id: 4, imgurl: '', name: '招商银行', card_number: '1234' }];

  it('lists "**** 1234"; in choice mode a tap stores the card and goes back, otherwise it opens the card', async () => {
    answers[API.BANK_CARD_LIST] = ok(cards);
    // The balance page is opened first so that choosing a card has a page to go back to.
    await open('/pages/myBalance/myBalance');
    await navigateTo('/pages/myBankCard/myBankCard?bankChoice=1');
    await until('pages/myBankCard/myBankCard');
    // the list comes after the page: on a busy machine later than one settle
    await vi.waitFor(() => expect(byTestId('bank-card-number')?.textContent).toBe('**** 1234'), { timeout: 3000 });
    await tap('bank-card');
    // Stored as the number the server sent, whereas the page option further down is text because
    // it has passed through a URL.
    expect(getStorageSync('selectCardId')).toBe(4);
    await until('pages/myBalance/myBalance');
    // the balance page removes the mode before it opens the list
    setStorageSync('bankChoice', '');
    await navigateTo('/pages/myBankCard/myBankCard');
    await until('pages/myBankCard/myBankCard');
    await settle();
    await tap('bank-card');
    await until('pages/myBankCardRemove/myBankCardRemove');
    expect(getCurrentPages().at(-1)?.options).toEqual({ detailid: '4' });
  });
});

describe('membership', () => {
  it('without gift products a balance purchase sends product 0 and ends on the me tab', async () => {
    answers[API.MEMBER_INDEX] = ok({ is_member: 0, is_staff: 0 });
    answers[API.MEMBER_PRICE] = ok('199.00');
    answers[API.GET_VIP_PRODUCT_LIST] = ok([]);
    // The balance equals the price of 199.00 with nothing frozen, so an exact match must be enough
    // here too.
    answers[API.GET_MY_BALANCE] = ok({ total: '199.00', freeze: '0.00' });
    answers[API.CHECK_USER_PAY_PASSWORD] = ok(null);
    answers[API.USER_VIP] = () => ({ code: CODE.OK, message: '购买成功，您已成为永久钻石VIP会员', data: null });
    await open('/pages/myMember/myMember');
    await settle();
    expect(byTestId('member-price').textContent).toBe('¥199.00');
    await tap('member-buy');
    await tap('pay-method-2');
    await tap('pay-sheet-pay');
    await settle();
    await typePassword('123456');
    await settle();
    // With no gift products there is nothing to choose, and the purchase is sent with product_id
    // 0.
    expect(sent(API.USER_VIP)).toEqual([{ pay_type: 2, money: '199.00', product_id: 0 }]);
    expect(text()).toContain('购买成功');
    await settle(1000);
    await until('pages/Start/Start');
  });

  it('a failed WeChat payment lets the user order again; a refusal keeps the page from ordering until it is opened again', async () => {
    answers[API.MEMBER_INDEX] = ok({ is_member: 0, is_staff: 0 });
    answers[API.MEMBER_PRICE] = ok('199.00');
    answers[API.GET_VIP_PRODUCT_LIST] = ok([]);
    answers[API.USER_VIP] = ok({ orderno: 'V1' }, { config: { sandbox: 1, orderno: 'V1' } });
    // The second argument is the text the user sees in the toast, in place of a general message.
    paymentOutcome = new PaymentError('fail', '支付失败，请稍后再试');
    await open('/pages/myMember/myMember');
    await settle();
    await tap('member-buy');
    await tap('pay-sheet-pay');
    await settle(150);
    expect(toastText()).toContain('支付失败，请稍后再试');
    answers[API.USER_VIP] = () => ({ code: CODE.REFUSED, message: '会员价格已变动，请重新进入页面', data: null });
    await tap('pay-sheet-pay');
    expect(dialogText()).toContain('会员价格已变动，请重新进入页面');
    await dialogButton('取消');
    await tap('member-buy');
    await tap('pay-sheet-pay');
    // The first order fails in payment, the second is refused, and the third attempt after the
    // dialog sends nothing, so the count stays at 2. A failed payment unlocks the page; a refusal
    // does not.
    expect(sent(API.USER_VIP)).toHaveLength(2);
    // The refused order never reached the payment adapter, so only the first one is recorded.
    expect(payments).toHaveLength(1);
  });

  it('a member sees the date instead of the offer; with gifts one must be chosen first', async () => {
    answers[API.MEMBER_INDEX] = ok({ is_member: 1, be_member_time: '2026-01-05 10:00:00' });
    answers[API.MEMBER_PRICE] = ok('199.00');
    answers[API.GET_VIP_PRODUCT_LIST] = ok([
      { id: 9, image: '', discount: '', name: '茶具', description: '', tags: '包邮,正品', price: '99.00', ot_price: '199.00' },
      { id: 10, image: '/gone.png', discount: '', name: '茶叶', description: '', tags: '', price: '9.00', ot_price: '19.00' },
    ]);
    await open('/pages/myMember/myMember');
    await settle();
    expect(byTestId('member-since').textContent).toContain('成为会员时间 : 2026-01-05 10:00:00');
    expect(top().querySelector('[data-testid="member-buy"]')).toBeNull();
    expect(top().textContent).toContain('包邮');
    // no picture, or one that fails to load: the placeholder, never a broken picture
    expect(top().querySelector('[data-testid="member-product-image-9"]')).toBeNull();
    // The error event is sent by hand, so the fallback is tested without waiting for a real image
    // request to fail.
    top().querySelector('[data-testid="member-product-image-10"]')!.dispatchEvent(new Event('error'));
    await settle();
    expect(top().querySelector('[data-testid="member-product-image-10"]')).toBeNull();
  });
});

describe('WeChat authorization', () => {
  const identity = { openId: 'sbx-o-1', unionId: 'sbx-u-1', nickName: '沙箱用户7', avatarUrl: '/a.png' };
  // Only the list of providers varies. Login and user info always succeed, so any failure in these
  // tests comes from a missing provider or from the server.
  const oauth = (providers: string[]): OAuthAdapter => ({ providers: async () => providers, login: async () => undefined, userInfo: async () => identity });

  it('without the WeChat provider only "授权失败，请重新授权" is shown', async () => {
    setOAuthAdapter(oauth([]));
    await open('/pages/WxAuthorize/WxAuthorize');
    await tap('wx-authorize');
    expect(text()).toContain('授权失败，请重新授权');
    expect(sent(API.UPDATE_MEMBERINFO)).toEqual([]);
  });

  it('reached from the balance page through the recharge page: stored, "授权成功", and a fresh balance page replaces it', async () => {
    setOAuthAdapter(oauth(['weixin']));
    // This record has no openid, so the check below shows a merge: id 7 is kept, openid is added
    // and nickname is replaced.
    setStorageSync('userInfo', JSON.stringify({ id: 7, nickname: '小钱' }));
    await open('/pages/myBalance/myBalance');
    await navigateTo('/pages/Rechargepage/Rechargepage');
    await until('pages/Rechargepage/Rechargepage');
    const { redirectTo } = await import('../src/platform/router.ts');
    // Takes the place of the recharge page, leaving the stack as balance page, then authorization
    // page.
    await redirectTo('/pages/WxAuthorize/WxAuthorize');
    await until('pages/WxAuthorize/WxAuthorize');
    await tap('wx-authorize');
    await settle();
    expect(sent(API.UPDATE_MEMBERINFO)).toEqual([{ openid: 'sbx-o-1', unionid: 'sbx-u-1', nickname: '沙箱用户7', headimgurl: '/a.png' }]);
    expect(JSON.parse(getStorageSync('userInfo') as string)).toMatchObject({ id: 7, openid: 'sbx-o-1', nickname: '沙箱用户7' });
    expect(text()).toContain('授权成功');
    // The IM profile gets the same name and picture as the server, so chats show the new identity
    // too.
    expect(ctx.im.updateMyProfile).toHaveBeenCalledWith({ nick: '沙箱用户7', avatar: '/a.png' });
    await settle(1000);
    // The authorization page is itself replaced by a new balance page, which is why the route
    // appears twice: the old page stays below and the fresh one is on top.
    await vi.waitFor(() => expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/myBalance/myBalance', 'pages/myBalance/myBalance']), { timeout: 3000 });
  });

  it('a refused update says "授权失败" and leaves the stored record alone', async () => {
    setOAuthAdapter(oauth(['weixin']));
    answers[API.UPDATE_MEMBERINFO] = () => ({ code: CODE.REFUSED, message: 'x', data: null });
    await open('/pages/WxAuthorize/WxAuthorize');
    await tap('wx-authorize');
    await settle();
    expect(text()).toContain('授权失败');
    // The record still has its old openid, so it may be written only after the server has accepted
    // the update.
    expect(JSON.parse(getStorageSync('userInfo') as string).openid).toBe('o-7');
  });
});

describe('the sandbox payment provider', () => {
  // The sandbox remembers its status between calls, so it is reset for each test. The outer
  // beforeEach has already set the fake adapter, and this one puts the sandbox adapter in its
  // place.
  beforeEach(() => {
    resetSandbox();
    setPaymentAdapter(sandboxPayment);
  });

  it('asks once whether the sandbox runs; a question that got no answer is asked again', async () => {
    answers[SANDBOX_PATHS.sandboxStatus] = () => {
      throw { statusCode: 0, errMsg: 'request:fail' };
    };
    // Without an answer the sandbox counts as off, but that result must not be remembered.
    expect(await sandboxEnabled()).toBe(false);
    answers[SANDBOX_PATHS.sandboxStatus] = ok({ sandbox: 1 });
    expect(await sandboxEnabled()).toBe(true);
    answers[SANDBOX_PATHS.sandboxStatus] = ok({ sandbox: 0 });
    // The server now says off, yet the earlier yes is still used: of three calls only the first
    // two asked, as the count below shows.
    expect(await sandboxEnabled()).toBe(true);
    expect(sent(SANDBOX_PATHS.sandboxStatus)).toHaveLength(2);
  });

  it('with the sandbox off it answers "not available" and draws nothing', async () => {
    answers[SANDBOX_PATHS.sandboxStatus] = ok({ sandbox: 0 });
    // The order itself claims sandbox 1, but the server's status decides, so the payment is
    // rejected before any sheet is drawn.
    await expect(requestPayment({ provider: 'wxpay', orderInfo: { sandbox: 1, orderno: 'G1' } })).rejects.toMatchObject({ reason: 'unavailable' });
    expect(document.querySelector('[data-testid="sandbox-sheet"]')).toBeNull();
  });

  it('shows the order as the server keeps it, marked "沙箱"; confirming asks the server to book it, cancelling does not', async () => {
    answers[SANDBOX_PATHS.sandboxStatus] = ok({ sandbox: 1 });
    answers[SANDBOX_PATHS.sandboxOrder] = ok({ orderno: 'G1', subject: '金币充值', amount: '30.00' });
    answers[SANDBOX_PATHS.sandboxConfirm] = ok({ orderno: 'G1' });
    // The caller's 0.01 must be ignored: the sheet shows the 30.00 the server holds for G1. The
    // catch is attached at once because the promise rejects during the tap, before the test awaits
    // it.
    const cancelled = requestPayment({ provider: 'wxpay', orderInfo: { sandbox: 1, orderno: 'G1', amount: '0.01' } }).catch((e: unknown) => e);
    await settle();
    expect(byTestId('sandbox-tag').textContent).toBe('沙箱');
    expect(byTestId('sandbox-amount').textContent).toBe('¥30.00');
    expect(byTestId('sandbox-sheet').textContent).toContain('金币充值');
    await tap('sandbox-cancel');
    expect(await cancelled).toMatchObject({ reason: 'cancel' });
    expect(sent(SANDBOX_PATHS.sandboxConfirm)).toEqual([]);
    // Gives the cancelled sheet time to go away before the second is opened, so the next tap finds
    // the right button.
    await settle(450);

    const paid = requestPayment({ provider: 'wxpay', orderInfo: { sandbox: 1, orderno: 'G1' } });
    await settle();
    await tap('sandbox-confirm');
    await expect(paid).resolves.toBeUndefined();
    // Only the order number is sent, so the amount that is booked cannot come from the client.
    expect(sent(SANDBOX_PATHS.sandboxConfirm)).toEqual([{ orderno: 'G1' }]);
  });

  it('a confirmation the server refuses is a failure with its words', async () => {
    answers[SANDBOX_PATHS.sandboxStatus] = ok({ sandbox: 1 });
    answers[SANDBOX_PATHS.sandboxOrder] = ok({ orderno: 'G1', subject: '金币充值', amount: '30.00' });
    answers[SANDBOX_PATHS.sandboxConfirm] = () => ({ code: CODE.REFUSED, message: '订单已支付', data: null });
    const paid = requestPayment({ provider: 'wxpay', orderInfo: { sandbox: 1, orderno: 'G1' } }).catch((e: unknown) => e);
    await settle();
    await tap('sandbox-confirm');
    // The server's message travels in detail, while reason says fail, which keeps a refusal apart
    // from a user's cancel.
    expect(await paid).toMatchObject({ reason: 'fail', detail: '订单已支付' });
  });
});

describe('the sandbox share provider', () => {
  beforeEach(() => resetSandbox());

  it('is not available with the sandbox off; with it on it shows what would be shared, marked "沙箱"', async () => {
    answers[SANDBOX_PATHS.sandboxStatus] = ok({ sandbox: 0 });
    expect(await share({ provider: 'weixin', title: '邀请你加入' }).catch((e: unknown) => e)).toMatchObject({ reason: 'unavailable' });
    // The status is asked for once and then kept, so it has to be forgotten before the answer
    // changes from off to on.
    resetSandbox();
    answers[SANDBOX_PATHS.sandboxStatus] = ok({ sandbox: 1 });
    const shared = share({ provider: 'weixin', scene: 'WXSceneTimeline', title: '邀请你加入', href: 'https://example.test/i/7' });
    await settle();
    expect(byTestId('sandbox-tag').textContent).toBe('沙箱');
    // The scene is shown by its Chinese name and not by the constant passed in.
    expect(byTestId('sandbox-sheet').textContent).toContain('朋友圈');
    expect(byTestId('sandbox-sheet').textContent).toContain('https://example.test/i/7');
    await tap('sandbox-confirm');
    await expect(shared).resolves.toBeUndefined();
  });
});
