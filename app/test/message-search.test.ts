/*
 * Checks how a keyword is marked inside a message line and how the search page turns typing into
 * message queries. The first suite calls the highlighter directly. The second mounts the pages
 * against a fake message service, HTTP client and store placed on the shared ctx, so a test
 * scripts the search answers first, then opens the page, types and reads the rendered rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { TYPES } from '@tovana/im-sdk';
import { ctx } from '../src/context.ts';
import { reachedBottom, reLaunch, topPage } from '../src/platform/router.ts';
import { createBus } from '../src/utils/bus.ts';
import { highlightRuns } from '../src/pages/search/filter.ts';
import { settle, testStore } from './fakes.ts';
import { mountPages, unmountPages } from './page-host.ts';

describe('the line of a found message', () => {
  // Flattens the runs into one string with brackets round the hits, so a single comparison covers
  // both the split and the flags: a hit "Noon", a plain " and " and a hit "NOON" give "[Noon] and
  // [NOON]".
  const marked = (text: string, keyword: string, lead?: number) => highlightRuns(text, keyword, lead).map((r) => (r.hit ? `[${r.text}]` : r.text)).join('');
  it.each([
    ['every match marked, in the text’s own case', 'Noon and NOON', 'noon', '[Noon] and [NOON]'],
    ['a two-character word inside a sentence', '明天一起去吃火锅吧', '火锅', '明天一起去吃[火锅]吧'],
    ['cut shortly before a match far into the text', '一二三四五六七八九十甲乙丙丁', '丙丁', '…五六七八九十甲乙[丙丁]'],
    ['the keyword trimmed', '周末爬山', ' 爬山 ', '周末[爬山]'],
    ['no match: the text as it is', '周末爬山', '火锅', '周末爬山'],
    ['an empty keyword marks nothing', 'abc', '', 'abc'],
  ])('%s', (_, text, keyword, expected) => {
    // The lead of 8 is the most text kept before the match. 丙丁 starts at index 12, so the line
    // begins at index 4 behind an ellipsis; 火锅 starts at index 6, so its line stays whole.
    expect(marked(text, keyword, 8)).toBe(expected);
  });
});

describe('the search page', () => {
  let wrapper: VueWrapper;
  const message = (ID: string, text: string, extra: Record<string, unknown> = {}) => ({
    ID,
    type: TYPES.MSG_TEXT,
    payload: { text },
    from: 'u2',
    to: 'u1',
    flow: 'in',
    nick: '李娜',
    avatar: '',
    time: 1_700_000_000,
    conversationID: 'C2Cu2',
    conversationType: 'C2C',
    ...extra,
  });
  const http = { post: vi.fn(async (): Promise<any> => ({ code: 20000, message: '', data: [] })) };
  let searchMessages: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    searchMessages = vi.fn();
    http.post.mockClear();
    // ctx is one object shared by the modules, so it is filled before mountPages runs, and each
    // test gets a new bus and store.
    Object.assign(ctx, { im: { on: vi.fn(), searchMessages }, http, bus: createBus(), TYPES, store: testStore({ http }) });
    ctx.store.commit('GET_USER_INFO', { userID: 'u1', userSig: '', sdkAppID: 1 });
    wrapper = mountPages();
  });
  afterEach(async () => {
    await unmountPages(wrapper);
  });

  const type = async (text: string) => {
    await wrapper.find('[data-testid="search-bar"] input').setValue(text);
  };
  const rows = () => wrapper.findAll('[data-testid^="message-result-"]');

  it('searches once typing pauses, shows only the latest keyword’s answer, and pages on at the bottom', async () => {
    // Assigned only when the page makes its first search, because the promise is created inside
    // the mock; calling it earlier would fail.
    let answerOld!: (v: unknown) => void;
    searchMessages.mockImplementationOnce(() => new Promise((r) => (answerOld = r)));
    searchMessages.mockResolvedValueOnce({ code: 0, data: { messageList: [message('9', '周末爬山'), message('8', '爬山装备')], nextCursor: '8' } });
    searchMessages.mockResolvedValueOnce({ code: 0, data: { messageList: [message('3', '去爬山吗')], nextCursor: '' } });
    await reLaunch('/pages/search/search');
    await settle();
    await type('爬');
    await settle(300);
    await type('爬山');
    await settle(300);
    // the first keyword's answer comes last and is dropped
    answerOld({ code: 0, data: { messageList: [message('1', '爬树')], nextCursor: '' } });
    await settle();
    // Both keywords were really sent, so the late answer for 爬 has to be rejected on arrival.
    expect(searchMessages.mock.calls.map(([o]) => o.keyword)).toEqual(['爬', '爬山']);
    expect(rows().map((r) => r.attributes('data-testid'))).toEqual(['message-result-9', 'message-result-8']);
    expect(rows()[0].find('.search-page__hit').text()).toBe('爬山');

    reachedBottom(topPage()!);
    await settle();
    // The cursor is the nextCursor of the page before. The third answer adds one row to the two
    // shown and has no further cursor, which ends the paging.
    expect(searchMessages.mock.calls[2][0]).toMatchObject({ keyword: '爬山', cursor: '8' });
    expect(rows()).toHaveLength(3);
    expect(wrapper.text()).toContain('没有更多了');
  });

  it("opened from a conversation's details searches that conversation only and names each sender", async () => {
    searchMessages.mockResolvedValue({ code: 0, data: { messageList: [message('5', '会议纪要', { conversationID: 'GROUPg1', conversationType: 'GROUP', to: 'g1', nick: '王芳' })], nextCursor: '' } });
    await reLaunch('/pages/search/search?conversationID=GROUPg1');
    await settle();
    await type('纪要');
    await settle(300);
    expect(searchMessages).toHaveBeenCalledWith(expect.objectContaining({ keyword: '纪要', conversationID: 'GROUPg1' }));
    expect(rows()[0].find('.search-page__message-name').text()).toBe('王芳');
    // no friends are looked up in this mode
    expect(http.post).not.toHaveBeenCalled();
  });
});
