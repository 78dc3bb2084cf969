/*
 * Drives the real form pages in a mounted page host, with a fake `http` whose replies stay open
 * until a test resolves them. A typed number and a click pass through the page to `http.post`,
 * which records the request in `pending`; the test then answers it and reads the toast and the
 * button from the DOM. Context, store and host are built anew before each test, so no countdown or
 * request list carries over into the next one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { ctx } from '../src/context.ts';
import { getCurrentPages, reLaunch } from '../src/platform/router.ts';
import { clearStorageSync } from '../src/platform/storage.ts';
import { API } from '@tovana/contract';
import { CODE } from '../src/utils/reply.ts';
import { deferred, settle, testStore, type Deferred } from './fakes.ts';
import { mountPages, preloadPages, unmountPages } from './page-host.ts';

// The send-code button of the SMS forms, on each page that has one: what it refuses before asking
// the server, what it asks, and how the button answers the server's reply.
type Reply = { code: number; message: string; data: unknown };
let wrapper: VueWrapper;
/**
 * Requests in the order they were sent, whichever part of the page sent them. Entry 0 is the first
 * since the test began.
 */
let pending: { path: string; body: unknown; reply: Deferred<Reply> }[];
const http = {
  post: vi.fn((path: string, body: unknown) => {
    // The reply is left unresolved, which keeps the request in flight. That is what lets a test
    // tap a second time before the server has answered.
    const reply = deferred<Reply>();
    pending.push({ path, body, reply });
    return reply.promise;
  }),
};
/**
 * Looked up on each call, because a relaunch replaces the elements. The search stays inside the
 * frame of the top page, so a like-named field elsewhere in the document cannot match.
 */
const top = () => document.querySelector(`[data-route="${getCurrentPages().at(-1)?.route}"]`) as HTMLElement;
const button = () => top().querySelector('.auth__code') as HTMLButtonElement;
/**
 * A closed toast can stay in the document with `display: none`, so hidden ones are left out before
 * the texts are joined.
 */
const toastText = () => [...document.querySelectorAll('.van-toast')].filter((t) => (t as HTMLElement).style.display !== 'none').map((t) => t.textContent).join(' ');

async function typePhone(phone: string): Promise<void> {
  const input = top().querySelector('input[name="phone"]') as HTMLInputElement;
  input.value = phone;
  // Setting `value` from a script fires no event, so without this the form would still hold the
  // old number.
  input.dispatchEvent(new Event('input'));
  await settle();
}
async function tapSend(): Promise<void> {
  button().click();
  await settle();
}

const pages = [
  { page: 'pages/codelogin/codelogin', first: '发送验证码', path: API.SEND_CODE_PWD, body: { phone: '13800000001', tag: 1 }, bad: '1380000', refusal: '手机号码不正确' },
  { page: 'pages/forgetpwd/forgetpwd', first: '发送验证码', path: API.SEND_CODE_PWD, body: { phone: '13800000001' }, bad: '23800000001', refusal: '手机号码不正确' },
  { page: 'pages/setUpPwd_two/setUpPwd_two', first: '发送验证码', path: API.SEND_CODE_PWD, body: { phone: '13800000001' }, bad: '138000000012', refusal: '手机号码不正确' },
  // the registration checks only that a number was typed; the server judges it
  { page: 'pages/register/register', first: '获取验证码', path: API.SEND_CODE, body: { phone: '13800000001', from: 'register' }, bad: '', refusal: '请填写您的手机号' },
];

// Loading happens once under its own limit of 60 seconds, so a slow first compile does not use up
// the time of a single test.
beforeAll(() => preloadPages(pages.map((p) => p.page)), 60000);

beforeEach(() => {
  clearStorageSync();
  pending = [];
  http.post.mockClear();
  // The context must be in place before the pages mount. The same fake goes to both `ctx` and the
  // store, so requests through either end up in `pending`.
  Object.assign(ctx, { http, store: testStore({ http }), im: { logout: vi.fn(async () => ({ code: 0, data: {} })) } });
  wrapper = mountPages();
});

afterEach(async () => {
  await unmountPages(wrapper);
});

describe.each(pages)('the send-code button of $page', ({ page, first, path, body, bad, refusal }) => {
  beforeEach(async () => {
    // Runs after the outer `beforeEach`, so the host is already mounted when the page is opened.
    await reLaunch(`/${page}`);
    await settle();
  });

  it(`refuses "${bad}" with "${refusal}" and asks nothing`, async () => {
    expect(button().textContent).toBe(first);
    await typePhone(bad);
    await tapSend();
    expect(toastText()).toContain(refusal);
    // Covers every post, so the page must not send any other request by this point either.
    expect(http.post).not.toHaveBeenCalled();
  });

  it('asks once, says the reply and counts down after a success', async () => {
    await typePhone('13800000001');
    await tapSend();
    // The second tap falls while the first reply is still open and must add no request.
    await tapSend();
    expect(pending.map((p) => [p.path, p.body])).toEqual([[path, body]]);
    pending[0]!.reply.resolve({ code: CODE.OK, message: '验证码已发送', data: null });
    await settle();
    expect(toastText()).toContain('验证码已发送');
    expect(button().textContent).toBe('已发送(60)');
    expect(button().classList).toContain('auth__code--wait');
    // The countdown blocks the button as well: the list still holds the one request from before.
    await tapSend();
    expect(pending).toHaveLength(1);
  });

  it('keeps its text after a refusal and may ask again', async () => {
    await typePhone('13800000001');
    await tapSend();
    pending[0]!.reply.resolve({ code: CODE.REFUSED, message: '发送太频繁', data: null });
    await settle();
    expect(toastText()).toContain('发送太频繁');
    expect(button().textContent).toBe(first);
    // A refusal must start no countdown and must also release the block on a running request, or
    // this tap would leave the list at one.
    await tapSend();
    expect(pending).toHaveLength(2);
  });
});

describe('the send-code button of the payout card form', () => {
  beforeAll(() => preloadPages(['pages/myBankCardAdd/myBankCardAdd']), 60000);

  it('refuses a number that is no mobile number and asks for a mobile one', async () => {
    await reLaunch('/pages/myBankCardAdd/myBankCardAdd');
    await settle();
    // Answers the request the page may make on opening with an empty list. The optional chaining
    // lets the test go on if there was none.
    pending[0]?.reply.resolve({ code: CODE.OK, message: '', data: [] });
    const phone = top().querySelector('[data-testid="card-phone"] input') as HTMLInputElement;
    const send = top().querySelector('[data-testid="card-code"]') as HTMLButtonElement;
    // Both numbers are typed into the same open page, so the expected list is cumulative: empty
    // after the short number, one body after the full one.
    for (const [typed, asked] of [
      ['1380000', []],
      ['13800000001', [{ phone: '13800000001' }]],
    ] as const) {
      phone.value = typed;
      phone.dispatchEvent(new Event('input'));
      await settle();
      send.click();
      await settle();
      // Filtered by path, since the page's other requests land in `pending` too.
      expect(pending.filter((p) => p.path === API.BANK_CODE).map((p) => p.body)).toEqual(asked);
    }
    expect(toastText()).toContain('手机号码不正确');
  });
});
