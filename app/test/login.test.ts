/*
 * Runs the login, registration and account pages in a mounted page host, with the IM SDK and HTTP
 * client replaced by mocks in ctx. An HTTP request stays open in replies until the test resolves
 * or rejects it, so the state between request and answer can be checked. A test usually seeds the
 * storage, opens a page, acts on it and answers the request. It then waits with settle() and looks
 * at the storage, the store and the route. Storage, pages and the store are reset before each test
 * because they outlive a single mount.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import Vant, { closeToast } from 'vant';
import PageHost from '../src/components/page-host.vue';
import TitleBar from '../src/components/title-bar.vue';
import { ctx } from '../src/context.ts';
import { pagesList } from '../src/pages.ts';
import { getCurrentPages, navigateTo, reLaunch, registerRoutes, resetPageHost } from '../src/platform/router.ts';
import { secureClear, secureGet, secureSet } from '../src/platform/secure-storage.ts';
import { clearStorageSync, getStorageSync } from '../src/platform/storage.ts';
import { API } from '@tovana/contract';
import { completeSignIn, rememberAccount, type RememberedAccount } from '../src/utils/sign-in.ts';
import { settle, testStore } from './fakes.ts';
import { preloadPages } from './page-host.ts';

/**
 * The row a sign-in returns. Its parts go to different places: id and user_sig to the IM sign-in,
 * nickname and headimgurl to the profile, and the whole row to the userInfo key.
 */
const member = { id: 12, user_sig: 'sig-12', nickname: '小明', headimgurl: 'http://x/a.png', openid: '', pay_password: 0, is_staff: 0 };
/**
 * The token stands beside data, not inside it. Its %20 must reach the storage as it is, so
 * decoding it on the way would fail the check for 'tok%2012'.
 */
const ok = (data: unknown = member) => ({ code: 20000, message: '登录成功', data, token: 'tok%2012' });

let wrapper: VueWrapper;
/**
 * One entry per request, in call order. The test plays the server by calling resolve or reject on
 * it.
 */
let replies: { path: string; body: any; resolve: (v: unknown) => void; reject: (e: unknown) => void }[];
const im = { login: vi.fn(), logout: vi.fn() };
/**
 * The promise does not settle by itself, which lets a test tap again or look at the page while a
 * request is running.
 */
const http = {
  post: vi.fn((path: string, body: any) => new Promise((resolve, reject) => replies.push({ path, body, resolve, reject }))),
};
/**
 * Counts within one path, so posts(API.LOGIN)[1] is the second login attempt whatever other
 * requests came between.
 */
const posts = (path: string) => replies.filter((r) => r.path === path);

const route = () => getCurrentPages().at(-1)?.route;

async function open(url: string) {
  await reLaunch(url);
  await settle();
}

// Loads the page modules once, with a limit of 60 seconds, so that loading them does not eat into
// the time of the first test that opens them.
beforeAll(
  () =>
    preloadPages([
      'pages/accounts/accounts',
      'pages/login/login',
      'pages/register/register',
    ]),
  60000,
);

beforeEach(async () => {
  resetPageHost();
  clearStorageSync();
  await secureClear();
  replies = [];
  // mockClear drops the recorded calls but keeps the implementation that fills replies. The IM
  // mocks are reset instead, and so get their default answers again.
  http.post.mockClear();
  im.login.mockReset().mockResolvedValue({ code: 0, data: { repeatLogin: false } });
  im.logout.mockReset().mockResolvedValue({ code: 0, data: {} });
  // Writes into the shared ctx object instead of replacing it, because the pages have imported
  // that same object.
  Object.assign(ctx, { im, http, store: testStore({ im, http }) });
  // the conversations tab is another area's page; a stand-in is enough here
  registerRoutes([{ path: 'pages/chat/chat', title: '消息', style: 'custom', isTabBar: true, isQuit: true, component: async () => ({ default: defineComponent({ render: () => h('div', { class: 'chat-stub' }) }) }) }]);
  registerRoutes(pagesList);
  // The host is attached to the document, and the tests read document.body for texts such as
  // toasts that need not lie inside the wrapper.
  wrapper = mount(PageHost, { global: { plugins: [Vant], components: { titleBar: TitleBar } }, attachTo: document.body });
});

afterEach(async () => {
  wrapper.unmount();
  // toasts and the nav bar's height measuring run on timers that must not outlive the test window
  closeToast(true);
  await settle(350);
});

describe('automatic sign-in', () => {
  it('signs in again with the stored parameters, stores the sign-in and relaunches at the conversations tab', async () => {
    await secureSet('logParam', { phone: '13800000001', code: '1234' });
    // One account is stored beforehand so that the end of the test can show that its number did
    // not change.
    await secureSet('aUserLists', [{ phone: '13900000000', password: 'p', userInfo: {} }]);
    await open('/pages/login/login');
    expect(im.logout).toHaveBeenCalled();
    // The stored parameters are sent unchanged, here with an SMS code where other tests have a
    // password.
    expect(posts(API.LOGIN).map((r) => r.body)).toEqual([{ phone: '13800000001', code: '1234' }]);
    // the form is not drawn while the stored sign-in runs, not even under the splash
    expect(wrapper.find('input[name=phone]').exists()).toBe(false);

    posts(API.LOGIN)[0]!.resolve(ok());
    // no pause on the start path: nothing was shown that needs reading
    await settle(30);
    // The server's numeric id 12 has to become the string '12' for the IM SDK, while the store
    // below keeps the number.
    expect(im.login).toHaveBeenCalledWith({ userID: '12', userSig: 'sig-12' });
    expect(getStorageSync('token')).toBe('tok%2012');
    expect(JSON.parse(getStorageSync('userInfo') as string)).toEqual(member);
    expect(getStorageSync('loginStatus')).toBe(true);
    expect(ctx.store.state.user).toMatchObject({ isLogin: true, userID: 12, userSig: 'sig-12', sdkAppID: 1400000001 });
    expect(ctx.store.state.user.currentUserProfile).toMatchObject({ avatar: member.headimgurl, nick: '小明' });
    // The names change on the way to this request: nickname is sent as nickName and headimgurl as
    // headerImg.
    expect(posts(API.UPDATEUSERINFO)[0]!.body).toEqual({ userID: 12, nickName: '小明', headerImg: member.headimgurl });
    // the automatic sign-in leaves the remembered accounts alone
    expect(await secureGet('aUserLists')).toHaveLength(1);
    expect(route()).toBe('pages/chat/chat');
  });

  it('with qiehuan=1 shows the form and signs nobody in; without stored parameters it only signs out', async () => {
    await secureSet('logParam', { phone: '13800000001', password: 'x' });
    await open('/pages/login/login?qiehuan=1');
    // Parameters are stored, yet qiehuan=1 prevents both the sign-out and the automatic sign-in.
    expect(im.logout).not.toHaveBeenCalled();
    expect(http.post).not.toHaveBeenCalled();

    // With the parameters gone and no qiehuan, the page signs out once and then finds nothing to
    // sign in with.
    await secureClear();
    await open('/pages/login/login');
    expect(im.logout).toHaveBeenCalledTimes(1);
    expect(http.post).not.toHaveBeenCalled();
  });

  it('shows the refusal of a stale sign-in and stays on the login page', async () => {
    await secureSet('logParam', { phone: '13800000001', password: 'old' });
    await open('/pages/login/login');
    expect(wrapper.find('input[name=phone]').exists()).toBe(false);
    // The refusal arrives as a resolved reply with another code, not as a rejection. The form,
    // hidden so far, has to appear after it so that the user can type.
    posts(API.LOGIN)[0]!.resolve({ code: 50000, message: '账号或密码错误', data: null });
    await settle(150);
    expect(document.body.textContent).toContain('账号或密码错误');
    expect(im.login).not.toHaveBeenCalled();
    expect(route()).toBe('pages/login/login');
    expect(wrapper.find('input[name=phone]').exists()).toBe(true);
  });

  it('every showing of the login page resets the store', async () => {
    // Sets the flag that the opening must clear. qiehuan=1 keeps the automatic sign-in out, so
    // nothing can set it again before the check.
    ctx.store.commit('toggleIsLogin', true);
    await open('/pages/login/login?qiehuan=1');
    expect(ctx.store.state.user.isLogin).toBe(false);
  });
});

describe('registration', () => {
  it('signs the new member in, then shows the login form with the number just registered', async () => {
    await open('/pages/register/register');
    await wrapper.find('input[name=phone]').setValue('13800000007');
    await wrapper.find('input[name=password]').setValue('secret');
    await wrapper.find('input[name=code]').setValue('1234');
    await wrapper.find('.auth__submit').trigger('click');
    await settle();
    posts(API.REGISTER)[0]!.resolve({ ...ok(), message: '注册成功' });
    await settle(650);
    expect(route()).toBe('pages/login/login');
    expect(im.login).toHaveBeenCalledWith({ userID: '12', userSig: 'sig-12' });
    expect((wrapper.find('input[name=phone]').element as HTMLInputElement).value).toBe('13800000007');
    // The registration reply already holds the member and token, so the IM sign-in works from it
    // and no login request may follow.
    expect(http.post).not.toHaveBeenCalledWith(API.LOGIN, expect.anything());

    // a later visit of the login page starts empty again
    await open('/pages/login/login?qiehuan=1');
    // The number handed over by the registration is used up by the first showing. If it stayed, it
    // would turn up on the form when the user switches accounts.
    expect((wrapper.find('input[name=phone]').element as HTMLInputElement).value).toBe('');
  });
});

describe('password login', () => {
  async function fill(phone: string, password: string) {
    await wrapper.find('input[name=phone]').setValue(phone);
    await wrapper.find('input[name=password]').setValue(password);
  }
  const tap = async () => {
    await wrapper.find('.auth__submit').trigger('click');
    await settle();
  };

  it('a typed sign-in that ends before the opening sign-out answers is not repeated by the automatic one', async () => {
    let signedOut!: () => void;
    // Keeps the page's opening sign-out pending. The automatic sign-in comes after that sign-out,
    // so the user can finish a typed one first.
    im.logout.mockReturnValueOnce(new Promise((resolve) => (signedOut = () => resolve({ code: 0, data: {} }))));
    await open('/pages/login/login');
    await fill('13800000001', 'secret');
    await tap();
    posts(API.LOGIN)[0]!.resolve(ok());
    await settle(150);
    expect(route()).toBe('pages/chat/chat');
    expect(await secureGet('logParam')).toEqual({ phone: '13800000001', password: 'secret' });
    // The sign-out answers now, when logParam has just been filled by the typed sign-in. An
    // automatic sign-in that simply read it would send a second login request, so the count must
    // stay at one.
    signedOut();
    await settle(150);
    expect(posts(API.LOGIN)).toHaveLength(1);
  });

  it('checks the fields, then ignores a second tap while the sign-in runs', async () => {
    await open('/pages/login/login?qiehuan=1');
    // With both fields empty the phone message comes first. The next tap has a phone number and
    // reaches the password check.
    await tap();
    expect(document.body.textContent).toContain('请输入手机号');
    await fill('13800000001', '');
    await tap();
    expect(document.body.textContent).toContain('请输入密码');
    expect(http.post).not.toHaveBeenCalled();

    await fill('13800000001', 'secret');
    await tap();
    // The first request is still unanswered, so this tap must add nothing and the count stays at
    // one.
    await tap();
    expect(posts(API.LOGIN)).toHaveLength(1);
    expect(posts(API.LOGIN)[0]!.body).toEqual({ phone: '13800000001', password: 'secret' });

    // a refusal releases the guard
    posts(API.LOGIN)[0]!.resolve({ code: 50000, message: '账号或密码错误' });
    await settle();
    await tap();
    expect(posts(API.LOGIN)).toHaveLength(2);
  });

  it('a failed IM sign-in or no answer stores nothing and releases the guard', async () => {
    await open('/pages/login/login?qiehuan=1');
    await fill('13800000001', 'secret');
    // The server accepts the sign-in but the IM SDK rejects it. Token and parameters may be stored
    // after both have succeeded, so their keys still read as an empty string.
    im.login.mockRejectedValueOnce(Object.assign(new Error('sig'), { code: 70001 }));
    await tap();
    posts(API.LOGIN)[0]!.resolve(ok());
    await settle(150);
    expect(getStorageSync('token')).toBe('');
    expect(await secureGet('logParam')).toBe('');
    expect(route()).toBe('pages/login/login');

    await tap();
    posts(API.LOGIN)[1]!.reject({ statusCode: 0, errMsg: 'request:fail' });
    await settle();
    await tap();
    // The third request shows that the guard was released both times, after the failed IM sign-in
    // and after the rejected request.
    expect(posts(API.LOGIN)).toHaveLength(3);
  });

  it('a reply without its token ends the attempt before the IM sign-in', async () => {
    await open('/pages/login/login?qiehuan=1');
    await fill('13800000001', 'secret');
    await tap();
    // The code says success, but the token is missing. Without the check the IM session would be
    // signed in while later requests had no token to send.
    posts(API.LOGIN)[0]!.resolve({ code: 20000, message: '登录成功', data: member });
    await settle(150);
    expect(im.login).not.toHaveBeenCalled();
    expect(getStorageSync('userInfo')).toBe('');
    expect(route()).toBe('pages/login/login');
    await tap();
    expect(posts(API.LOGIN)).toHaveLength(2);
  });

  it('remembers a new account and stores the sign-in parameters', async () => {
    await open('/pages/login/login?qiehuan=1');
    await fill('13800000001', 'secret');
    await tap();
    posts(API.LOGIN)[0]!.resolve(ok());
    await settle(150);
    expect(await secureGet('logParam')).toEqual({ phone: '13800000001', password: 'secret' });
    // The entry keeps the server's row next to the phone and password, so the account switcher has
    // something to show for it.
    expect(await secureGet('aUserLists')).toEqual([{ phone: '13800000001', password: 'secret', userInfo: member }]);
    expect(route()).toBe('pages/chat/chat');
  });
});

describe('remembered accounts', () => {
  const a = (phone: string, password = 'p'): RememberedAccount => ({ phone, password, userInfo: { id: phone, user_sig: '' } });

  // Each row gives the stored list, the account to add and the phones expected afterwards. The
  // empty string is what the storage returns for an absent key. In the last row phone 1 is already
  // known, so the list keeps its two entries and their order.
  it.each([
    ['absent', '' as const, a('1'), ['1']],
    ['empty', [], a('1'), ['1']],
    ['new phone', [a('1')], a('2'), ['1', '2']],
    ['known phone', [a('1'), a('2')], a('1', 'new'), ['1', '2']],
  ])('%s list', (_l, list, account, phones) => {
    const next = rememberAccount(list, account);
    expect(next.map((x) => x.phone)).toEqual(phones);
    // Holds in each row. For the known phone it means the stored password 'p' stays and 'new' is
    // not taken over.
    expect(next.find((x) => x.phone === '1')!.password).toBe('p');
  });

  it('an SMS-code sign-in remembers the account with an empty password', async () => {
    // Timers that the sign-in starts do not fire while they are faked. The finally block restores
    // the real ones even when a check fails, since afterEach waits on them.
    vi.useFakeTimers();
    try {
      // auto: false marks a sign-in made by hand, the kind that is added to the remembered
      // accounts. The parameters hold a code and no password, hence the empty string.
      await completeSignIn(ok() as any, { phone: '13800000002', code: '4321' }, { auto: false });
      expect(await secureGet('aUserLists')).toEqual([{ phone: '13800000002', password: '', userInfo: member }]);
      expect(await secureGet('logParam')).toEqual({ phone: '13800000002', code: '4321' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('the account switcher marks the current account, and none without stored parameters', async () => {
    await secureSet('aUserLists', [a('13800000001'), a('13800000002')]);
    await open('/pages/login/login?qiehuan=1');
    await navigateTo('/pages/accounts/accounts');
    await settle();
    // Two accounts are remembered, but logParam is absent, so neither can be the current one.
    expect(wrapper.findAll('.accounts__current')).toHaveLength(0);

    await secureSet('logParam', { phone: '13800000002', password: 'p' });
    await navigateTo('/pages/accounts/accounts');
    await settle();
    // The page was opened twice and the earlier frame is still in the document. Taking the last
    // frame reads the rows drawn after logParam was stored.
    const rows = wrapper.findAll('.page-frame[data-route="pages/accounts/accounts"]').at(-1)!.findAll('.accounts__row');
    // each remembered account shows its picture or, without one, its initial
    expect(rows.map((r) => r.text())).toEqual(['1+86 13800000001', '1+86 13800000002当前使用', '添加账号']);

    // Choosing the other account stores its phone and password as the new sign-in parameters. The
    // stack must then hold the login page alone, with no page of the previous account beneath it.
    await rows[0]!.trigger('click');
    await settle(150);
    expect(await secureGet('logParam')).toEqual({ phone: '13800000001', password: 'p' });
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login']);
  });
});
