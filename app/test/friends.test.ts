/*
 * Tests the friend search filter and the relation flags as plain functions, then mounts the page
 * host and opens the profile, search and add-friend pages through the router. The page tests share
 * one `http.post` mock and the global `ctx`, which the setup refills before each mount. A test
 * sets its replies, calls `reLaunch`, lets the page settle and then reads the DOM.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import Vant, { closeToast } from 'vant';
import { TYPES } from '@tovana/im-sdk';
import PageHost from '../src/components/page-host.vue';
import TitleBar from '../src/components/title-bar.vue';
import TitleBarTwo from '../src/components/title-bar-two.vue';
import { ctx } from '../src/context.ts';
import { pagesList } from '../src/pages.ts';
import { reLaunch, registerRoutes, resetPageHost } from '../src/platform/router.ts';
import { API } from '@tovana/contract';
import { createBus } from '../src/utils/bus.ts';
import { settle, testStore } from './fakes.ts';
import { filterFriends } from '../src/pages/search/filter.ts';
import { relationFlags } from '../src/pages/FriendsInfo/relation.ts';

describe('friend search', () => {
  const list = [
    { userId: '1001', user: 'Alice', img: 'a.png', im_remarks: '' },
    { userId: '1002', user: 'bob', img: 'b.png', im_remarks: 'Bobby' },
    { userId: '1003', user: '张三', img: 'c.png', im_remarks: '' },
  ];
  // Letter case is ignored: 'B' finds bob, and 'bobby' finds him through his remark 'Bobby'. 'png'
  // occurs only in the picture names, yet finds all three friends, so the picture field is
  // searched too. An empty text finds nobody, although every string contains the empty one.
  it.each([
    ['1002', ['1002']],
    ['A', ['1001']],
    ['B', ['1002']],
    ['bobby', ['1002']],
    ['张', ['1003']],
    ['png', ['1001', '1002', '1003']],
    ['', []],
    ['zzz', []],
  ])('"%s" finds %j', (text, ids) => {
    expect(filterFriends(list, text).map((f) => f.userId)).toEqual(ids);
  });
});

it.each([
  ['self', { isFirend: false, isPerson: false, isSend: false }],
  ['friend', { isFirend: true, isPerson: false, isSend: true }],
  ['stranger', { isFirend: false, isPerson: true, isSend: false }],
] as const)('relation %s', (relation, flags) => {
  expect(relationFlags(relation)).toEqual(flags);
});

describe('profile and add-friend pages', () => {
  let wrapper: VueWrapper;
  const http = { post: vi.fn(async (path: string, _body?: unknown): Promise<any> => (path === API.CODE_IMG ? { code: 20000, message: '', data: { code: 'data:image/png;base64,AA' } } : { code: 20000, message: '', data: {} })) };

  beforeEach(async () => {
    resetPageHost();
    http.post.mockClear();
    // The pages read their services from the shared `ctx`, so it must be filled before the commit
    // below uses `ctx.store` and before the page host is mounted.
    Object.assign(ctx, { im: { on: vi.fn() }, http, bus: createBus(), TYPES, store: testStore({ http }) });
    ctx.store.commit('GET_USER_INFO', { userID: 1, userSig: '', sdkAppID: 1 });
    registerRoutes(pagesList);
    wrapper = mount(PageHost, { global: { plugins: [Vant], components: { titleBar: TitleBar, titleBarTwo: TitleBarTwo } }, attachTo: document.body });
  });
  afterEach(async () => {
    wrapper.unmount();
    closeToast(true);
    await settle(350);
  });

  it("a friend's profile shows the first picture of each post in the moments strip", async () => {
    const usual = http.post.getMockImplementation()!;
    // `mockClear` in the setup forgets the recorded calls but keeps the implementation, so without
    // this the replies set below would carry over into the next test.
    onTestFinished(() => void http.post.mockImplementation(usual));
    http.post.mockImplementation(async (path: string) =>
      path === API.GET_FIREND_CIRCLE_IMAGES
        ? { code: 20000, message: '', data: [{ imgurl: '/a.jpg,/b.jpg', thumburl: '/a-s.jpg,/b-s.jpg' }, { imgurl: '/c.jpg' }, { imgurl: '' }] }
        : path === API.CHECKFIREND
          ? { code: 61002, message: '', data: null }
          : { code: 20000, message: '', data: {} },
    );
    await reLaunch('/pages/FriendsInfo/FriendsInfo?userID=2');
    await settle();
    // The ID comes from the page's query string, so it is posted as the string '2', and the strip
    // is requested exactly once.
    expect(http.post.mock.calls.filter(([p]) => p === API.GET_FIREND_CIRCLE_IMAGES).map(([, b]) => b)).toEqual([{ userID: '2' }]);
    const strip = [...wrapper.findAll('[data-testid="friend-info-moments"] img')].map((i) => i.attributes('src'));
    // The first post gives the first entry of its thumbnail list, '/a-s.jpg'. The second has no
    // thumbnails and falls back to its full picture '/c.jpg'. The third has an empty picture list
    // and adds no image.
    expect(strip).toEqual(['/a-s.jpg', '/c.jpg']);
  });

  it("the search bar's grey belongs to the bar, not to the white rounded field inside it", async () => {
    await reLaunch('/pages/search/search');
    await settle();
    const bar = wrapper.find('[data-testid="search-bar"]');
    expect(bar.find('.van-search__content--round').exists()).toBe(true);
    expect(bar.findAll('.search-page__bar')).toHaveLength(0);
  });

  it('the QR dialog shows the code and the footer picture', async () => {
    await reLaunch('/pages/FriendsAdd/FriendsAdd');
    await settle();
    await wrapper.find('[data-testid="my-number"]').trigger('click');
    await settle();
    // The search starts at the document, not at the wrapper, so the dialog is found wherever in
    // the page it is attached.
    const dialog = document.querySelector('[data-testid="my-code"]')!;
    expect(dialog.querySelector('img[alt="我的二维码"]')?.getAttribute('src')).toBe('data:image/png;base64,AA');
    expect(dialog.querySelector('[data-testid="my-code-foot"]')?.getAttribute('src')).toBe('/static/code_fot.png');
  });
});
