/*
 * Drives the moments pages (feed, posting page, timeline, viewer, detail) and the discover tab as
 * a user would, by tapping elements and reading the document, the page stack and the requests
 * sent. Requests end in one fake http.post that looks up its reply in the shared answers table,
 * which a test fills before it opens a page. Storage carries picked pictures and videos from the
 * feed to the posting page, so tests also seed or read it. Store, storage, answers and mounted
 * pages are rebuilt before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { ctx } from '../src/context.ts';
import { getCurrentPages, navigateTo, reachedBottom, reLaunch, topPage } from '../src/platform/router.ts';
import { clearStorageSync, getStorageSync, setStorageSync } from '../src/platform/storage.ts';
import { API } from '@tovana/contract';
import { CODE } from '../src/utils/reply.ts';
import type { MomentPost } from '@tovana/contract';
import PictureGrid from '../src/pages/WechatMomentsRelease/picture-grid.vue';
import { deferred, settle, testStore, type Deferred } from './fakes.ts';
import { mountPages, preloadPages, unmountPages } from './page-host.ts';

/**
 * vi.mock is moved above the imports, so its factory would run before an ordinary const had a
 * value; vi.hoisted creates the fakes early enough. They are spread after the real module, so they
 * replace these functions and leave its other exports real.
 */
const media = vi.hoisted(() => ({ chooseImages: vi.fn(), chooseVideo: vi.fn(), chooseImage: vi.fn(), previewImage: vi.fn(), fitToWidth: vi.fn() }));
vi.mock('../src/platform/media.ts', async (actual) => ({ ...(await actual<object>()), ...media }));
const scanner = vi.hoisted(() => ({ scanText: vi.fn() }));
vi.mock('../src/platform/scanner.ts', async (actual) => ({ ...(await actual<object>()), ...scanner }));

type Answer = (body: any) => unknown;
let wrapper: VueWrapper;
let answers: Record<string, Answer>;
/**
 * The answer is looked up at the time of the call, so a test can change it while a page is open. A
 * path without an entry succeeds with an empty object, which is why several tests script only the
 * replies whose content matters.
 */
const http = {
  post: vi.fn(async (path: string, body?: any) => {
    const answer = answers[path];
    return answer ? answer(body) : { code: CODE.OK, message: '', data: {} };
  }),
};
/**
 * The request bodies for one path, in call order; the path itself is dropped.
 */
const sent = (path: string) => http.post.mock.calls.filter((c) => c[0] === path).map((c) => c[1] as any);
const route = () => getCurrentPages().at(-1)?.route;
/**
 * Limits lookups to the page on top of the stack, so an equal test id elsewhere in the document is
 * not picked up. It has to be evaluated again after each navigation, as the route changes.
 */
const top = () => document.querySelector(`[data-route="${route()}"]`) as HTMLElement;
const text = () => document.body.textContent ?? '';
const find = (id: string) => top().querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
async function tap(id: string) {
  const el = find(id);
  // Fails with the id and the current route, which tells a missing element apart from a page
  // change that has not happened yet.
  if (!el) throw new Error(`no ${id} on ${route()}`);
  el.click();
  await settle();
}
async function open(url: string) {
  await reLaunch(url);
  await settle();
}
/** Taps an entry of the open action sheet. */
async function pick(name: string) {
  // The sheet renders some ticks after the tap that opens it, so this waits up to ten ticks for a
  // first entry. The search covers the whole document instead of the top page, and the name must
  // match exactly once trimmed.
  for (let i = 0; i < 10 && !document.querySelector('.van-action-sheet__item'); i++) await nextTick();
  const item = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((b) => b.textContent?.trim() === name);
  if (!item) throw new Error(`no sheet entry ${name}`);
  item.click();
  await settle(20);
}
/** The toast on screen (closed ones stay in the document, hidden). */
const shownToast = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none').map((t) => t.textContent?.trim() ?? '').at(-1) ?? '';
/**
 * The extra fields land beside data, not inside it: ok(null, { comment: [...] }) yields a reply
 * with a top-level comment. Being spread last, they can also replace the empty message.
 */
const ok = (data: unknown, more: object = {}) => ({ code: CODE.OK, message: '', data, ...more });
const muted = () => ({ code: 40000, message: '您已被禁言', data: null });

function post(id: number, over: Partial<MomentPost> = {}): MomentPost {
  return { id, user_id: 2, nickname: 'Bob', headimgurl: '', content: `post ${id}`, imgstr: [], videourl: '', time_ago: '1分钟前', is_like: false, like_str: '', comments: [], ...over };
}
const ME = { userid: 1, nickname: 'Ann', headimgurl: '', firend_background: '' };

// The pages are loaded once, ahead of the tests, under a limit of 60 seconds, so that loading does
// not count against the first test that opens them.
beforeAll(
  () =>
    preloadPages([
      'pages/WechatMoments/WechatMoments',
      'pages/WechatMomentsRelease/WechatMomentsRelease',
      'pages/WechatMomentsOthers/WechatMomentsOthers',
      'pages/WechatMomentsDetail/WechatMomentsDetail',
      'pages/WechatMomentsCentent/WechatMomentsCentent',
      'pages/chatList/chatList',
    ]),
  60000,
);

// Order matters here: storage is emptied before userInfo is written, and the store and the
// signed-in user 1 are in place before the pages mount. Posts default to user 2, so they belong to
// somebody else unless a test overrides that.
beforeEach(() => {
  clearStorageSync();
  answers = { [API.PERSONAL_INFO]: () => ok(ME) };
  http.post.mockClear();
  // mockReset also drops scripted results, so no picked file reaches the next test. http.post is
  // only cleared above, because it must keep its lookup in answers.
  for (const fn of Object.values(media)) fn.mockReset();
  Object.assign(ctx, { http, store: testStore({ http }) });
  ctx.store.commit('GET_USER_INFO', { userID: 1, userSig: '', sdkAppID: 1 });
  setStorageSync('userInfo', JSON.stringify({ id: 1, nickname: 'Ann' }));
  wrapper = mountPages();
});

afterEach(() => unmountPages(wrapper));

describe('feed', () => {
  it('pages through 17 posts eight at a time and asks nothing past the third page', async () => {
    // Two full pages and a single post: 8 + 8 + 1 = 17. Ids are page * 100 + index, so page 1
    // holds 100 to 107, and 107 is the last_id expected with the second request.
    answers[API.FIREND_LIST] = ({ page }) => ok({ items: Array.from({ length: page < 3 ? 8 : 1 }, (_, i) => post(page * 100 + i)), total: 17 });
    await open('/pages/WechatMoments/WechatMoments');
    expect(sent(API.FIREND_LIST)[0]).toEqual({ page: 1, limit: 8 });
    // Two of these would load everything; the other two reach the bottom of a finished list and
    // must send nothing.
    for (let i = 0; i < 4; i++) {
      reachedBottom(topPage()!);
      await settle();
    }
    expect(sent(API.FIREND_LIST).map((b) => b.page)).toEqual([1, 2, 3]);
    // later pages start below the last post shown
    expect(sent(API.FIREND_LIST)[1]).toEqual({ page: 2, limit: 8, last_id: 107 });
    expect(top().querySelectorAll('[data-testid^="moment-like-"]')).toHaveLength(17);
    expect(find('load-more')?.dataset.status).toBe('nomore');
  });

  it('tiles are the small copies and a tap shows the pictures themselves; a video post plays instead', async () => {
    // Each post carries different paths for small and full pictures, so the assertions can tell
    // which set was used. Post 6 also has a videourl, and its tile opens the player, not the
    // preview.
    answers[API.FIREND_LIST] = () =>
      ok({ items: [post(5, { imgstr: ['/f1.jpg', '/f2.jpg'], thumbstr: ['/s1.jpg', '/s2.jpg'] }), post(6, { imgstr: ['/cover.jpg'], thumbstr: ['/cover-s.jpg'], videourl: '/v.mp4' })], total: 2 });
    await open('/pages/WechatMoments/WechatMoments');
    expect([...top().querySelectorAll<HTMLImageElement>('[data-testid^="moment-picture-5-"] img')].map((i) => i.getAttribute('src'))).toEqual(['/s1.jpg', '/s2.jpg']);
    await tap('moment-picture-5-1');
    expect(media.previewImage).toHaveBeenCalledWith({ urls: ['/f1.jpg', '/f2.jpg'], current: 1 });
    await tap('moment-picture-6-0');
    expect(find('moment-video')?.querySelector('video')?.getAttribute('src')).toBe('/v.mp4');
    expect(find('moment-video')?.querySelector('video')?.hasAttribute('controls')).toBe(false);
    await tap('moment-video');
    expect(find('moment-video')).toBeNull();
  });

  it('the like follows the server\'s answer, and a second tap while one is on its way sends nothing', async () => {
    answers[API.FIREND_LIST] = () => ok({ items: [post(5, { like_str: 'Bob' })], total: 1 });
    const reply = deferred<unknown>();
    // The reply is held back so that the second tap falls while the first like is still pending.
    // The likers line then comes from like_str in the reply.
    answers[API.SAVA_LIKE] = () => reply.promise;
    await open('/pages/WechatMoments/WechatMoments');
    await tap('moment-like-5');
    await tap('moment-like-5');
    reply.resolve(ok({ is_like: 1, like_str: 'Bob,Ann' }));
    await settle();
    expect(sent(API.SAVA_LIKE)).toHaveLength(1);
    expect(find('moment-likes-5')?.textContent).toBe('Bob,Ann');
    expect(find('moment-like-5')?.classList.contains('moment__action--on')).toBe(true);
  });

  it('an empty feed shows "暂无更多" and no load-more line', async () => {
    answers[API.FIREND_LIST] = () => ok({ items: [], total: 0 });
    await open('/pages/WechatMoments/WechatMoments');
    expect(top().textContent).toContain('暂无更多');
    expect(find('load-more')).toBeNull();
  });

  it('liking adds the own name to an empty likers line, unliking empties it again', async () => {
    // SAVA_LIKE has no scripted answer here, so the reply contains neither is_like nor like_str,
    // and the page must work out the line itself: "Ann" after the first tap, no line at all after
    // the second.
    answers[API.FIREND_LIST] = () => ok({ items: [post(5)], total: 1 });
    await open('/pages/WechatMoments/WechatMoments');
    await tap('moment-like-5');
    expect(sent(API.SAVA_LIKE)).toEqual([{ firend_circle_id: 5 }]);
    expect(find('moment-likes-5')?.textContent).toBe('Ann');
    await tap('moment-like-5');
    expect(find('moment-likes-5')).toBeNull();
  });

  it('a reply names the comment replied to; the comment button afterwards sends 0', async () => {
    const comments = [{ id: 30, user_id: 2, nickname: 'Bob', content: 'hi', parent_comment_id: 0 }];
    answers[API.FIREND_LIST] = () => ok({ items: [post(5, { comments })], total: 1 });
    // Returns the whole list with the new comment built from the body received, so the line shown
    // later proves what was sent: " thanks " arrives as "thanks" with parent 30.
    answers[API.ADD_FIREND_COMMENT] = (b) => ok(null, { comment: [...comments, { id: 31, user_id: 1, nickname: 'Ann', content: b.content, parent_comment_id: b.parent_comment_id, apply_nickname: 'Bob' }] });
    await open('/pages/WechatMoments/WechatMoments');
    await tap('moment-comment-line-30');
    const input = find('comment-input') as HTMLInputElement;
    expect(input.placeholder).toBe('回复Bob');
    // Assigning value fires no event, so the input event is dispatched by hand for the page to
    // notice the text. Blanks alone leave the send button disabled.
    input.value = '   ';
    input.dispatchEvent(new Event('input'));
    await settle();
    expect((find('comment-send') as HTMLButtonElement).disabled).toBe(true);
    input.value = ' thanks ';
    input.dispatchEvent(new Event('input'));
    await settle();
    await tap('comment-send');
    expect(sent(API.ADD_FIREND_COMMENT)).toEqual([{ firend_circle_id: 5, content: 'thanks', parent_comment_id: 30 }]);
    expect(find('comment-bar')).toBeNull();
    expect(find('moment-comment-line-31')?.textContent).toBe('Ann回复Bob：thanks');

    // Opens the box again on the same post after a reply. The target 30 must not linger, so the
    // placeholder is the plain one and the parent is 0.
    await tap('moment-comment-5');
    expect((find('comment-input') as HTMLInputElement).placeholder).toBe('评论');
    const again = find('comment-input') as HTMLInputElement;
    again.value = 'more';
    again.dispatchEvent(new Event('input'));
    await settle();
    await tap('comment-send');
    expect(sent(API.ADD_FIREND_COMMENT)[1]).toMatchObject({ parent_comment_id: 0 });
  });

  it("one's own comment offers copy and delete, never the box; delete removes it", async () => {
    // user_id 1 is the signed-in user, which makes the tap open the sheet with copy and delete in
    // place of the reply box.
    answers[API.FIREND_LIST] = () => ok({ items: [post(5, { comments: [{ id: 40, user_id: 1, nickname: 'Ann', content: 'mine' }] })], total: 1 });
    await open('/pages/WechatMoments/WechatMoments');
    await tap('moment-comment-line-40');
    expect(find('comment-bar')).toBeNull();
    await pick('删除');
    expect(sent(API.DELETE_COMMENT)).toEqual([{ id: 40 }]);
    expect(find('moment-comment-line-40')).toBeNull();
  });

  it("copying one's own comment says whether it worked", async () => {
    answers[API.FIREND_LIST] = () => ok({ items: [post(5, { comments: [{ id: 40, user_id: 1, nickname: 'Ann', content: 'mine' }] })], total: 1 });
    const writeText = vi.fn(async () => {});
    // Defined as configurable so that the finally block can delete it again; otherwise the fake
    // clipboard would stay on navigator for later tests, even after a failed assertion.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    try {
      await open('/pages/WechatMoments/WechatMoments');
      await tap('moment-comment-line-40');
      await pick('复制');
      await settle();
      expect(writeText).toHaveBeenCalledWith('mine');
      expect(shownToast()).toContain('复制成功');
    } finally {
      Reflect.deleteProperty(navigator, 'clipboard');
    }
  });

  it('a muted member is told "您已被禁言" by the camera, its long press, like and comment, and nothing is sent', async () => {
    // Only the timeouts are faked, so promises and Vue's ticks go on running. The test moves the
    // clock itself with advanceTimersByTimeAsync and leaves out the open and tap helpers, which
    // wait through settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      answers[API.FIREND_LIST] = () => ok({ items: [post(5)], total: 1 });
      answers[API.CHECK_ISSEND] = muted;
      await reLaunch('/pages/WechatMoments/WechatMoments');
      await vi.advanceTimersByTimeAsync(50);
      const toasts: string[] = [];
      const seen = () => toasts.push(shownToast());
      for (const id of ['moment-like-5', 'moment-comment-5', 'moments-camera']) {
        find(id)!.click();
        await vi.advanceTimersByTimeAsync(50);
        seen();
        // Two seconds pass between taps so that a toast can go away before the next one is read;
        // an old toast could otherwise be taken for a new answer.
        await vi.advanceTimersByTimeAsync(2000);
      }
      // A long press is a mousedown with no mouseup for 550 ms. With the three clicks before it,
      // that makes the four CHECK_ISSEND requests expected below.
      find('moments-camera')!.dispatchEvent(new MouseEvent('mousedown', { button: 0, bubbles: true }));
      await vi.advanceTimersByTimeAsync(550);
      seen();
      expect(toasts).toEqual(['您已被禁言', '您已被禁言', '您已被禁言', '您已被禁言']);
      expect(sent(API.CHECK_ISSEND)).toHaveLength(4);
      expect(sent(API.SAVA_LIKE)).toHaveLength(0);
      expect(find('comment-bar')).toBeNull();
      expect(route()).toBe('pages/WechatMoments/WechatMoments');
    } finally {
      vi.useRealTimers();
    }
  });

  it('three pictures upload at once; the posting page opens only after the last answer, with all three in imgfile in the order picked', async () => {
    answers[API.FIREND_LIST] = () => ok({ items: [], total: 0 });
    // One deferred for each upload request, in the order they arrive, so the test decides when and
    // in which order they finish.
    const uploads: Deferred<unknown>[] = [];
    answers[API.UPLOAD_IMG] = () => {
      const d = deferred<unknown>();
      uploads.push(d);
      return d.promise;
    };
    media.chooseImages.mockResolvedValue(['a', 'b', 'c'].map((n) => new File([n], `${n}.jpg`, { type: 'image/jpeg' })));
    // A video left over from an earlier choice; picking pictures must empty this entry, or the
    // posting page would find both.
    setStorageSync('videofile', '/old.mp4');
    await open('/pages/WechatMoments/WechatMoments');
    await tap('moments-camera');
    await pick('图片');
    // All three requests are out while none has been answered, which shows that they do not wait
    // for each other. Reading the files into data URLs takes time, hence the wait.
    await vi.waitFor(() => expect(uploads).toHaveLength(3));
    expect(getStorageSync('videofile')).toBe('');
    expect(sent(API.UPLOAD_IMG).every((b) => b.fileType === 'jpg' && b.nameurl.startsWith('data:image/jpeg;base64,'))).toBe(true);
    // Answered as b, a and later c, yet imgfile must read a, b, c: the order comes from the
    // picking, not from the answers. With one upload still open the page stays on the feed.
    uploads[1]!.resolve(ok('/u/b.jpg'));
    uploads[0]!.resolve(ok('/u/a.jpg'));
    await settle();
    expect(route()).toBe('pages/WechatMoments/WechatMoments');
    expect(text()).toContain('上传图片中');
    uploads[2]!.resolve(ok('/u/c.jpg'));
    await vi.waitFor(() => expect(route()).toBe('pages/WechatMomentsRelease/WechatMomentsRelease'));
    expect(getStorageSync('imgfile')).toBe('/u/a.jpg,/u/b.jpg,/u/c.jpg,');
    await settle();
    expect([...top().querySelectorAll<HTMLElement>('[data-testid="picture-grid-cell"]')].map((c) => c.dataset.url)).toEqual(['/u/a.jpg', '/u/b.jpg', '/u/c.jpg']);
  });

  // The last column says how many saves are expected. With 1 the stored URL is both shown and sent
  // as firend_background; with 0 no update may go out and the former cover stays.
  it.each([
    ['a stored cover shows at once and is saved', ok('/u/cover.jpg', { message: '上传成功' }), '/u/cover.jpg', 1],
    ['an upload without a URL keeps the cover and saves nothing', { code: 40000, message: '图片不能超过20MB', data: '' }, '/static/mapibanner.png', 0],
  ])('the cover change: %s', async (_, upload, cover, saves) => {
    answers[API.FIREND_LIST] = () => ok({ items: [], total: 0 });
    answers[API.UPLOAD_IMG] = () => upload;
    answers[API.UPDATE_MEMBERINFO] = () => ok(null, { message: '修改成功' });
    const picked = new File(['c'], 'c.jpg', { type: 'image/jpeg' });
    media.chooseImage.mockResolvedValue({ file: picked, tempFilePath: 'blob:c', size: 1 });
    // The reduced file contains "s" and the picked one "c", so the base64 in the upload shows
    // which of the two was sent.
    media.fitToWidth.mockResolvedValue(new File(['s'], 's.jpg', { type: 'image/jpeg' }));
    await open('/pages/WechatMoments/WechatMoments');
    await tap('moments-cover');
    await pick('更换相册封面');
    await settle(20);
    expect(find('moments-cover')?.getAttribute('src')).toBe(cover);
    expect(sent(API.UPDATE_MEMBERINFO)).toEqual(saves ? [{ firend_background: cover }] : []);
    // what goes up is the picture brought down to the phone's width
    expect(media.fitToWidth).toHaveBeenCalledWith(picked, 1200);
    expect(sent(API.UPLOAD_IMG)[0].nameurl).toBe(`data:image/jpeg;base64,${btoa('s')}`);
  });

  it('a cover that cannot be brought down goes up as it was picked', async () => {
    answers[API.FIREND_LIST] = () => ok({ items: [], total: 0 });
    answers[API.UPLOAD_IMG] = () => ok('/u/cover.jpg');
    answers[API.UPDATE_MEMBERINFO] = () => ok(null, { message: '修改成功' });
    media.chooseImage.mockResolvedValue({ file: new File(['c'], 'c.jpg', { type: 'image/jpeg' }), tempFilePath: 'blob:c', size: 1 });
    // The failed reduction must not stop the change: the upload then contains "c", the picked
    // file, and the cover is still saved.
    media.fitToWidth.mockRejectedValue(new Error('no canvas'));
    await open('/pages/WechatMoments/WechatMoments');
    await tap('moments-cover');
    await pick('更换相册封面');
    await settle(20);
    expect(sent(API.UPLOAD_IMG)[0].nameurl).toBe(`data:image/jpeg;base64,${btoa('c')}`);
    expect(sent(API.UPDATE_MEMBERINFO)).toEqual([{ firend_background: '/u/cover.jpg' }]);
  });

  it('a failed picture upload closes the indicator and opens nothing', async () => {
    answers[API.FIREND_LIST] = () => ok({ items: [], total: 0 });
    let n = 0;
    // The counter refuses the second upload and accepts the first, so one stored picture is not
    // enough to open the posting page.
    answers[API.UPLOAD_IMG] = () => (++n === 2 ? { code: 40000, message: '图片不能超过20MB', data: '' } : ok(`/u/${n}.jpg`));
    media.chooseImages.mockResolvedValue([new File(['a'], 'a.jpg'), new File(['b'], 'b.jpg')]);
    await open('/pages/WechatMoments/WechatMoments');
    await tap('moments-camera');
    await pick('图片');
    await settle(50);
    expect(route()).toBe('pages/WechatMoments/WechatMoments');
    // Reads the visible toast and not the whole text, since a closed toast keeps its words in the
    // document.
    expect(shownToast()).not.toContain('上传图片中');
  });
});

describe('posting page', () => {
  it('publishes the pictures in the order the grid reports, once for two quick taps, then opens the feed', async () => {
    // Written before the page opens, in the form the feed leaves behind: paths joined by commas,
    // with one more comma at the end.
    setStorageSync('imgfile', '/c.jpg,/b.jpg,/a.jpg,');
    const reply = deferred<unknown>();
    answers[API.SAVE_FIREND] = () => reply.promise;
    answers[API.FIREND_LIST] = () => ok({ items: [], total: 0 });
    await open('/pages/WechatMomentsRelease/WechatMomentsRelease');
    // Stands in for dragging a picture. The published imgurl must follow this reported order, not
    // the stored one, and has no trailing comma.
    wrapper.findComponent(PictureGrid).vm.$emit('update:modelValue', ['/a.jpg', '/c.jpg', '/b.jpg']);
    await settle();
    await tap('release-publish');
    // The first publish is still unanswered at this point, so the second tap must be ignored.
    await tap('release-publish');
    expect(sent(API.SAVE_FIREND)).toEqual([{ content: '', imgurl: '/a.jpg,/c.jpg,/b.jpg', videourl: '' }]);
    reply.resolve(ok(null, { message: '发布成功' }));
    // The feed opens some time after the reply, so the wait is allowed more than the usual second.
    // A stack of one page then means that the posting page is not left underneath.
    await vi.waitFor(() => expect(route()).toBe('pages/WechatMoments/WechatMoments'), { timeout: 3000 });
    expect(getCurrentPages()).toHaveLength(1);
  });

  it('started from the feed, the post returns to that feed, loaded again with the new post: one feed page', async () => {
    // The answer reads this variable on each call, so assigning a new list later changes what the
    // second load returns.
    let items: unknown[] = [];
    answers[API.FIREND_LIST] = () => ok({ items, total: 1 });
    answers[API.SAVE_FIREND] = () => ok(null, { message: '发布成功' });
    await open('/pages/WechatMoments/WechatMoments');
    setStorageSync('imgfile', '/a.jpg,');
    // navigateTo keeps the feed below the posting page. Afterwards there must be that one feed,
    // asked twice: once on opening and once after the return.
    await navigateTo('/pages/WechatMomentsRelease/WechatMomentsRelease');
    await settle();
    items = [post(9)];
    await tap('release-publish');
    await vi.waitFor(() => expect(route()).toBe('pages/WechatMoments/WechatMoments'), { timeout: 3000 });
    await settle();
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/WechatMoments/WechatMoments']);
    expect(sent(API.FIREND_LIST)).toHaveLength(2);
    expect(find('moment-9')).not.toBeNull();
  });

  it('an emptied grid hides and, without text, disables "发布"; a refused publish can be tried again', async () => {
    setStorageSync('imgfile', '/a.jpg,');
    answers[API.SAVE_FIREND] = () => ({ code: 40000, message: 'no', data: null });
    await open('/pages/WechatMomentsRelease/WechatMomentsRelease');
    // The refusal has to release the button again; if the page still counted the first publish as
    // running, only one request would be recorded.
    await tap('release-publish');
    await tap('release-publish');
    expect(sent(API.SAVE_FIREND)).toHaveLength(2);
    wrapper.findComponent(PictureGrid).vm.$emit('update:modelValue', []);
    await settle();
    expect(find('picture-grid')).toBeNull();
    expect((find('release-publish') as HTMLButtonElement).disabled).toBe(true);
  });

  it('blanks and line breaks stay while typing; the ends are trimmed when the input is left and in the post', async () => {
    await open('/pages/WechatMomentsRelease/WechatMomentsRelease');
    const input = find('release-text')!.querySelector('textarea')!;
    input.value = ' \n ';
    input.dispatchEvent(new Event('input'));
    await settle();
    // blanks alone publish nothing
    expect((find('release-publish') as HTMLButtonElement).disabled).toBe(true);
    // Each value is what the field holds at one moment of typing. Trimming on input would turn
    // "Hello " into "Hello", and the next word would stick to it.
    for (const typed of ['Hello ', 'Hello world', 'Hello world\n', 'Hello world\n第二行 ']) {
      input.value = typed;
      input.dispatchEvent(new Event('input'));
      await settle();
      expect(input.value).toBe(typed);
    }
    input.dispatchEvent(new Event('blur'));
    await settle();
    expect(input.value).toBe('Hello world\n第二行');
    // No blur follows this text, as click() on an element does not move the focus. Publishing
    // therefore has to trim by itself.
    input.value = '  still typing ';
    input.dispatchEvent(new Event('input'));
    await settle();
    await tap('release-publish');
    expect(sent(API.SAVE_FIREND)).toEqual([{ content: 'still typing', imgurl: '', videourl: '' }]);
  });

  it('a video post sends its cover as imgurl', async () => {
    setStorageSync('videofile', '/v.mp4');
    setStorageSync('thumbUrl', '/v.jpg');
    await open('/pages/WechatMomentsRelease/WechatMomentsRelease');
    expect(find('release-video')).not.toBeNull();
    await tap('release-publish');
    expect(sent(API.SAVE_FIREND)).toEqual([{ content: '', imgurl: '/v.jpg', videourl: '/v.mp4' }]);
  });
});

describe('timeline, viewer and detail', () => {
  // Page 2 starts with the same day that ends page 1, so grouping has to go on across the page
  // border. The total of 10 is more than the posts given, which keeps the list asking for more.
  const items = (page: number) =>
    page === 1
      ? [
          { id: 1, time: '今天', content: 'pics', imgstr: ['/1.jpg', '/2.jpg', '/3.jpg'], videourl: '' },
          { id: 2, time: '24/12', content: 'words', imgstr: [], videourl: '' },
        ]
      : [{ id: 3, time: '24/12', content: 'film', imgstr: ['/c.jpg'], videourl: '/v.mp4' }];

  it('groups posts of one day from two pages under one label; items lead to the viewer or the detail', async () => {
    answers[API.TIMELINE_LIST] = ({ page }) => ok({ items: items(page), total: 10 });
    // Here id 2 differs from userid 1, and the page is shown as somebody else's. The next test
    // sets both to 1 and gets the camera.
    answers[API.PERSONAL_INFO] = () => ok({ ...ME, id: 2, userid: 1 });
    await open('/pages/WechatMomentsOthers/WechatMomentsOthers?userid=2');
    reachedBottom(topPage()!);
    await settle();
    const days = [...top().querySelectorAll<HTMLElement>('[data-testid^="timeline-day-"]')];
    // The label is expected without the slash: "24/12" reads as "2412" in its text. Posts 2 and 3
    // share that label, giving two days for three posts.
    expect(days.map((d) => d.querySelector('.timeline__label')!.textContent)).toEqual(['今天', '2412']);
    expect(days[1]!.querySelectorAll('[data-testid^="timeline-item-"]')).toHaveLength(2);
    expect(find('timeline-item-1')?.textContent).toContain('共3张');
    // another's timeline: no camera, and the cover does nothing
    expect(find('moments-camera')).toBeNull();
    await tap('moments-cover');
    expect(document.querySelector('.van-action-sheet__item')).toBeNull();

    await tap('timeline-item-2');
    await vi.waitFor(() => expect(route()).toBe('pages/WechatMomentsDetail/WechatMomentsDetail'));
    expect(topPage()!.query).toEqual({ firendid: '2' });
    // The detail took the place of the timeline in the stack instead of opening on top of it.
    expect(getCurrentPages()).toHaveLength(1);
  });

  it('one\'s own timeline has the camera; a picture item opens the viewer', async () => {
    answers[API.TIMELINE_LIST] = () => ok({ items: items(1), total: 2 });
    answers[API.PERSONAL_INFO] = () => ok({ ...ME, id: 1, userid: 1 });
    answers[API.TIMELINE_INFO] = () => ok({ id: 1, create_time: '12月24日 10:00', imgstr: ['/1.jpg', '/2.jpg'], videourl: '', is_like: 0 });
    await open('/pages/WechatMomentsOthers/WechatMomentsOthers?userid=1');
    expect(find('moments-camera')).not.toBeNull();
    await tap('timeline-item-1');
    await vi.waitFor(() => expect(route()).toBe('pages/WechatMomentsCentent/WechatMomentsCentent'));
    await settle();
    expect(top().querySelectorAll('.viewer__picture')).toHaveLength(2);
    await tap('viewer-like');
    expect(sent(API.SAVA_LIKE)).toEqual([{ firend_circle_id: 1 }]);
    // One load on opening and a second one after the like, so the viewer gets the new state from
    // the server.
    expect(sent(API.TIMELINE_INFO)).toHaveLength(2);
  });

  it('the detail keeps the reply target for a second comment, and the owner deletes the post into their timeline', async () => {
    const detail = {
      id: 9,
      user_id: 1,
      userid: 1,
      nickname: 'Ann',
      headimgurl: '',
      content: 'hello',
      time_ago: '刚刚',
      imgurl: '',
      imgstr: [],
      videourl: '',
      is_like: 0,
      likestr: [],
      comments: [{ id: 50, user_id: 2, nickname: 'Bob', headimgurl: '', create_time: '10:00', content: 'nice' }],
    };
    answers[API.TIMELINE_DETAIL] = () => ok(detail);
    answers[API.DELETE_FIREND_CIRCLE] = () => ok(null, { message: '删除成功' });
    answers[API.TIMELINE_LIST] = () => ok({ items: [], total: 0 });
    await open('/pages/WechatMomentsDetail/WechatMomentsDetail?firendid=9');
    await tap('detail-comment-50');
    // Fetched once and used for both comments: the box stays open after sending, and so does its
    // target, comment 50.
    const input = find('comment-input') as HTMLInputElement;
    expect(input.placeholder).toBe('回复Bob');
    for (const words of ['one', 'two']) {
      input.value = words;
      input.dispatchEvent(new Event('input'));
      await settle();
      await tap('comment-send');
    }
    expect(sent(API.ADD_FIREND_COMMENT).map((b) => b.parent_comment_id)).toEqual([50, 50]);
    // The detail is loaded on opening and again after each of the two comments, 1 + 2 = 3.
    expect(sent(API.TIMELINE_DETAIL)).toHaveLength(3);

    await tap('detail-delete');
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('删除该朋友圈？');
    // The tap on delete only brings up the question; the request is expected after this
    // confirmation. The owner then lands on the timeline of user 1, taken from the deleted post.
    (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await settle();
    expect(sent(API.DELETE_FIREND_CIRCLE)).toEqual([{ id: 9 }]);
    await vi.waitFor(() => expect(route()).toBe('pages/WechatMomentsOthers/WechatMomentsOthers'), { timeout: 3000 });
    expect(topPage()!.query).toEqual({ userid: '1' });
  });
});

describe('discover tab', () => {
  it('opens the feed, people nearby, and a scanned member; a code naming nobody says "二维码错误"', async () => {
    answers[API.FIREND_LIST] = () => ok({ items: [], total: 0 });
    // The scanned text is passed on as a string, so the comparison is with '2' and not the number.
    // Other texts get a refusal without data, which the page reports as a wrong code.
    answers[API.GET_USER_INFO] = ({ userid }) => (userid === '2' ? ok({ id: 2, nickname: 'Bob' }) : { code: 40000, message: '', data: null });
    await open('/pages/chatList/chatList');
    expect(http.post).not.toHaveBeenCalled();
    // Queued for one scan only, so the next scan needs its own result.
    scanner.scanText.mockResolvedValueOnce('nobody');
    await tap('discover-scan');
    expect(text()).toContain('二维码错误');
    expect(route()).toBe('pages/chatList/chatList');
    scanner.scanText.mockResolvedValueOnce('2');
    await tap('discover-scan');
    // This page is not among those loaded in beforeAll, so the route is polled and not read
    // straight after the tap.
    await vi.waitFor(() => expect(route()).toBe('pages/FriendsInfo/FriendsInfo'));
    expect(topPage()!.query).toEqual({ userID: '2' });
  });
});
