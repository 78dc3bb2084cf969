/*
 * Drives the settings, account, profile, customer service and share pages in the document, with
 * HTTP, IM, sharing, clipboard and image choice mocked. A test puts a function for a request path
 * into answers, opens the page above the chat tab and taps or types on it. It then checks the
 * request bodies, visible text, IM calls, storage and route. Paths without an entry are answered
 * with success and empty data. Each test starts signed in as member 7 with token t-7 and signature
 * sig-7.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { ctx } from '../src/context.ts';
import { getCurrentPages, navigateTo, reLaunch } from '../src/platform/router.ts';
import { clearStorageSync, getStorageSync, setStorageSync } from '../src/platform/storage.ts';
import { API } from '../src/utils/api.ts';
import { CODE } from '../src/utils/reply.ts';
import { deferred, settle, testStore } from './fakes.ts';
import { dialogButton, dialogText } from './keypad.ts';
import { mountPages, preloadPages, unmountPages } from './page-host.ts';

/**
 * vi.mock calls are moved above the imports, and their factories may run before ordinary constants
 * are set. vi.hoisted creates the mock early enough for them.
 */
const share = vi.hoisted(() => vi.fn(async (_o: unknown) => {}));
vi.mock('../src/platform/share.ts', () => ({ share }));
const clipboard = vi.hoisted(() => vi.fn(async (_t: string) => true));
const picker = vi.hoisted(() => ({ chooseImage: vi.fn(async (_o: { source: string }) => ({ file: new Blob(['x'], { type: 'image/png' }), tempFilePath: '', size: 1 })) }));
// Keeps the module's other exports and replaces two. chooseImage gives a PNG and cropToSquare a
// JPEG, so the type of an uploaded picture tells which of the two was sent.
vi.mock('../src/platform/media.ts', async (orig) => ({ ...(await orig<object>()), chooseImage: picker.chooseImage, cropToSquare: async () => new Blob(['square'], { type: 'image/jpeg' }) }));
vi.mock('../src/platform/device.ts', async (orig) => ({ ...(await orig<object>()), setClipboardData: clipboard }));

type Answer = (body: any) => unknown;
let wrapper: VueWrapper;
let answers: Record<string, Answer>;
/**
 * The answer is looked up at each call, so a test can exchange it between two taps. As the
 * function is async, an answer that throws also reaches the page as a rejected request.
 */
const http = {
  post: vi.fn(async (path: string, body: any) => {
    const answer = answers[path];
    return answer ? answer(body) : { code: CODE.OK, message: '', data: {} };
  }),
};
const im = {
  logout: vi.fn(async () => ({ code: 0, data: {} })),
  login: vi.fn(async (_o: unknown) => ({ code: 0, data: { repeatLogin: false } })),
  updateMyProfile: vi.fn(async (_o: unknown) => ({ code: 0, data: {} })),
  setMessageRead: vi.fn(async () => ({ code: 0, data: {} })),
};
/**
 * The bodies sent to one path in call order. An empty array means that the path was not requested
 * in this test.
 */
const sent = (path: string) => http.post.mock.calls.filter((c) => c[0] === path).map((c) => c[1] as any);
const route = () => getCurrentPages().at(-1)?.route;
/**
 * Pages lower in the stack can stay in the document, so the lookup is tied to the route of the
 * uppermost page.
 */
const top = () => document.querySelector(`[data-route="${route()}"]`) as HTMLElement;
/**
 * Reads the whole document, since toasts and dialogs need not be inside the page's own element.
 */
const text = () => document.body.textContent ?? '';
/**
 * The cast hides that the result is null when no element matches. The documents test checks for
 * that null, while tap() would throw on it.
 */
const byTestId = (id: string) => top().querySelector(`[data-testid="${id}"]`) as HTMLElement;
async function tap(id: string) {
  byTestId(id).click();
  await settle();
}
/**
 * Setting value from a script raises no event. The dispatched input event is what makes the page
 * take over the new text.
 */
async function type(selector: string, value: string) {
  const input = top().querySelector(selector) as HTMLInputElement | HTMLTextAreaElement;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await settle();
}
/**
 * Polls the route, for pages that leave after a pause of their own. If the page does not leave in
 * time, the failed comparison is reported.
 */
const until = (path: string, timeout = 3000) => vi.waitFor(() => expect(route()).toBe(path), { timeout });
/**
 * The chat tab goes to the bottom of the stack first, so a page that goes back has somewhere to
 * land.
 */
async function open(url: string) {
  await reLaunch('/pages/chat/chat');
  await navigateTo(url);
  await settle();
}
const ok = (data: unknown = null, message = '') => ({ code: CODE.OK, message, data });

beforeAll(
  () =>
    preloadPages([
      'pages/setUp/setUp',
      'pages/setUpAccount/setUpAccount',
      'pages/setUpPwd/setUpPwd',
      'pages/setUpPwd_two/setUpPwd_two',
      'pages/setUpName/setUpName',
      'pages/setUpUserInfo/setUpUserInfo',
      'pages/service/service',
      'pages/share/share',
      'pages/setUpStrate/setUpStrate',
      'pages/login/login',
    ]),
  60000,
);

beforeEach(() => {
  clearStorageSync();
  answers = {};
  // Clears the recorded calls and keeps the implementations, since these mocks are created once
  // for all the tests.
  for (const f of [http.post, im.logout, im.login, im.updateMyProfile, share, clipboard, picker.chooseImage]) f.mockClear();
  const store = testStore({ http, im: { logout: im.logout, setMessageRead: im.setMessageRead } as never });
  Object.assign(ctx, { http, store, im });
  // The ID and signature stored here are the ones the account tests expect when a refusal makes
  // the page sign in to IM again.
  store.commit('GET_USER_INFO', { userID: 7, userSig: 'sig-7', sdkAppID: 1 });
  store.commit('toggleIsLogin', true);
  setStorageSync('userInfo', JSON.stringify({ id: 7, nickname: '小明' }));
  setStorageSync('token', 't-7');
  // the login page opened at the end signs in by itself: keep it from asking
  answers[API.LOGIN] = () => new Promise(() => {});
  // The chat tab renders nothing. The tests need it as a route to start from and return to, not
  // for its content.
  wrapper = mountPages([{ path: 'pages/chat/chat', title: '消息', style: 'custom', isTabBar: true, isQuit: true, component: async () => ({ default: { render: () => null } }) }]);
});

afterEach(() => unmountPages(wrapper));

describe('settings', () => {
  it('signing out: IM signed out, LOGIN_OUT toasted, then the local store cleared and the login page', async () => {
    answers[API.LOGIN_OUT] = () => ok(null, '退出成功');
    await open('/pages/setUp/setUp');
    await tap('set-logout');
    expect(im.logout).toHaveBeenCalled();
    expect(text()).toContain('退出成功');
    // The token is still there while the toast shows. It is gone once the login page has opened,
    // so clearing belongs to the step after the pause.
    expect(getStorageSync('token')).toBe('t-7');
    await until('pages/login/login', 3000);
    expect(getStorageSync('token')).toBe('');
  });

  it('without an answer to LOGIN_OUT the page and the local store stay', async () => {
    answers[API.LOGIN_OUT] = () => Promise.reject(new Error('offline'));
    await open('/pages/setUp/setUp');
    await tap('set-logout');
    // Waits more than a second before checking, so that a delayed clearing or page change would
    // have time to show up.
    await settle(1100);
    expect(route()).toBe('pages/setUp/setUp');
    expect(getStorageSync('token')).toBe('t-7');
  });

  it('the newest version says so; an older one opens the prompt with the server lines', async () => {
    // The answer function reads this variable at each request, so assigning to it later changes
    // what the second tap receives. The refusal code with null data is the reply for a device that
    // is up to date.
    let reply: unknown = { code: CODE.REFUSED, message: '', data: null };
    answers[API.CHECK_VERSION_UPDATE] = () => reply;
    await open('/pages/setUp/setUp');
    await tap('set-update');
    expect(text()).toContain('当前版本是最新版本');
    reply = ok({ update_type: 1, update_url: 'https://example.invalid/app', is_forced_update: 0, content: ['更快的消息'] });
    await tap('set-update');
    const prompt = document.querySelector('[data-testid="app-update"]') as HTMLElement;
    expect(prompt.textContent).toContain('发现新的版本');
    expect(prompt.textContent).toContain('更快的消息');
    expect(sent(API.CHECK_VERSION_UPDATE)[0]).toEqual({ version: 137, appid: 'tovana' });
  });

  // Type 9 has no title of its own and falls back to the one of type 3, yet the request still
  // carries 9. Title and document are thus chosen separately.
  it.each([
    ['1', '用户协议'],
    ['3', '隐私策略'],
    ['9', '隐私策略'],
  ])('documents page with type %s is titled %s and shows the document', async (type, title) => {
    answers[API.EXPLAIN] = () => ok({ content: '<p>条款</p>' });
    await open(`/pages/setUpStrate/setUpStrate?type=${type}`);
    expect(top().querySelector('.title-bar__title')?.textContent).toBe(title);
    // The type arrives as text in the page address and has to be sent as a number.
    expect(sent(API.EXPLAIN)[0]).toEqual({ id: Number(type) });
    expect(byTestId('document-body').innerHTML).toContain('条款');
  });

  // One reply is a refusal with null data, the other a success with empty content. Both must end
  // in the same notice, so checking the code alone would not be enough.
  it.each([
    ['a refusal', { code: 40000, message: '内容不存在', data: null }],
    ['an empty document', { code: 20000, message: '', data: { content: '' } }],
  ])('documents page after %s says there is nothing to show', async (_l, reply) => {
    answers[API.EXPLAIN] = () => reply;
    await open('/pages/setUpStrate/setUpStrate?type=1');
    expect(byTestId('document-body')).toBeNull();
    expect(byTestId('document-empty').textContent).toContain('暂无内容');
  });
});

describe('account security', () => {
  it('cancelling the dialog sends nothing; the sign-in password is asked for; a refusal toasts and keeps everything; otherwise signed out to the login page', async () => {
    await open('/pages/setUpAccount/setUpAccount');
    await tap('acc-cancel');
    expect(dialogText()).toContain('注销账号会删除当前账号所有信息，请谨慎决定！');
    // Leaving the first dialog must end the whole flow. The second and third passes leave from the
    // password dialog or confirm it.
    await dialogButton('取消');
    expect(sent(API.CANCEL_USER)).toHaveLength(0);

    // after the warning, the password dialog says what money keeps the account, and wants the password
    await tap('acc-cancel');
    await dialogButton('确定');
    expect(dialogText()).toContain('零钱或金币余额');
    // Confirms with the password field empty. The page has to ask for the password and still send
    // nothing.
    await dialogButton('确定');
    expect(text()).toContain('请输入登录密码');
    expect(sent(API.CANCEL_USER)).toHaveLength(0);
    await dialogButton('取消');

    // the cancellation ends the IM signature: IM is signed out before the request, so no kick-out
    // notice arrives; a refusal signs in again with the signature the device had
    let imSignedInAtCancel: boolean | null = null;
    // Wraps a reply so that the IM state is sampled when the request is made, not after the page
    // has dealt with the answer. IM counts as signed in while there are no more logouts than
    // logins. On the first attempt that is one logout and no login, 1 <= 0, so false.
    const cancelReply = (reply: unknown) => () => {
      imSignedInAtCancel = im.logout.mock.calls.length <= im.login.mock.calls.length;
      return reply;
    };
    // Goes through both dialogs: it accepts the warning, types the password and confirms.
    const confirmWith = async (password: string) => {
      await tap('acc-cancel');
      await dialogButton('确定');
      await type('input[name="cancel_password"]', password);
      await dialogButton('确定');
    };
    answers[API.CANCEL_USER] = cancelReply({ code: CODE.SIGN_IN_REFUSED, message: '请先提现余额', data: null });
    await confirmWith('secret12');
    expect(sent(API.CANCEL_USER)).toEqual([{ password: 'secret12' }]);
    expect(text()).toContain('请先提现余额');
    expect(imSignedInAtCancel).toBe(false);
    // After the refusal the account still exists, so IM is signed in again. The numeric user ID 7
    // is passed as a string.
    expect(im.login).toHaveBeenCalledWith({ userID: '7', userSig: 'sig-7' });
    expect(sent(API.LOGIN_OUT)).toHaveLength(0);
    expect(route()).toBe('pages/setUpAccount/setUpAccount');

    // Set back to null so that the false left by the first attempt cannot satisfy the check if no
    // second request is made.
    imSignedInAtCancel = null;
    answers[API.CANCEL_USER] = cancelReply(ok(null, '注销成功'));
    answers[API.LOGIN_OUT] = () => ok(null, '退出成功');
    await confirmWith('secret12');
    expect(imSignedInAtCancel).toBe(false);
    // The one login is the one after the refusal. A successful cancellation must not sign in
    // again, as the account is gone.
    expect(im.login).toHaveBeenCalledOnce();
    await until('pages/login/login');
    // Empty options mean that the login page opened without a query such as qiehuan=1.
    expect(getCurrentPages().at(-1)?.options).toEqual({});
    expect(getStorageSync('userInfo')).toBe('');
  });

  it('a password change signs out of IM before the request (no kick-out) and signs in again when refused', async () => {
    // Holds the answer back, so the test can see that IM was signed out and the request sent
    // before the server has replied.
    const reply = deferred<unknown>();
    answers[API.MEMBER_INDEX] = () => ok({ id: 7, phone: '13800000007' });
    answers[API.UPDATE_PASSWORD] = () => reply.promise;
    await open('/pages/setUpPwd/setUpPwd');
    expect(byTestId('pwd-phone').textContent).toBe('13800000007');
    await type('input[name="old_pwd"]', 'old-pass');
    // Five characters are one short of the minimum of 6. The 'abcdef' typed next has exactly 6 and
    // is the shortest password that passes.
    await type('input[name="new_pwd"]', 'abcde');
    await tap('pwd-submit');
    expect(text()).toContain('密码为6-20个英文或数字');
    expect(sent(API.UPDATE_PASSWORD)).toHaveLength(0);

    await type('input[name="new_pwd"]', 'abcdef');
    await tap('pwd-submit');
    // The request is still unanswered here, so the sign-out cannot be a result of the reply. The
    // attempt with the short password did not sign out either, or the count would be two.
    expect(im.logout).toHaveBeenCalledOnce();
    expect(sent(API.UPDATE_PASSWORD)).toEqual([{ old_pwd: 'old-pass', new_pwd: 'abcdef' }]);
    reply.resolve({ code: CODE.REFUSED, message: '原密码错误', data: null });
    await settle();
    expect(text()).toContain('原密码错误');
    expect(im.login).toHaveBeenCalledWith({ userID: '7', userSig: 'sig-7' });
    expect(route()).toBe('pages/setUpPwd/setUpPwd');

    answers[API.UPDATE_PASSWORD] = () => ok(null, '密码修改成功');
    // The fields are still filled after the refusal, so the same values are sent again without
    // typing.
    await tap('pwd-submit');
    // The count stays at the one login that followed the refusal. A successful change goes to the
    // login page with IM signed out.
    expect(im.login).toHaveBeenCalledOnce();
    await until('pages/login/login');
    // the stored sign-in stays: the login page tries it and shows the refusal
    expect(getStorageSync('token')).toBe('t-7');
  });

  it('the SMS reset form limits the code to 4 and the password to 20 characters and checks in order', async () => {
    await open('/pages/setUpPwd_two/setUpPwd_two');
    expect((top().querySelector('input[name="code"]') as HTMLInputElement).maxLength).toBe(4);
    expect((top().querySelector('input[name="password"]') as HTMLInputElement).maxLength).toBe(20);
    await type('input[name="phone"]', '13800000007');
    // Phone and password are valid and the code is left empty, so the message must be about the
    // code and no request may go out.
    await type('input[name="password"]', 'abcdef');
    // Clicks the first element that matches any of the three selectors. If none matched, nothing
    // would be clicked and the check for the message would fail.
    top().querySelector<HTMLElement>('.auth__submit, button[type="submit"], .auth__button')?.click();
    await settle();
    expect(text()).toContain('请填写验证码');
    expect(sent(API.RESET_PWD)).toHaveLength(0);
  });
});

describe('nickname', () => {
  it('blanks are refused; a saved name goes to the IM profile and the store, then back', async () => {
    answers[API.MEMBER_INDEX] = () => ok({ id: 7, nickname: '小明' });
    answers[API.SET_MEMBERINFONAME] = () => ok(null, '修改成功');
    await open('/pages/setUpName/setUpName');
    expect((top().querySelector('input[name="nickname"]') as HTMLInputElement).value).toBe('小明');
    // Three spaces count as empty, so the check looks at the trimmed text.
    await type('input[name="nickname"]', '   ');
    await tap('name-save');
    expect(text()).toContain('昵称不能为空');
    expect(sent(API.SET_MEMBERINFONAME)).toHaveLength(0);

    await type('input[name="nickname"]', ' 大明 ');
    await tap('name-save');
    // The spaces around the name are sent as typed, and the IM profile and the store get the same
    // text. Trimming serves the emptiness check and does not change the value.
    expect(sent(API.SET_MEMBERINFONAME)).toEqual([{ nickname: ' 大明 ' }]);
    expect(im.updateMyProfile).toHaveBeenCalledWith({ nick: ' 大明 ' });
    expect(ctx.store.state.user.currentUserProfile.nick).toBe(' 大明 ');
    // The name page goes back by itself, and the chat tab that open() put beneath it becomes the
    // top page.
    await until('pages/chat/chat');
  });

  it('a name the server refused is not written to the IM profile', async () => {
    answers[API.SET_MEMBERINFONAME] = () => ({ code: CODE.REFUSED, message: '昵称不能超过30个字', data: null });
    await open('/pages/setUpName/setUpName');
    // With 31 characters the name is one over the limit in the server's message. The page sends
    // it, and the refusal must keep it out of the IM profile.
    await type('input[name="nickname"]', 'x'.repeat(31));
    await tap('name-save');
    expect(text()).toContain('昵称不能超过30个字');
    expect(im.updateMyProfile).not.toHaveBeenCalled();
  });
});

describe('personal information', () => {
  it('shows 保密 for an empty sex, and the region picker opens at the default district', async () => {
    answers[API.MEMBER_INDEX] = () => ok({ id: 7, nickname: '小明', sex: '', phone: '13800000007' });
    await open('/pages/setUpUserInfo/setUpUserInfo');
    expect(byTestId('info-gender').textContent).toContain('保密');
    expect(byTestId('info-id').textContent).toContain('7');
    // The member has no region stored, so the three selected columns show the picker's default.
    await tap('info-city');
    const columns = [...document.querySelectorAll('[data-testid="info-area"] .van-picker-column__item--selected')].map((c) => c.textContent);
    expect(columns).toEqual(['内蒙古自治区', '呼和浩特市', '新城区']);
  });

  // The first two columns pair a sheet entry with the source it must open: 0 the camera, 1 the
  // album. The reply code then decides whether the new picture goes further than the server.
  it.each([
    [0, 'camera', CODE.OK, true],
    [1, 'album', CODE.OK, true],
    [1, 'album', CODE.REFUSED, false],
  ])('sheet entry %i picks from the %s only; the square picture is kept (reply %i): IM written %s', async (entry, source, code, written) => {
    answers[API.MEMBER_INDEX] = () => ok({ id: 7, nickname: '小明', headimgurl: '' });
    answers[API.UPLOAD_IMG] = () => ok('/files/u/new.jpg');
    answers[API.UPDATE_MEMBERINFO] = () => ({ code, message: code === CODE.OK ? '修改成功' : '修改失败', data: null });
    await open('/pages/setUpUserInfo/setUpUserInfo');
    await tap('info-avatar');
    // The sheet need not be complete right after the tap, so the test polls until both entries are
    // in the document.
    await vi.waitFor(() => expect(document.querySelectorAll('.van-action-sheet__item').length).toBe(2), { timeout: 5000 });
    const items = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')];
    expect(items.map((i) => i.textContent?.trim())).toEqual(['拍摄', '从手机相册里选择']);
    items[entry]!.click();
    await settle(50);
    await vi.waitFor(() => expect(sent(API.UPDATE_MEMBERINFO)).toHaveLength(1), { timeout: 5000 });
    await settle();
    expect(picker.chooseImage).toHaveBeenCalledWith({ source });
    // The chosen file is a PNG and the cropped one a JPEG. The jpg type and the image/jpeg data
    // address show that the square version is uploaded.
    expect(sent(API.UPLOAD_IMG)[0]).toMatchObject({ fileType: 'jpg', nameurl: expect.stringMatching(/^data:image\/jpeg;base64,/) });
    // The path returned by the upload goes into the member record, so the two requests have to run
    // one after the other.
    expect(sent(API.UPDATE_MEMBERINFO)[0]).toEqual({ headimgurl: '/files/u/new.jpg' });
    expect(im.updateMyProfile).toHaveBeenCalledTimes(written ? 1 : 0);
    // After a refused update the avatar in the store stays empty, although the upload itself
    // succeeded. The store and IM follow the second reply, not the first.
    expect(ctx.store.state.user.currentUserProfile.avatar).toBe(written ? '/files/u/new.jpg' : '');
  });
});

describe('customer service', () => {
  it('refuses only the empty text, sends spaces, then empties the input and reloads the thread', async () => {
    let thread = [{ id: 1, type: 2, content: '您好' }];
    answers[API.GET_SERVER] = () => ({ code: CODE.OK, message: '', data: thread, headimgurl: '/me.png' });
    // Adds the question to the thread, so the next load returns two messages. Type 1 is drawn as
    // an outgoing row and type 2 as an incoming one.
    answers[API.SEND_SEVER] = (body) => {
      thread = [...thread, { id: thread.length + 1, type: 1, content: body.message }];
      return ok();
    };
    await open('/pages/service/service');
    expect(top().querySelectorAll('.service__row--in')).toHaveLength(1);
    await tap('service-send');
    expect(text()).toContain('请输入问题');
    expect(sent(API.SEND_SEVER)).toHaveLength(0);
    await type('textarea', '  ');
    await tap('service-send');
    // Two spaces are sent unchanged. Unlike the nickname, the text is not trimmed before the
    // emptiness check.
    expect(sent(API.SEND_SEVER)).toEqual([{ message: '  ' }]);
    expect((top().querySelector('textarea') as HTMLTextAreaElement).value).toBe('');
    const rows = top().querySelectorAll('[data-testid="service-message"]');
    // The second row can come only from loading the thread again, since the answer to the sending
    // carries no message.
    expect(rows).toHaveLength(2);
    expect(rows[1]!.classList.contains('service__row--out')).toBe(true);
  });

  it('a refused question stays in the input', async () => {
    answers[API.GET_SERVER] = () => ok([]);
    answers[API.SEND_SEVER] = () => ({ code: CODE.REFUSED, message: '', data: null });
    await open('/pages/service/service');
    await type('textarea', '提现多久到账？');
    await tap('service-send');
    expect((top().querySelector('textarea') as HTMLTextAreaElement).value).toBe('提现多久到账？');
    // The one load is from opening the page. A refusal neither reloads the thread nor empties the
    // input, so the user can send the same text again.
    expect(sent(API.GET_SERVER)).toHaveLength(1);
  });
});

describe('share page', () => {
  it('before the link arrives copying says so and sharing does nothing', async () => {
    // The refused reply brings no link. Copying then has to explain itself, and sharing must not
    // start with an empty address.
    answers[API.SHARE_CODE_IMG] = () => ({ code: CODE.REFUSED, message: '', data: null });
    await open('/pages/share/share');
    await tap('share-copy');
    expect(text()).toContain('暂时还不能复制哦！');
    await tap('share-session');
    expect(share).not.toHaveBeenCalled();
    expect(clipboard).not.toHaveBeenCalled();
  });

  it('two quick taps start one share; without a WeChat identity the authorization page takes its place', async () => {
    answers[API.SHARE_CODE_IMG] = () => ok({ qrcode: 'data:image/png;base64,', url: 'https://t.example/s/7' });
    setStorageSync('userInfo', JSON.stringify({ id: 7, openid: 'wx-7' }));
    // Keeps the first share running until the test ends it, so that the second tap falls within
    // it.
    const ended = deferred<void>();
    share.mockImplementationOnce(() => ended.promise);
    await open('/pages/share/share?title=T&summary=S');
    // Clicks directly instead of using tap(), which would wait after the first click and so put a
    // pause between the two.
    byTestId('share-session').click();
    byTestId('share-session').click();
    await settle();
    expect(share).toHaveBeenCalledOnce();
    expect(share.mock.calls[0]![0]).toEqual({ provider: 'weixin', scene: 'WXSceneSession', title: 'T', summary: 'S', href: 'https://t.example/s/7', imageUrl: '' });
    // Ends the share with an error, as when the user cancels. The page has to catch it and stay
    // usable, which the copying below relies on.
    ended.reject(new Error('cancel'));
    await settle();
    await tap('share-copy');
    expect(clipboard).toHaveBeenCalledWith('https://t.example/s/7');
    expect(text()).toContain('复制成功');

    // The same member without an openid. The page reads userInfo again at the tap, so changing the
    // storage is enough and it need not be reopened.
    setStorageSync('userInfo', JSON.stringify({ id: 7, openid: '' }));
    await tap('share-timeline');
    await until('pages/WxAuthorize/WxAuthorize');
  });
});
