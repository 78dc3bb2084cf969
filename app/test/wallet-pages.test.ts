/*
 * Mounts the app's wallet pages against a fake `http` client and checks what each page shows,
 * which requests it sends and which page follows. A test fills `answers` with a reply per API
 * path, opens a page by URL, drives it through taps, typed digits or field input, then reads the
 * DOM and the bodies recorded by `http.post`. The storage, the store, the mounted pages and
 * `answers` are set up afresh before each test, so replies must be in place before the page that
 * asks for them is opened. Two groups skip the pages and call the text rules directly.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { ctx } from '../src/context.ts';
import { getCurrentPages, navigateBack, pageState, reachedBottom, reLaunch } from '../src/platform/router.ts';
import { clearStorageSync, getStorageSync, setStorageSync } from '../src/platform/storage.ts';
import { API } from '../src/utils/api.ts';
import { CODE } from '../src/utils/reply.ts';
import { storedUserHasPayPassword } from '../src/composables/usePayPassword.ts';
import { currentMonth, signedAmount } from '../src/pages/myBalanceRecord/rules.ts';
import { certificationTap, certificationText } from '../src/pages/Start/rules.ts';
import { settle, testStore } from './fakes.ts';
import { dialogButton, dialogText, dots, typeDigits } from './keypad.ts';
import { mountPages, preloadPages, unmountPages } from './page-host.ts';

/**
 * Takes the request body and gives the whole reply envelope. It may also return a promise, which
 * the async `post` waits for, so a test can hold a reply back.
 */
type Answer = (body: any) => unknown;
let wrapper: VueWrapper;
/**
 * Keyed by API path and looked up on each request, so replacing an entry in the middle of a test
 * changes the next reply without remounting anything.
 */
let answers: Record<string, Answer>;
/**
 * A path with no entry in `answers` gets an OK reply with an empty object, so a test lists just
 * the replies it cares about and other requests still succeed.
 */
const http = {
  post: vi.fn(async (path: string, body: any) => {
    const answer = answers[path];
    return answer ? answer(body) : { code: CODE.OK, message: '', data: {} };
  }),
};
/**
 * Gives the bodies posted to one path, in call order. Comparing the whole array therefore checks
 * the number of requests as well as their content.
 */
const sent = (path: string) => http.post.mock.calls.filter((c) => c[0] === path).map((c) => c[1] as any);
const route = () => getCurrentPages().at(-1)?.route;
/**
 * Looked up again on each call because the front page changes with navigation. An element held
 * from before a move would still belong to the earlier page.
 */
const top = () => document.querySelector(`[data-route="${route()}"]`) as HTMLElement;
/**
 * Reads the whole document rather than the front page, so messages such as toasts are found
 * wherever they are rendered.
 */
const text = () => document.body.textContent ?? '';
/**
 * The cast hides that the result is null when the front page has no such element. Checks for an
 * absent element rely on that null.
 */
const byTestId = (id: string) => top().querySelector(`[data-testid="${id}"]`) as HTMLElement;
/**
 * Throws if the element is missing from the front page, so a tap also proves that the control is
 * there. The settle lets the handlers and fake replies finish before the next check.
 */
async function tap(id: string) {
  byTestId(id).click();
  await settle();
}
/** Page files load on first use: wait for the page to be on top. */
const until = (path: string) => vi.waitFor(() => expect(route()).toBe(path), { timeout: 3000 });
async function back() {
  await navigateBack();
  await settle();
}
/**
 * Relaunches instead of pushing, so a test can call it several times and start from the given page
 * each time.
 */
async function open(url: string) {
  await reLaunch(url);
  await settle();
}

// Loads the page modules once up front, with a limit of 60 seconds, so that loading them does not
// eat into the 3 seconds `until` allows for a page to come to the front.
beforeAll(() =>
  preloadPages([
    'pages/payPassword/setPayPassword',
    'pages/payPassword/payPassword',
    'pages/payPassword/resetPayPassword',
    'pages/setUpAccount/setUpAccount',
    'pages/setUpAccount_two/setUpAccount_two',
    'pages/aliPay/aliPay',
    'pages/myBalance/myBalance',
    'pages/myBalanceUse/myBalanceUse',
    'pages/Rechargepage/Rechargepage',
    'pages/myBankCard/myBankCard',
    'pages/myAuth/myAuth',
    'pages/myBalanceRecord/myBalanceRecord',
    'pages/myBalanceRecord/myAuth',
    'pages/myRechargeRecord/myRechargeRecord',
    'pages/myBalanceUseRecord/myBalanceUseRecord',
    'pages/myRetailRecord/myRetailRecord',
    'pages/Start/Start',
  ]), 60000);

// The order matters: storage is emptied before the user is written to it, `ctx` gets its new store
// before the commit that uses it, and the pages are mounted last so that they start from this
// state.
beforeEach(() => {
  clearStorageSync();
  answers = {};
  // Drops the calls recorded by the previous test but keeps the implementation, so `sent` counts
  // from zero.
  http.post.mockClear();
  Object.assign(ctx, { http, store: testStore({ http }) });
  ctx.store.commit('GET_USER_INFO', { userID: 7, userSig: '', sdkAppID: 1 });
  // `pay_password: 0` is the state without a payment password, so a test that expects
  // `storedUserHasPayPassword()` to be true proves that the page updated it.
  setStorageSync('userInfo', JSON.stringify({ id: 7, nickname: '小钱', pay_password: 0 }));
  wrapper = mountPages();
});

afterEach(() => unmountPages(wrapper));

describe('set page', () => {
  // Five digits give five dots. The sixth completes the first entry, so the prompt changes and the
  // dots go back to zero. The second entry, 123457, differs just in its last digit, and the empty
  // request list shows that the comparison happens before anything is sent.
  it('takes the first six digits, asks for them again, and never sends a differing second entry', async () => {
    await open('/pages/payPassword/setPayPassword');
    expect(byTestId('pay-pwd-desc').textContent).toBe('请设置支付密码，用于支付验证');
    expect(top().textContent).toContain('密码键盘');
    await typeDigits('12345', top());
    expect(dots(top())).toBe(5);
    await typeDigits('6', top());
    expect(byTestId('pay-pwd-desc').textContent).toBe('请再输入一次密码');
    expect(dots(top())).toBe(0);
    await typeDigits('123457', top());
    expect(text()).toContain('两次密码不一致');
    expect(sent(API.SET_USER_PAY_PASSWORD)).toEqual([]);
    // The message stays up for a while before the page moves on, so time has to pass before the
    // route is checked.
    await settle(1000);
    await until('pages/setUpAccount/setUpAccount');
  });

  // Both replies leave the page, but for different places, and the stored password mark changes
  // just on success: the refused case must still read false.
  it.each([
    [CODE.OK, '密码修改成功', 'pages/myBalance/myBalance', true],
    [40000, '修改密码失败', 'pages/setUpAccount/setUpAccount', false],
  ])('a matching second entry is stored (reply %i): "%s", then %s', async (code, toast, next, marked) => {
    answers[API.SET_USER_PAY_PASSWORD] = () => ({ code, message: '', data: null });
    await open('/pages/payPassword/setPayPassword');
    await typeDigits('246802', top());
    await typeDigits('246802', top());
    // presses after the answer change nothing
    await typeDigits('9', top());
    // Thirteen digits were typed, yet exactly one request is expected, which shows that the extra
    // press starts neither a third entry nor a second request.
    expect(sent(API.SET_USER_PAY_PASSWORD)).toEqual([{ userID: 7, password: '246802' }]);
    expect(text()).toContain(toast);
    expect(storedUserHasPayPassword()).toBe(marked);
    await settle(1000);
    await until(next);
  });
});

describe('change page', () => {
  it('checks the current password; a right one leads to the set page', async () => {
    answers[API.CHECK_USER_PAY_PASSWORD] = () => ({ code: CODE.OK, message: '', data: null });
    await open('/pages/payPassword/payPassword');
    expect(top().textContent).toContain('请验证支付密码确认本人操作');
    await typeDigits('135790', top());
    expect(sent(API.CHECK_USER_PAY_PASSWORD)).toEqual([{ userID: 7, password: '135790' }]);
    await until('pages/payPassword/setPayPassword');
  });

  it('a wrong one shows the error dialog: retry opens a cleared keypad, forgetting leads to the reset page', async () => {
    answers[API.CHECK_USER_PAY_PASSWORD] = () => ({ code: 40000, message: '', data: null });
    await open('/pages/payPassword/payPassword');
    await typeDigits('111111', top());
    expect(dialogText()).toContain('支付密码错误,请重试');
    // The keyboard is hidden by style and stays in the DOM, so the check reads `display` instead
    // of looking for a missing element.
    expect((top().querySelector('.van-number-keyboard') as HTMLElement).style.display).toBe('none');
    await dialogButton('重试');
    expect((top().querySelector('.van-number-keyboard') as HTMLElement).style.display).not.toBe('none');
    expect(dots(top())).toBe(0);
    // Retry closed the first dialog, so another wrong entry is needed to bring up the one whose
    // other button is pressed next.
    await typeDigits('222222', top());
    await dialogButton('忘记密码');
    await settle();
    await until('pages/payPassword/resetPayPassword');
  });

  // The lock has its own reply code. The dialog then carries the server's text and does not offer
  // the way to the reset page.
  it('a locked account sees the server message instead', async () => {
    answers[API.CHECK_USER_PAY_PASSWORD] = () => ({ code: CODE.PAY_LOCKED, message: '支付已锁定,请于 3 小时后再试', data: null });
    await open('/pages/payPassword/payPassword');
    await typeDigits('111111', top());
    expect(dialogText()).toContain('支付已锁定,请于 3 小时后再试');
    expect(dialogText()).not.toContain('忘记密码');
  });
});

describe('reset page', () => {
  // Keys are test ids of fields on the front page. Setting `value` from script fires no event, so
  // the `input` event is dispatched by hand for the page to take over the text. Fields not named
  // keep what they hold.
  const fill = async (values: Record<string, string>) => {
    for (const [id, v] of Object.entries(values)) {
      const input = byTestId(id).querySelector('input')!;
      input.value = v;
      input.dispatchEvent(new Event('input'));
    }
    await settle();
  };

  // Runs after the outer `beforeEach`, which empties `answers`, so this reply survives into each
  // test of the group. The phone number shown on the page comes from it.
  beforeEach(() => {
    answers[API.MEMBER_INDEX] = () => ({ code: CODE.OK, message: '', data: { id: 7, phone: '13800001234' } });
  });

  // Each case breaks one rule and keeps the fields checked by the others acceptable. Blanks count
  // as empty, and 12345 is entered twice so that the length is at fault and not a mismatch.
  it.each([
    [{ 'reset-code': ' ', 'reset-first': '123456', 'reset-repeat': '123456' }, '验证码为空'],
    [{ 'reset-code': '1234', 'reset-first': '  ', 'reset-repeat': '123456' }, '请输入第一次密码'],
    [{ 'reset-code': '1234', 'reset-first': '123456', 'reset-repeat': '' }, '请重复第一次密码'],
    [{ 'reset-code': '1234', 'reset-first': '12345', 'reset-repeat': '12345' }, '密码为6个数字'],
    [{ 'reset-code': '1234', 'reset-first': '123456', 'reset-repeat': '654321' }, '两次密码不一致'],
  ])('refuses %j with "%s" before any request', async (values, toast) => {
    await open('/pages/payPassword/resetPayPassword');
    await fill(values);
    await tap('reset-submit');
    expect(text()).toContain(toast);
    expect(sent(API.SET_USER_PAY_PASSWORD)).toEqual([]);
  });

  it('shows the account, limits the fields, and sends the code to that phone with a countdown', async () => {
    answers[API.SEND_CODE] = () => ({ code: CODE.OK, message: '', data: null });
    await open('/pages/payPassword/resetPayPassword');
    expect(byTestId('reset-phone').textContent).toContain('13800001234');
    // Both values are too long on purpose: the code is cut from 123456 to 1234 and the password
    // from 12345678 to 123456.
    await fill({ 'reset-code': '123456', 'reset-first': '12345678' });
    expect(byTestId('reset-code').querySelector('input')!.value).toBe('1234');
    expect(byTestId('reset-first').querySelector('input')!.value).toBe('123456');
    expect(byTestId('reset-repeat').querySelector('input')!.getAttribute('type')).toBe('password');
    expect(byTestId('reset-send').textContent).toBe('获取验证码');
    await tap('reset-send');
    expect(sent(API.SEND_CODE)).toEqual([{ phone: '13800001234', from: 'resetPayPassword' }]);
    expect(text()).toContain('验证码已发送');
    expect(byTestId('reset-send').textContent).toBe('60秒重新获取');
    // A tap during the countdown gives a hint and sends nothing, so the request count stays at
    // one.
    await tap('reset-send');
    expect(text()).toContain('倒计时结束后点击');
    expect(sent(API.SEND_CODE)).toHaveLength(1);
  });

  // The countdown starts just when the code was sent. After a refusal the label is unchanged and
  // the second tap produces a second request.
  it('a refused code request leaves the button usable at once', async () => {
    answers[API.SEND_CODE] = () => ({ code: 40000, message: '发送太频繁', data: null });
    await open('/pages/payPassword/resetPayPassword');
    await tap('reset-send');
    expect(byTestId('reset-send').textContent).toBe('获取验证码');
    await tap('reset-send');
    expect(sent(API.SEND_CODE)).toHaveLength(2);
  });

  it('sends the new password with the code; a refusal keeps the page and fields, success leads to the balance', async () => {
    // The answer function reads this variable when it is called, so assigning a new value later
    // changes the reply while the same page stays open.
    let reply = { code: 40000, message: '验证码错误', data: null };
    answers[API.SET_USER_PAY_PASSWORD] = () => reply;
    await open('/pages/payPassword/resetPayPassword');
    await fill({ 'reset-code': '4321', 'reset-first': '864209', 'reset-repeat': '864209' });
    await tap('reset-submit');
    // Compared with the set page, the body also carries `verif_code`. The repeated password is
    // compared on the page and is not sent.
    expect(sent(API.SET_USER_PAY_PASSWORD)).toEqual([{ userID: 7, password: '864209', verif_code: '4321' }]);
    expect(text()).toContain('验证码错误');
    expect(byTestId('reset-code').querySelector('input')!.value).toBe('4321');
    reply = { code: CODE.OK, message: '', data: null };
    // Nothing is filled in again before this tap, so its success also shows that the refusal left
    // all the fields usable.
    await tap('reset-submit');
    expect(text()).toContain('支付密码修改成功');
    await settle(1000);
    await until('pages/myBalance/myBalance');
  });
});

describe('payment settings', () => {
  it('offers setting without a password and changing once one is set, when shown again', async () => {
    let hasOne = false;
    // The page asks with an empty password to learn whether one exists. Without one the reply is
    // `NO_PAY_PASSWORD`; once `hasOne` is true the same question gets 40000, which means that a
    // password is set and the empty one is wrong.
    answers[API.CHECK_USER_PAY_PASSWORD] = (b) => ({ code: hasOne || b.password ? 40000 : CODE.NO_PAY_PASSWORD, message: '', data: null });
    await open('/pages/setUpAccount_two/setUpAccount_two');
    expect(sent(API.CHECK_USER_PAY_PASSWORD)[0]).toEqual({ userID: 7, password: '' });
    expect(byTestId('row-pay-password').textContent).toContain('设置支付密码');
    await tap('row-pay-password');
    await until('pages/payPassword/setPayPassword');
    // Changed while another page is in front. The row can only switch from setting to changing if
    // the settings page asks again when it is shown.
    hasOne = true;
    await back();
    expect(byTestId('row-pay-password').textContent).toContain('修改支付密码');
    await tap('row-pay-password');
    await until('pages/payPassword/payPassword');
    await back();
    await tap('row-pay-reset');
    await until('pages/payPassword/resetPayPassword');
  });

  it('the Alipay account needs a password set, and then the right one', async () => {
    answers[API.CHECK_USER_PAY_PASSWORD] = () => ({ code: CODE.NO_PAY_PASSWORD, message: '', data: null });
    await open('/pages/setUpAccount_two/setUpAccount_two');
    await tap('row-alipay');
    expect(dialogText()).toContain('您还没有设置支付密码,请先设置支付密码');
    await dialogButton('去设置');
    await until('pages/payPassword/setPayPassword');

    // The empty question now gets 40000, so a password counts as set and the keypad dialog opens.
    // The typed 112233 gets OK, which leads on to the Alipay page.
    answers[API.CHECK_USER_PAY_PASSWORD] = (b) => ({ code: b.password === '' ? 40000 : CODE.OK, message: '', data: null });
    await open('/pages/setUpAccount_two/setUpAccount_two');
    await tap('row-alipay');
    // Searched in the whole document, as the dialog need not be inside the front page's element.
    // It is then passed to `typeDigits` so that the digits go to its keypad.
    const dialog = document.querySelector('[data-testid="check-pay"]')!;
    expect(dialog.textContent).toContain('请输入支付密码用以验证身份');
    await typeDigits('112233', dialog);
    await until('pages/aliPay/aliPay');
  });
});

describe('balance page', () => {
  it('shows the balance each time it comes to the front, and its rows open the wallet pages', async () => {
    let total = '12.30';
    let freeze = '0.00';
    answers[API.GET_MY_BALANCE] = () => ({ code: CODE.OK, message: '', data: { total, freeze, cash: total } });
    await open('/pages/myBalance/myBalance');
    expect(byTestId('balance-total').textContent).toBe('¥12.30');
    // Leaves an old card choice behind, to show that opening the card page from the balance row
    // drops it.
    setStorageSync('bankChoice', 1);
    await tap('balance-row-我的卡包');
    await until('pages/myBankCard/myBankCard');
    expect(getStorageSync('bankChoice')).toBe('');
    expect(byTestId('balance-freeze')).toBeNull();
    // The answer function reads `total` and `freeze` at each request, so the new amounts appear
    // only if the page loads again on return.
    total = '2.30';
    freeze = '1.00';
    await back();
    expect(byTestId('balance-total').textContent).toBe('¥2.30');
    // a withdrawal under review holds part of it
    expect(byTestId('balance-freeze').textContent).toBe('其中冻结中 ¥1.00');
    // Each round ends with `back()`, because the next row can be tapped just when the balance page
    // is in front again.
    for (const [row, page] of [
      ['充值', 'pages/Rechargepage/Rechargepage'],
      ['零钱明细', 'pages/myBalanceRecord/myBalanceRecord'],
      ['支付管理', 'pages/setUpAccount_two/setUpAccount_two'],
      ['实名认证', 'pages/myAuth/myAuth'],
    ]) {
      await tap(`balance-row-${row}`);
      await until(page);
      await back();
    }
    await tap('balance-top');
    await until('pages/myBalanceUse/myBalanceUse');
  });
});

describe('record lists', () => {
  // Entry 1 is +2.00 and frozen, entry 2 is -1.00 and not frozen, and the signs alternate from
  // there. Tests refer to entries by these ids, which start at 1.
  const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, remark: `条目${i + 1}`, create_time: '2026-12-01 10:00:00', money: i % 2 ? '-1.00' : '2.00', after_balance: '9.00', is_freeze: i === 0 ? 1 : 0 }));
  // Cuts out one page the way a server would. For 25 entries, page 3 with limit 10 is `slice(20,
  // 30)`, which gives the last 5, while `total` stays 25. What is passed as `beside` lands next to
  // `data` in the reply, not inside it.
  const pagedAnswer = (all: unknown[], beside: Record<string, unknown> = {}) => (b: any) => ({ code: CODE.OK, message: '', data: { items: all.slice((b.page - 1) * b.limit, b.page * b.limit), total: all.length }, ...beside });
  const rows = () => top().querySelectorAll('.record-row').length;
  // Gives undefined when the page has no such line, despite the cast in `byTestId`.
  const footer = () => byTestId('load-more')?.dataset.status;
  // Tells the router directly that the front page reached its bottom, so no real scrolling is
  // needed. The settle lets the next page of rows arrive.
  const bottom = async () => {
    reachedBottom(pageState().stack.at(-1)!);
    await settle();
  };
  // ten rows fill this screen, so a page is asked for only at the bottom
  const heights = { clientHeight: 600, scrollHeight: 1200 };
  // The getters sit on `HTMLElement.prototype` and so apply to all elements. They must be
  // configurable, or the cleanup below could not delete them.
  beforeEach(() => {
    for (const [k, v] of Object.entries(heights)) Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get: () => v });
  });
  // Deleting the overrides uncovers the inherited properties again, so the made-up heights do not
  // leak into other groups.
  afterEach(() => {
    for (const k of Object.keys(heights)) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[k];
  });

  it('25 entries come in three pages; after the third the line says no more and scrolling sends nothing', async () => {
    answers[API.BALANCE_RECORD] = pagedAnswer(entries(25), { statistics: { up: '26.00', down: '12.00' } });
    await open('/pages/myBalanceRecord/myBalanceRecord');
    // it opens on the current month: the label says which entries are below it
    const month = currentMonth(new Date());
    expect(sent(API.BALANCE_RECORD)[0]).toEqual({ page: 1, limit: 10, search_time: month.search_time });
    expect(byTestId('month-label').textContent?.trim()).toBe(month.choiceDate);
    expect(byTestId('month-sums').textContent).toContain('支出 ¥12.00');
    expect(byTestId('month-sums').textContent).toContain('收入 ¥26.00');
    expect([rows(), footer()]).toEqual([10, 'loading']);
    expect(byTestId('balance-entry-1').textContent).toContain('余额：9.00(冻结中)');
    expect(byTestId('balance-entry-2').textContent).not.toContain('冻结中');
    await bottom();
    await bottom();
    // The rows grew from 10 to 20 to 25. With 25 of 25 loaded the line turns to no more, and the
    // further call below must not ask for page 4.
    expect([rows(), footer()]).toEqual([25, 'nomore']);
    await bottom();
    expect(sent(API.BALANCE_RECORD).map((b) => b.page)).toEqual([1, 2, 3]);
    await tap('balance-entry-2');
    await until('pages/myBalanceRecord/myAuth');
    // Options come from the page URL, so the numeric id 2 arrives as the string '2'.
    expect(getCurrentPages().at(-1)?.options).toEqual({ id: '2' });
  });

  it('a month picked while on page 3 starts over from page 1 with an empty list', async () => {
    answers[API.BALANCE_RECORD] = pagedAnswer(entries(25));
    await open('/pages/myBalanceRecord/myBalanceRecord');
    await bottom();
    await bottom();
    let answerMonth: (v: unknown) => void = () => {};
    // The promise stays open until the test calls `answerMonth`, which makes the moment between
    // the request and its reply visible: the old 20 or more rows must be gone by then.
    answers[API.BALANCE_RECORD] = () => new Promise((r) => (answerMonth = r));
    await tap('month-label');
    // Confirms the picker without moving it, so the same month is chosen again. Even that has to
    // start the list over from page 1.
    (document.querySelector('.van-picker__confirm') as HTMLElement).click();
    await settle();
    const f = currentMonth(new Date());
    expect(sent(API.BALANCE_RECORD).at(-1)).toEqual({ page: 1, limit: 10, search_time: f.search_time });
    expect(byTestId('month-label').textContent?.trim()).toBe(f.choiceDate);
    expect(rows()).toBe(0);
    // Builds the reply by calling the paged answer directly: 3 entries with a total of 3, so the
    // first page is also the last.
    answerMonth(pagedAnswer(entries(3))({ page: 1, limit: 10 }));
    await settle();
    expect([rows(), footer()]).toEqual([3, 'nomore']);
  });

  it.each([
    ['/pages/myRechargeRecord/myRechargeRecord', API.RECHARGE_RECORD],
    ['/pages/myBalanceUseRecord/myBalanceUseRecord', API.CASH_OUT],
    ['/pages/myRetailRecord/myRetailRecord', API.RETAIL_RECORD],
  ])('%s with no entries shows "暂无更多"; the spinner shows only until the first reply', async (url, path) => {
    let answer: (v: unknown) => void = () => {};
    // The reply is held back so that the spinner can be seen first. The no-more text must not show
    // yet, since an unanswered list is not known to be empty.
    answers[path] = () => new Promise((r) => (answer = r));
    await open(url);
    expect(top().querySelector('.app-loading')).not.toBeNull();
    expect(top().textContent).not.toContain('暂无更多');
    // a reply of any kind ends the spinner, even a refusal
    answer({ code: 40000, message: '', data: null });
    await settle();
    expect(top().querySelector('.app-loading')).toBeNull();
    expect(top().textContent).toContain('暂无更多');
  });

  it('balance entries with no rows show the no-more line at once', async () => {
    answers[API.BALANCE_RECORD] = pagedAnswer([]);
    await open('/pages/myBalanceRecord/myBalanceRecord');
    expect([rows(), footer()]).toEqual([0, 'nomore']);
  });

  // Withdrawal amounts arrive without a sign and the list puts the minus in front, while recharges
  // and income get a plus. Status 7 stands for a value the page does not know: the row still
  // shows, without any of the three state texts.
  it('rows of withdrawals, recharges and income read as their lists say', async () => {
    answers[API.CASH_OUT] = pagedAnswer([
      { remark: '提现到银行卡', apply_time: 't0', after_balance: '8.00', money: '5.00', service_charge: '0.05', status: 0 },
      { remark: '提现', apply_time: 't1', after_balance: '3.00', money: '1.00', service_charge: '0.01', status: 2 },
      { remark: '提现', apply_time: 't2', after_balance: '3.00', money: '1.00', service_charge: '0.01', status: 7 },
    ]);
    await open('/pages/myBalanceUseRecord/myBalanceUseRecord');
    const cash = [...top().querySelectorAll('.record-row')].map((r) => r.textContent);
    expect(cash[0]).toContain('收益余额：8.00');
    expect(cash[0]).toContain('- 5.00');
    expect(cash[0]).toContain('(服务费0.05)');
    expect(cash[0]).toContain('申请中');
    expect(cash[1]).toContain('申请被拒');
    expect(cash[2]).not.toMatch(/申请中|已提现|申请被拒/);

    answers[API.RECHARGE_RECORD] = pagedAnswer([{ pay_way: '微信', create_time: 't', money: '20.00' }]);
    await open('/pages/myRechargeRecord/myRechargeRecord');
    // One pattern over the row's text checks the order of the parts as well as their presence.
    expect(top().querySelector('.record-row')!.textContent).toMatch(/微信充值.*\+ 20\.00.*金额：20\.00/);

    answers[API.RETAIL_RECORD] = pagedAnswer([{ remark: '推广收益', create_time: 't', nickname: '阿明', money: '3.00' }]);
    await open('/pages/myRetailRecord/myRetailRecord');
    expect(top().querySelector('.record-row')!.textContent).toMatch(/推广收益.*\+ 3\.00.*来源：阿明/);
  });

  it('the detail shows one entry', async () => {
    answers[API.BALANCE_ONE] = () => ({ code: CODE.OK, message: '', data: { money: '-71.50', create_time: '2026-12-23 19:40:11', remark: '发红包', after_balance: '123.50' } });
    await open('/pages/myBalanceRecord/myAuth?id=9');
    expect(sent(API.BALANCE_ONE)).toEqual([{ id: '9' }]);
    expect(byTestId('entry-money').textContent).toContain('-71.50');
    expect(byTestId('entry-after').textContent).toContain('支付/充值后余额123.50');
    expect(byTestId('entry-time').textContent).toContain('2026-12-23 19:40:11');
    expect(byTestId('entry-remark').textContent).toContain('发红包');
  });
});

describe('amount and state texts', () => {
  // The sign is set apart from the amount, and strings keep their decimals: '-71.50' becomes '-
  // 71.50'. Zero is the edge case: it is written with a minus but still counts as income.
  it.each([
    [5, '+ 5', true],
    [0, '- 0', true],
    [-5, '- 5', false],
    ['-71.50', '- 71.50', false],
    ['200.00', '+ 200.00', true],
  ])('money %j reads "%s" (income %s)', (money, shown, income) => {
    expect(signedAmount(money)).toEqual({ text: shown, income });
  });

  // No record and a record without a status both count as not applied. An unknown status such as 5
  // gives null for the text and for the tap, so callers must cope with both.
  it.each([
    [null, '未认证', { open: 'auth' }],
    [{}, '未认证', { open: 'auth' }],
    [{ status: 0 }, '审核中', { toast: '审核中，请等待' }],
    [{ status: 1 }, '已认证', { toast: '已实名' }],
    [{ status: 2, reason: '照片不清晰' }, '未通过', { rejected: '原因：照片不清晰' }],
    [{ status: 5 }, null, null],
  ])('certification %j reads %j and a tap does %j', (data, shown, tapped) => {
    expect(certificationText(data)).toBe(shown);
    expect(certificationTap(data)).toEqual(tapped);
  });
});

describe('real-name page', () => {
  const application = { realname: '李四', idcard: '440***********1232', card_front: '', card_back: '', card_term_of_validity: '2040-05-06' };
  // The reason line needs status 2 together with a reason that is not empty; either one missing
  // means no line.
  it.each([
    [2, '照片不清晰，请重新拍摄身份证正反面', '原因：照片不清晰，请重新拍摄身份证正反面'],
    [2, '', null],
    // a reason kept from an earlier refusal says nothing about the application under review
    [0, '照片不清晰', null],
  ])('status %s with the reason "%s" shows %s', async (status, reason, line) => {
    answers[API.CHECK_CERTIFICATION] = () => ({ code: CODE.OK, message: '', data: { ...application, status, reason } });
    await open('/pages/myAuth/myAuth');
    // Turns a missing element into null, so one comparison covers both the shown and the absent
    // line.
    expect(byTestId('review-reason')?.textContent ?? null).toBe(line);
  });
});

describe('me tab', () => {
  it('reaches the wallet and, when never applied, the real-name page; a rejection explains itself', async () => {
    // Read at each certification request. It starts as null, which the card shows as not applied,
    // and is replaced later to change what the next tap does.
    let cert: unknown = null;
    answers[API.MEMBER_INDEX] = () => ({ code: CODE.OK, message: '', data: { id: 7, nickname: '小钱', headimgurl: '' } });
    answers[API.CHECK_CERTIFICATION] = () => ({ code: CODE.OK, message: '', data: cert });
    await open('/pages/Start/Start');
    expect(top().textContent).toContain('小钱');
    expect(byTestId('me-certification').textContent).toBe('未认证');
    await tap('me-balance');
    await until('pages/myBalance/myBalance');
    await back();
    await tap('me-certification');
    await until('pages/myAuth/myAuth');
    await back();
    // the tap acts on the server's answer now, though the card still says 未认证
    cert = { status: 2, reason: '照片不清晰' };
    await tap('me-certification');
    expect(dialogText()).toMatch(/审核未通过.*原因：照片不清晰/);
    await dialogButton('重新认证');
    await until('pages/myAuth/myAuth');
  });
});
