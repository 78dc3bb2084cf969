/*
 * Drives the payment dialog through a page that embeds it, from keypad presses to the event and
 * navigation that follow. Every HTTP post lands in `calls` with a reply the test settles by hand,
 * so the state between request and answer can be inspected. A test opens the dialog, types digits,
 * settles the reply, then reads `outcomes`, the page text and the current route. The shared state
 * is reset before each test, and the fake client and store go into `ctx` before the page is
 * mounted.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import CheckPay from '../src/components/check-pay/check-pay.vue';
import { ctx } from '../src/context.ts';
import { getCurrentPages, reLaunch } from '../src/platform/router.ts';
import { API } from '@tovana/contract';
import { CODE } from '../src/utils/reply.ts';
import { deferred, settle, type Deferred, testStore } from './fakes.ts';
import { dialogButton, dialogText, dots, keypad, typeDigits } from './keypad.ts';
import { mountPages, preloadPages, unmountPages } from './page-host.ts';

let wrapper: VueWrapper;
let calls: { path: string; body: any; reply: Deferred<unknown> }[];
const http = {
  post: vi.fn((path: string, body: any) => {
    // The deferred is recorded before its promise is returned, so a test can settle
    // `calls[n].reply` later. A reply left alone keeps that request pending for the rest of the
    // test.
    const reply = deferred<unknown>();
    calls.push({ path, body, reply });
    return reply.promise;
  }),
};
/**
 * Filtering by path keeps requests to other endpoints out of the counts, so `checks()[1]` is the
 * second password check whatever else was posted.
 */
const checks = () => calls.filter((c) => c.path === API.CHECK_USER_PAY_PASSWORD);
const route = () => getCurrentPages().at(-1)?.route;
/**
 * Holds one entry per `checkPay` event. The array is emptied in place between tests, because the
 * handler pushes into this same array.
 */
const outcomes: boolean[] = [];
/**
 * Read inside the page's render function, so assigning a new value renders the page again and
 * passes the new amount to the dialog.
 */
const amount = ref<string | number>('8.88');
let pay: { showPop: (flag?: boolean) => void } | null = null;

// a paying page as the red packet and transfer pages embed the dialog
const PayingPage = defineComponent({
  setup() {
    const dialog = ref<InstanceType<typeof CheckPay> | null>(null);
    return () =>
      h('div', [
        h(CheckPay, {
          // Vue calls a function ref with the component instance on mount and with null on
          // unmount, so `pay` can be used only while the page is mounted.
          ref: (el: any) => {
            dialog.value = el;
            pay = el;
          },
          amount: amount.value,
          userID: 7,
          onCheckPay: (ok: boolean) => outcomes.push(ok),
        }),
      ]);
  },
});

// Loads the two pages that tests navigate to ahead of time, so that loading them does not eat into
// the 3 s route waits. The 60 s limit belongs to this hook alone.
beforeAll(() => preloadPages(['pages/payPassword/setPayPassword', 'pages/payPassword/resetPayPassword']), 60000);

beforeEach(async () => {
  calls = [];
  outcomes.length = 0;
  // The empty-amount test leaves '' behind, so the default has to be restored here.
  amount.value = '8.88';
  http.post.mockClear();
  Object.assign(ctx, { http, store: testStore({ http }) });
  wrapper = mountPages([{ path: 'pages/paying/paying', title: '付款', style: 'custom', component: async () => ({ default: PayingPage }) }]);
  await reLaunch('/pages/paying/paying');
  await settle();
});

// Tests look the dialog up in `document`, where one left over from an earlier test would be found
// first.
afterEach(() => unmountPages(wrapper));

async function open() {
  pay!.showPop();
  await settle();
}

describe('payment dialog', () => {
  it('sends nothing for five digits and checks at once on the sixth, without a confirm button', async () => {
    await open();
    const dialog = document.querySelector('[data-testid="check-pay"]')!;
    expect(dialog.textContent).toContain('8.88元');
    expect(dialog.textContent).toContain('支付键盘');
    await typeDigits('12345', dialog);
    expect(checks()).toHaveLength(0);
    expect(dots(dialog)).toBe(5);
    await typeDigits('6', dialog);
    // The body carries the `userID` prop as a number and the six digits joined into a string. The
    // reply is still pending here, which is why the paying text can be checked before it is
    // resolved.
    expect(checks().map((c) => c.body)).toEqual([{ userID: 7, password: '123456' }]);
    expect(document.body.textContent).toContain('支付中');
    checks()[0]!.reply.resolve({ code: CODE.OK, message: '', data: {} });
    await settle();
    expect(outcomes).toEqual([true]);
    expect((dialog as HTMLElement).style.display).toBe('none');
  });

  it('backspace edits the entry, does nothing on an empty one, and a second sixth press while checking sends nothing more', async () => {
    await open();
    const dialog = document.querySelector('[data-testid="check-pay"]')!;
    // Pressed on an empty entry first. Then 1239 loses its 9 and gains 456, so the password must
    // read 123456; a miscounted length would shift it.
    await keypad(dialog).backspace();
    await typeDigits('1239', dialog);
    await keypad(dialog).backspace();
    await typeDigits('456', dialog);
    expect(checks().map((c) => c.body.password)).toEqual(['123456']);
    // The first reply is never settled, so this seventh digit arrives while the check is still
    // running.
    await typeDigits('7', dialog);
    expect(checks()).toHaveLength(1);
  });

  it('reads mouse clicks on the keys as presses (a desktop browser)', async () => {
    await open();
    const dialog = document.querySelector('[data-testid="check-pay"]')!;
    // `click()` fires a bare click event with no touch events before it. The six clicks run
    // without a wait between them, so the entry must grow correctly before the dialog is drawn
    // again.
    for (const d of '246810'.slice(0, 6)) (keypad(dialog).key(d) as HTMLElement).click();
    await settle();
    expect(checks().map((c) => c.body.password)).toEqual(['246810']);
  });

  it('shows the identity line instead of an amount when the amount is empty', async () => {
    // Settled before opening, so the dialog already has the empty amount when it shows.
    amount.value = '';
    await settle();
    await open();
    const dialog = document.querySelector('[data-testid="check-pay"]')!;
    expect(dialog.querySelector('[data-testid="check-pay-amount"]')).toBeNull();
    expect(dialog.textContent).toContain('请输入支付密码用以验证身份');
  });

  it('a wrong password reports false and offers retry (a cleared, open keypad) or the reset page', async () => {
    await open();
    const dialog = document.querySelector('[data-testid="check-pay"]')!;
    await typeDigits('111111', dialog);
    checks()[0]!.reply.resolve({ code: 40000, message: '支付密码错误', data: null });
    await settle();
    expect(outcomes).toEqual([false]);
    expect(dialogText()).toContain('支付密码错误,请重试');
    // Retry keeps the same dialog element on screen with no dots filled, so the next six digits
    // form a fresh entry and a second check.
    await dialogButton('重试');
    expect((dialog as HTMLElement).style.display).not.toBe('none');
    expect(dots(dialog)).toBe(0);

    await typeDigits('222222', dialog);
    checks()[1]!.reply.resolve({ code: 40000, message: '', data: null });
    await settle();
    await dialogButton('忘记密码');
    await settle();
    await vi.waitFor(() => expect(route()).toBe('pages/payPassword/resetPayPassword'), { timeout: 3000 });
  });

  it('a locked account shows the server message saying when to try again, and no retry', async () => {
    await open();
    const dialog = document.querySelector('[data-testid="check-pay"]')!;
    await typeDigits('333333', dialog);
    checks()[0]!.reply.resolve({ code: CODE.PAY_LOCKED, message: '支付密码错误次数过多,请于 17:05 后再试', data: null });
    await settle();
    expect(outcomes).toEqual([false]);
    expect(dialogText()).toContain('请于 17:05 后再试');
    // The server text ends in 再试, which does not contain 重试, so this really tests that the retry
    // button is absent.
    expect(dialogText()).not.toContain('重试');
    expect(dialogText()).not.toContain('忘记密码');
  });

  it('without a payment password it tells so and replaces the page with the set page after 2 s', async () => {
    await open();
    await typeDigits('123456', document.querySelector('[data-testid="check-pay"]')!);
    // Only `setTimeout` is faked, and only after the digits are typed with real timers. Promises
    // still run normally.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      checks()[0]!.reply.resolve({ code: CODE.NO_PAY_PASSWORD, message: '', data: null });
      // Ten milliseconds let the reply be handled and the notice appear while the page stays. The
      // further 2000 reach 2010 ms in total, past a 2 s timer started within the first ten.
      await vi.advanceTimersByTimeAsync(10);
      expect(document.body.textContent).toContain('你还没有设置密码,请先设置密码');
      expect(route()).toBe('pages/paying/paying');
      await vi.advanceTimersByTimeAsync(2000);
    } finally {
      // Restored even when an assertion fails, since the settling below and the later tests need
      // real timers.
      vi.useRealTimers();
    }
    await settle();
    expect(outcomes).toEqual([]);
    await vi.waitFor(() => expect(route()).toBe('pages/payPassword/setPayPassword'), { timeout: 3000 });
  });

  it('without an answer nothing is reported: the user is told, the entry is empty and the next six digits are checked', async () => {
    await open();
    const dialog = document.querySelector('[data-testid="check-pay"]')!;
    await typeDigits('123456', dialog);
    // A rejected request with status 0 stands for no answer at all, unlike the resolved replies
    // with a refusal code. It must not be reported as a wrong password.
    checks()[0]!.reply.reject({ statusCode: 0, errMsg: 'request:fail' });
    await settle();
    expect(document.body.textContent).toContain('网络异常，请重试');
    expect(outcomes).toEqual([]);
    expect(dots(dialog)).toBe(0);
    await typeDigits('123456', dialog);
    // A second request proves that the block on presses during a check was lifted after the
    // failure.
    expect(checks()).toHaveLength(2);
  });

  it('the close icon closes it, and each opening starts with an empty entry', async () => {
    await open();
    const dialog = document.querySelector('[data-testid="check-pay"]')!;
    await typeDigits('12', dialog);
    (dialog.querySelector('[data-testid="check-pay-close"]') as HTMLElement).click();
    await settle();
    expect((dialog as HTMLElement).style.display).toBe('none');
    // Two digits were typed before closing, so an entry carried over would show two dots here.
    await open();
    expect(dots(dialog)).toBe(0);
    expect(checks()).toHaveLength(0);
  });
});
