/*
 * Exercises the composables and the member lookup behind the list and chat pages: paging, sending
 * into the open conversation, sharing member requests and drawing a window of rows. Requests are
 * answered by hand through deferreds, so a test decides the order in which answers arrive.
 * Composables run in a bare effect scope, or in a mounted component where they need a page around
 * them. The toast function is replaced for the whole file, so its recorded calls must be cleared
 * before they are counted.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the imports, so its factory may use only values made in `vi.hoisted`;
 * an ordinary const would not be initialised yet.
 */
const ui = vi.hoisted(() => ({ showToast: vi.fn() }));
vi.mock('../src/platform/ui.ts', () => ui);
import { defineComponent, effectScope, h, nextTick, shallowRef } from 'vue';
import { mount } from '@vue/test-utils';
import { PAGE_KEY } from '../src/platform/router.ts';
import { pageCount, pageOf, usePagedList, type Page, type PagedList } from '../src/composables/usePagedList.ts';
import { sendFailureText, sendToOpenConversation, type SendOptions } from '../src/composables/useSendToOpenConversation.ts';
import type { ImClient, Message } from '@tovana/im-sdk';
import { forgetMembers, memberInfo } from '../src/services/members.ts';
import { rowWindow, useVirtualRows } from '../src/composables/useVirtualRows.ts';
import { API } from '@tovana/contract';
import { conv, deferred, fakeHttp, flush, msg, testStore, type Deferred } from './fakes.ts';

/** Runs a composable inside a mounted component, as a page does. */
function withHost<T>(use: () => T, options: Parameters<typeof mount>[1] = {}): { value: T; unmount: () => void } {
  // Assigned in `setup`, which runs synchronously during `mount`, so the value is ready when
  // `withHost` returns.
  let value!: T;
  const host = mount(
    defineComponent({
      setup() {
        value = use();
        return () => h('div');
      },
    }),
    options,
  );
  return { value, unmount: () => host.unmount() };
}

/**
 * A minimal client: the message returned by `answer` is wrapped in a code 0 reply, and a rejection
 * from `answer` becomes a failed send.
 */
const sending = (answer: (m: Message) => Promise<Message>): Pick<ImClient, 'sendMessage'> => ({
  sendMessage: vi.fn(async (m: Message) => ({ code: 0 as const, data: { message: await answer(m) } })),
});

/** A list whose pages are answered by hand; `screenRows` rows fill the screen. */
function pagedList(screenRows = 0) {
  // Indexed by the order of the requests, not by page number: after a retry or a reload the same
  // page occurs twice.
  const asked: { page: number; d: Deferred<Page<number>> }[] = [];
  const scope = effectScope();
  const list: PagedList<number> = scope.run(() =>
    usePagedList<number>({
      limit: 10,
      fetch: (page) => {
        const d = deferred<Page<number>>();
        asked.push({ page, d });
        return d.promise;
      },
      // Reads `list`, which is assigned only once `scope.run` has returned, so it must not be
      // called while the composable is being set up. With the default of 0 rows the screen counts
      // as filled at once and no further page is fetched by itself.
      filled: () => list.items.value.length >= screenRows,
    }),
  )!;
  // Page 3 of 25 gives min(10, 25 - 20) = 5 rows, numbered 21 to 25. The lower bound of 0 makes a
  // page past the end empty instead of asking for a negative length.
  const rows = (page: number, total: number) => ({ items: Array.from({ length: Math.max(0, Math.min(10, total - (page - 1) * 10)) }, (_, i) => (page - 1) * 10 + i + 1), total });
  return { list, asked, rows };
}

describe('usePagedList', () => {
  it.each([
    [0, 0],
    [10, 1],
    [25, 3],
    ['31', 4],
    [undefined, 0],
  ])('%s rows make %i pages of ten', (total, pages) => {
    // A part page counts as a whole one, so 25 rows make 3 pages. The total may be a numeric
    // string, '31' giving 4, and a missing total gives 0.
    expect(pageCount(total, 10)).toBe(pages);
  });

  it('asks for further pages until the screen is filled, then only at the bottom, and stops at the last', async () => {
    const { list, asked, rows } = pagedList(15);
    const first = list.reload();
    expect(list.state.value).toBe('loading');
    expect(list.footer.value).toBe('loading');
    asked[0].d.resolve(rows(1, 25));
    await flush();
    // ten rows do not fill a screen of fifteen
    expect(asked.map((a) => a.page)).toEqual([1, 2]);
    // Twenty rows now cover the fifteen of the screen, so loading pauses as 'idle' although page 3
    // exists.
    asked[1].d.resolve(rows(2, 25));
    await first;
    await flush();
    expect(asked).toHaveLength(2);
    expect(list.state.value).toBe('idle');
    // a second reach of the bottom while the page is on its way asks once
    void list.more();
    void list.more();
    expect(asked.map((a) => a.page)).toEqual([1, 2, 3]);
    asked[2].d.resolve(rows(3, 25));
    await flush();
    expect(list.items.value).toHaveLength(25);
    expect([list.state.value, list.footer.value, list.pages.value]).toEqual(['done', 'nomore', 3]);
    // With the third and last page loaded, reaching the bottom again must send nothing.
    await list.more();
    expect(asked).toHaveLength(3);
  });

  it('keeps what it had after a failed page and asks for the same page again', async () => {
    const { list, asked, rows } = pagedList();
    void list.reload();
    asked[0].d.resolve(rows(1, 30));
    await flush();
    void list.more();
    const refusal = { code: 40000, message: '获取失败', data: null };
    asked[1].d.reject(refusal);
    await flush();
    // The reply itself is kept as the error, and `page` stays at 1 because page 2 never arrived.
    // The next call therefore asks for page 2 again, giving [1, 2, 2].
    expect([list.state.value, list.error.value, list.items.value.length, list.page.value]).toEqual(['error', refusal, 10, 1]);
    void list.more();
    expect(asked.map((a) => a.page)).toEqual([1, 2, 2]);
    asked[2].d.resolve(rows(2, 30));
    await flush();
    expect([list.state.value, list.error.value, list.items.value.length]).toEqual(['idle', null, 20]);
  });

  it('drops the answer of a page asked for before a reload', async () => {
    const { list, asked, rows } = pagedList();
    void list.reload();
    asked[0].d.resolve(rows(1, 30));
    await flush();
    void list.more();
    // Request 1 (page 2) is still open when the reload sends request 2 (page 1). The newer one is
    // answered first, so the late page 2 would add rows 11 to 20 to the fresh list if it were not
    // dropped.
    void list.reload();
    asked[2].d.resolve({ items: [100], total: 1 });
    await flush();
    asked[1].d.resolve(rows(2, 30));
    await flush();
    expect(list.items.value).toEqual([100]);
    expect(list.state.value).toBe('done');
  });

  it('an empty page ends the list even when the total promises more', async () => {
    // A screen of 100 rows can never be filled here, so without this stop an empty page would lead
    // to one request after another.
    const { list, asked } = pagedList(100);
    void list.reload();
    asked[0].d.resolve({ items: [], total: 50 });
    await flush();
    expect(asked).toHaveLength(1);
    expect(list.state.value).toBe('done');
  });

  it('inside a page: a list loaded while covered fills up when the page shows again; the bottom asks for more', async () => {
    const el = document.createElement('div');
    // Read through getters, so changing `size` later changes what the element reports. Zero
    // heights stand for a page covered by another.
    const size = { clientHeight: 0, scrollHeight: 0 };
    for (const k of ['clientHeight', 'scrollHeight'] as const) Object.defineProperty(el, k, { get: () => size[k] });
    const hooks = { load: [], show: [], hide: [], unload: [], reachBottom: [], pullDownRefresh: [] } as Record<string, (() => void)[]>;
    const asked: number[] = [];
    // Each answer holds a single row, but a total of 40 at a limit of 10 still means four pages.
    // The comma expression notes the page before returning the answer.
    const { value: list } = withHost(() => usePagedList<number>({ limit: 10, fetch: async (page) => (asked.push(page), { items: [page], total: 40 }) }), {
      global: { provide: { [PAGE_KEY as symbol]: { hooks, scrollEl: el } } },
    });
    await list.reload();
    await flush();
    // covered: nothing to measure, nothing more asked
    expect(asked).toEqual([1]);
    // The content stays at 60 px in a view of 800 px, so showing the page keeps loading until page
    // 4, the last one.
    Object.assign(size, { clientHeight: 800, scrollHeight: 60 });
    hooks.show!.forEach((fn) => fn());
    await vi.waitFor(() => expect(list.state.value).toBe('done'), { timeout: 5000 });
    expect(asked).toEqual([1, 2, 3, 4]);
    hooks.reachBottom!.forEach((fn) => fn());
    await flush();
    expect(asked).toHaveLength(4);
  });

  it('reads the usual reply and rejects any other code with the reply', () => {
    // A total sent as a string becomes a number, the success code is accepted as a number or a
    // string, and null data reads as an empty page.
    expect(pageOf({ code: 20000, message: '', data: { items: [1, 2], total: '12' } })).toEqual({ items: [1, 2], total: 12 });
    expect(pageOf({ code: '20000', message: '', data: null })).toEqual({ items: [], total: 0 });
    const refused = { code: 40000, message: '无权查看', data: null };
    expect(() => pageOf(refused)).toThrow(expect.objectContaining({ message: '无权查看' }));
  });
});

describe('sendToOpenConversation', () => {
  function open() {
    const store = testStore();
    store.commit('updateCurrentConversation', conv('C2C2'));
    const bus = { emit: vi.fn() };
    return { store, bus };
  }

  it.each([
    [undefined, ['appended']],
    ['sent', ['sent']],
    ['both', ['appended', 'sent']],
    ['none', []],
  ] as const)('scroll %s: the screen scrolls to %j', async (scroll, when) => {
    const { store, bus } = open();
    const message = msg({ ID: 'm1', flow: 'out', status: 'unSend' });
    // A separate object from `message`, so the assertions can tell the appended message from the
    // one the server returned.
    const sent = { ...message, status: 'success' as const };
    const im = sending(async () => sent);
    // The key is left out when no scroll mode is given, so the first row tests the default, which
    // acts like 'appended'.
    const options: SendOptions = { where: 'test', ...(scroll ? { scroll } : {}) };
    const result = await sendToOpenConversation({ im, store, bus }, message, options);
    expect(result).toBe(sent);
    expect(store.state.conversation.currentMessageList).toEqual([message]);
    const names = { appended: message, sent };
    expect(bus.emit.mock.calls).toEqual(when.map((w) => ['scroll-bottom', names[w]]));
  });

  it('a failed send stays in the list, is logged with its place and resolves null', async () => {
    const { store, bus } = open();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const message = msg({ ID: 'm2', flow: 'out' });
    const im = sending(() => Promise.reject(new Error('offline')));
    expect(await sendToOpenConversation({ im, store, bus }, message, { where: 'sendImage' })).toBeNull();
    expect(store.state.conversation.currentMessageList).toEqual([message]);
    // Only the message of the error is logged, after the `where` label that names the calling
    // place.
    expect(warn).toHaveBeenCalledWith('sendImage: send failed', 'offline');
    warn.mockRestore();
  });

  it.each([
    ['muted', 4032, '你已被禁言', '你已被禁言'],
    ['everyone muted', 4032, '全员禁言中', '你已被禁言'],
    ['no longer a member', 4030, '你不是该群成员', '你不是该群成员'],
    ['dismissed group', 4034, '群组已解散', '群组已解散'],
    ['another refusal of the same code', 4030, '不能向该会话发送消息', null],
    ['blocked by the peer', 4031, '消息发送失败，你已被对方拉黑', null],
    ['network', 5030, 'offline', null],
  ])('a send refused as %s tells the user %j', async (_l, code, message, toast) => {
    const { store, bus } = open();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The mock is shared by all rows, so earlier toasts have to be cleared before the exact list
    // of calls is compared.
    ui.showToast.mockClear();
    const im = sending(() => Promise.reject(Object.assign(new Error(message), { code })));
    expect(await sendToOpenConversation({ im, store, bus }, msg({ ID: 'm4', flow: 'out' }), { where: 'sendText' })).toBeNull();
    // Code 4032 gives the same text whatever the server message says, while 4030 is told to the
    // user only when the message speaks of lost membership. The cases expecting null show no
    // toast.
    expect(sendFailureText(Object.assign(new Error(message), { code }))).toBe(toast);
    expect(ui.showToast.mock.calls).toEqual(toast ? [[{ title: toast, icon: 'none' }]] : []);
    vi.mocked(console.warn).mockRestore();
  });

  it('a message to another conversation is sent without entering the open list', async () => {
    const { store, bus } = open();
    // The open conversation is C2C2 and this message belongs to C2C9, so adding it to the current
    // list would show it in the wrong chat.
    const message = msg({ ID: 'm3', conversationID: 'C2C9' });
    const im = sending(async (m) => m);
    await sendToOpenConversation({ im, store, bus }, message, { where: 'greeting', scroll: 'none' });
    expect(im.sendMessage).toHaveBeenCalledWith(message);
    expect(store.state.conversation.currentMessageList).toEqual([]);
  });
});

describe('member records', () => {
  const reply = (data: unknown, code = 20000) => ({ code, message: '', data });

  it('one request serves every caller of the same member; other members are asked apart', async () => {
    const http = fakeHttp();
    const asked = deferred<unknown>();
    http.post.mockImplementation(() => asked.promise);
    const a = memberInfo(http, 7);
    // The number 7 and the string '7' must share one entry. Both calls are made before the answer
    // arrives, so the single request shows sharing in flight; the call after it shows that the
    // result is kept.
    const b = memberInfo(http, '7');
    expect(http.post).toHaveBeenCalledTimes(1);
    expect(http.post).toHaveBeenCalledWith(API.GET_USER_INFO, { userid: '7' });
    asked.resolve(reply({ id: 7, nickname: '小明', headimgurl: '' }));
    expect((await a)?.nickname).toBe('小明');
    expect(await b).toBe(await a);
    await memberInfo(http, 7);
    expect(http.post).toHaveBeenCalledTimes(1);
    // Only the request count matters here: the shared deferred is already resolved and would
    // answer with member 7's record.
    void memberInfo(http, 8);
    expect(http.post).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['no answer', () => Promise.reject({ statusCode: 0, errMsg: 'request:fail' })],
    ['a refusal', () => Promise.resolve(reply(null, 40000))],
  ])('after %s the next caller asks again', async (_what, first) => {
    const http = fakeHttp();
    http.post.mockImplementationOnce(first).mockResolvedValue(reply({ id: 9, nickname: 'Nine', headimgurl: '' }));
    // The catch lets the test go on if the first call rejects. Either way the failure must not be
    // remembered. Both cases use member 9 with a client of their own, so two requests each time
    // also means records are not shared between clients.
    await memberInfo(http, 9).catch(() => null);
    expect((await memberInfo(http, 9))?.nickname).toBe('Nine');
    expect(http.post).toHaveBeenCalledTimes(2);
  });

  it('forgets one member or all', async () => {
    const http = fakeHttp(reply({ id: 1, nickname: 'x', headimgurl: '' }));
    await Promise.all([memberInfo(http, 1), memberInfo(http, 2)]);
    // Two requests so far. Forgetting member 1 adds one and leaves member 2 cached, making three;
    // forgetting all makes member 2 cost the fourth.
    forgetMembers(http, 1);
    await Promise.all([memberInfo(http, 1), memberInfo(http, 2)]);
    expect(http.post).toHaveBeenCalledTimes(3);
    forgetMembers(http);
    await memberInfo(http, 2);
    expect(http.post).toHaveBeenCalledTimes(4);
  });
});

describe('virtual rows', () => {
  it.each([
    // scrollTop, view height, row height -> first row drawn, rows drawn
    [0, 600, 70, 0, 15],
    [140, 600, 70, 0, 17],
    [700, 600, 70, 4, 21],
    [7000, 560, 56, 119, 22],
  ])('at %i px in a %i px view of %i px rows draws from row %i, %i rows', (top, view, row, start, count) => {
    // Six spare rows are kept on each side. At 700 px the first visible row is 10, so drawing
    // starts at 4 and covers 6 + 9 + 6 = 21 rows. At 140 px only two rows lie above, so the start
    // stops at 0 and the count is 2 + 9 + 6 = 17.
    expect(rowWindow(top, view, row, 6)).toEqual({ start, count });
  });

  it('rows arriving in an empty list draw the screenful first and the rows beyond it after that frame', async () => {
    const rows = shallowRef<number[]>([]);
    const host = withHost(() => useVirtualRows(rows, { rowHeight: () => 70, initialRowHeight: 70, fallbackHeight: 600 }));
    const drawn = host.value.visible;
    const fill = () => (rows.value = Array.from({ length: 100 }, (_, i) => i));
    // The second round shows that emptying the list brings back the short first draw: 600 / 70
    // rounds up to 9 rows, and the 6 beyond them follow later.
    for (let round = 0; round < 2; round++) {
      fill();
      await nextTick();
      // 600 px of 70 px rows
      expect(drawn.value).toHaveLength(9);
      // Thirty milliseconds are longer than one frame at 60 Hz, so the delayed rows have been
      // added by then.
      await new Promise((r) => setTimeout(r, 30));
      expect(drawn.value).toHaveLength(15);
      rows.value = [];
      await nextTick();
    }
    // a new list that is not empty keeps drawing ahead
    fill();
    await new Promise((r) => setTimeout(r, 30));
    // A shallow ref reacts only to a new array, not to changes inside it. All 15 rows must be
    // there right after the tick, without falling back to 9.
    rows.value = rows.value.slice(1);
    await nextTick();
    expect(drawn.value).toHaveLength(15);
    host.unmount();
  });
});
