/*
 * Runs the conversation screen and the conversations tab inside the app's page host, with its
 * route table and a test store, while the chat client and HTTP are fakes. Each test gets a new
 * client, bus and store in `ctx` before the host is mounted, because the pages take their services
 * from there. Tests then navigate, click or commit to the store, and check both what is drawn and
 * what was sent to the fakes. `openConversation` puts the screen above an empty tab page; the
 * tab's own tests relaunch the full tab instead.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import Vant, { closeToast } from 'vant';
import { EVENT, TYPES, type Conversation, type GroupMember, type ImClient, type Message } from '@tovana/im-sdk';
import PageHost from '../src/components/page-host.vue';
import TitleBar from '../src/components/title-bar.vue';
import TitleBarTwo from '../src/components/title-bar-two.vue';
import { ctx } from '../src/context.ts';
import { pagesList } from '../src/pages.ts';
import { getCurrentPages, navigateBack, navigateTo, reLaunch, registerRoutes, resetPageHost, tabBar } from '../src/platform/router.ts';
import { API } from '../src/utils/api.ts';
import { createBus } from '../src/utils/bus.ts';
import { conv, msg, ok, settle, testStore } from './fakes.ts';
import { preloadPages } from './page-host.ts';

/**
 * Made in `vi.hoisted` because the mock factory below runs before ordinary constants are
 * initialised. That factory keeps the module's other exports and replaces only the picture
 * chooser.
 */
const media = vi.hoisted(() => ({ chooseImage: vi.fn() }));
vi.mock('../src/platform/media.ts', async (actual) => ({ ...(await actual<object>()), chooseImage: media.chooseImage }));

let wrapper: VueWrapper;
/**
 * Answers by path, looked up when a request is made, so a test fills in its replies before it
 * navigates. A path without an entry gets a 20000 reply with empty data.
 */
let replies: Record<string, any>;
const http = {
  post: vi.fn((path: string, _body?: unknown) => Promise.resolve(replies[path] ?? { code: 20000, message: '', data: {} })),
};

function fakeIm() {
  // One counter serves text, custom and image messages, so locally created IDs stay unique within
  // a test.
  let n = 0;
  // Drafts really are stored, so text saved on leaving a conversation can be read back on
  // reopening it within the same test. The map is also exposed for direct checks.
  const drafts = new Map<string, string>();
  return Object.assign({
    getConversationDraft: vi.fn((id: string) => drafts.get(id) ?? ''),
    setConversationDraft: vi.fn((o: { conversationID: string; draftText: string }) => (drafts.set(o.conversationID, o.draftText), ok({}))),
    createCustomMessage: vi.fn((o: any) => msg({ ID: `local-${++n}`, type: TYPES.MSG_CUSTOM, flow: 'out', from: '1', to: o.to, payload: o.payload, status: 'unSend', conversationID: `C2C${o.to}` })),
    deleteMessage: vi.fn((list: Message[]) => ok({ messageIDList: list.map((m) => m.ID) })),
    pinConversation: vi.fn((o: { conversationID: string; isPinned: boolean }) => ok(o)),
    EVENT,
    on: vi.fn(),
    setMessageRead: vi.fn(() => ok({})),
    deleteConversation: vi.fn((id: string) => ok({ conversationID: id })),
    createTextMessage: vi.fn((o: any) => msg({ ID: `local-${++n}`, flow: 'out', from: '1', to: o.to, payload: o.payload, status: 'unSend', conversationID: `C2C${o.to}` })),
    createImageMessage: vi.fn((o: any) =>
      msg({ ID: `local-${++n}`, type: TYPES.MSG_IMAGE, flow: 'out', from: '1', to: o.to, payload: { imageInfoArray: [] }, status: 'unSend', conversationID: `C2C${o.to}` }),
    ),
    sendMessage: vi.fn((m: Message) => ok({ message: m })),
    getConversationList: vi.fn(() => ok({ conversationList: [] as Conversation[] })),
    getConversationProfile: vi.fn((id: string) => ok({ conversation: conv(id) })),
    getMessageList: vi.fn(() => ok({ messageList: [] as Message[], nextReqMessageID: '', isCompleted: true })),
    getGroupMemberList: vi.fn(() => ok({ memberList: [] as GroupMember[], offset: 0 })),
    getGroupMemberProfile: vi.fn(() => ok({ memberList: [] as GroupMember[] })),
  } satisfies Partial<ImClient>, { drafts });
}
let im: ReturnType<typeof fakeIm>;

const route = () => getCurrentPages().at(-1)?.route;
const find = (testid: string) => wrapper.find(`[data-testid="${testid}"]`);

function setup(): void {
  // The client has to exist before the store, which is built around it. Signing in as user 1
  // matches the `from: '1'` of the messages the fake client creates.
  im = fakeIm();
  Object.assign(ctx, { im, http, bus: createBus(), TYPES, store: testStore({ im, http }) });
  ctx.store.commit('GET_USER_INFO', { userID: 1, userSig: '', sdkAppID: 1 });
}

beforeAll(
  () =>
    preloadPages([
      'pages/conversation/conversation',
    ]),
  60000,
);

beforeEach(() => {
  replies = {};
  // `mockClear` forgets the recorded calls but keeps the implementation that answers from
  // `replies`.
  http.post.mockClear();
  resetPageHost();
  setup();
  registerRoutes(pagesList);
  // Attached to the body because many checks read `document` rather than the wrapper, to reach
  // toasts, dialogs and menus. The two title bars are registered globally, since they come from
  // the host app and not from the page.
  wrapper = mount(PageHost, { global: { plugins: [Vant], components: { titleBar: TitleBar, titleBarTwo: TitleBarTwo } }, attachTo: document.body });
});

afterEach(async () => {
  wrapper.unmount();
  // Toasts are mounted outside the wrapper and outlive its unmounting. Passing true closes all of
  // them, so their text does not satisfy a check in the next test.
  closeToast(true);
  await settle(350);
});

/**
 * `loaded` fills the message list before the screen opens. `drawn` decides how long to wait
 * afterwards: the default lets everything settle, while `nextTick` stops at the first draw.
 */
async function openConversation(query = '', loaded: Message[] = [], drawn = settle) {
  // An empty page under the tab's path, registered ahead of the full list. It gives the
  // conversation a page to go back to without the requests the full tab would send.
  const stub = { path: 'pages/chat/chat', title: '消息', style: 'custom' as const, isTabBar: true, isQuit: true, component: async () => ({ default: defineComponent({ render: () => h('div') }) }) };
  resetPageHost();
  registerRoutes([stub, ...pagesList]);
  // Committed before navigating, so that the conversation and its messages are already there when
  // the screen is first drawn.
  ctx.store.commit('updateCurrentConversation', conv('C2C2', { userProfile: { userID: '2', nick: 'Bobnick', avatar: '' } }));
  if (loaded.length) ctx.store.commit('pushCurrentMessageList', loaded);
  await reLaunch('/pages/chat/chat');
  await navigateTo(`/pages/conversation/conversation${query}`);
  await drawn();
}

describe('conversation screen', () => {
  it('an empty remark in a 20000 reply gives the nickname as title', async () => {
    // The store knows this peer as Bobnick, so the title Bobby shows that the nickname in the
    // reply is used when the remark is empty.
    replies[API.GET_USER_REMAKES] = { code: 20000, message: '', data: { remake: '', nickname: 'Bobby' } };
    await openConversation();
    expect(wrapper.find('.title-bar__title').text()).toBe('Bobby');
    expect(find('conversation-more').exists()).toBe(true);
  });

  it('when the friendship has ended: toast, no composer, conversation deleted, back one page', async () => {
    // The codes read backwards here: 20000, success elsewhere, means the two are not friends,
    // while 61002 means they are. Treating this reply as an ordinary success would leave the
    // composer open.
    replies[API.CHECKFIREND] = { code: 20000, message: '不是好友', data: null };
    await openConversation('?toAccount=2');
    expect(http.post).toHaveBeenCalledWith(API.CHECKFIREND, { fromuserid: '2', touserid: 1 });
    expect(document.body.textContent).toContain('好友关系已解除');
    expect(im.deleteConversation).toHaveBeenCalledWith('C2C2');
    // An empty `toAccount` shows that the current conversation was cleared in the store, besides
    // being deleted on the client.
    expect(ctx.store.getters.toAccount).toBe('');
    expect(route()).toBe('pages/chat/chat');
  });

  it('friends (61002) keep the composer', async () => {
    replies[API.CHECKFIREND] = { code: 61002, message: '已是好友', data: null };
    await openConversation('?toAccount=2');
    expect(find('send-box').exists()).toBe(true);
    expect(im.deleteConversation).not.toHaveBeenCalled();
  });

  it('refuses blanks and sends text with emoji names as typed', async () => {
    await openConversation();
    const input = find('composer-input');
    // Blanks are not only refused: the field is emptied as well, and no message object is created.
    await input.setValue('   ');
    await find('composer-send').trigger('click');
    expect(document.body.textContent).toContain('不能发送空消息');
    expect((input.element as HTMLTextAreaElement).value).toBe('');
    expect(im.createTextMessage).not.toHaveBeenCalled();

    // The emoji name travels as plain text. Only the drawing splits it into a span for 'hi' and an
    // image whose alt text is the name.
    await input.setValue('hi[微笑]');
    await find('composer-send').trigger('click');
    await settle();
    expect(im.createTextMessage).toHaveBeenCalledWith({ to: '2', conversationType: 'C2C', payload: { text: 'hi[微笑]' } });
    expect(im.sendMessage).toHaveBeenCalledTimes(1);
    expect((input.element as HTMLTextAreaElement).value).toBe('');
    const drawn = wrapper.find('[data-testid="message-list"] .text-element');
    expect(drawn.find('span').text()).toBe('hi');
    expect(drawn.find('img').attributes('alt')).toBe('[微笑]');
  });

  it('the emoji panel opened as the screen comes to the front stays open', async () => {
    await openConversation();
    await find('composer-emoji').trigger('click');
    // The wait gives late work of the opening screen time to run, as that could close the panel
    // again.
    await settle(200);
    expect(find('emoji-panel').exists()).toBe(true);
    await find('emoji-panel').find('button').trigger('click');
    expect((find('composer-input').element as HTMLTextAreaElement).value).toBe('[微笑]');
  });

  it('the "more" panel closes once a picture is in the list, and stays open when the choice is cancelled', async () => {
    await openConversation();
    await find('composer-more').trigger('click');
    // The rejection applies to one call only. The panel must survive it, because the second choice
    // below is made without opening the panel again.
    media.chooseImage.mockRejectedValueOnce(new Error('cancel'));
    await find('more-album').trigger('click');
    await settle(200);
    expect(find('more-panel').exists()).toBe(true);

    media.chooseImage.mockResolvedValueOnce({ file: new File(['x'], 'a.png', { type: 'image/png' }), tempFilePath: 'blob:a', size: 1 });
    await find('more-album').trigger('click');
    await settle(200);
    expect(im.sendMessage).toHaveBeenCalledTimes(1);
    expect(find('more-panel').exists()).toBe(false);
  });

  it('draws revoked messages as lines', async () => {
    await openConversation();
    // The commit takes an array here and a single message elsewhere. The wording follows `flow`:
    // the outgoing message names the user, the other one the peer.
    ctx.store.commit('pushCurrentMessageList', [msg({ ID: 'a', isRevoked: true }), msg({ ID: 'b', flow: 'out', isRevoked: true })]);
    await settle();
    expect(wrapper.findAll('[data-testid="revoked-line"]').map((l) => l.text())).toEqual(['对方撤回了一条消息', '你撤回了一条消息']);
  });
});

describe('a long history', () => {
  // Ordered from oldest to newest, one second apart, so `slice(-n)` is the newest n messages.
  const history = Array.from({ length: 100 }, (_, i) => msg({ ID: `m${i}`, time: 1_700_000_000 + i }));
  const drawnIDs = () => wrapper.findAll('[data-message-id]').map((m) => m.attributes('data-message-id'));

  it('draws the newest screenful first, older ones once that is on screen, and more as the user scrolls up', async () => {
    // Waiting for a single tick catches the first draw of 15 messages, before the older ones are
    // added.
    await openConversation('', history, nextTick);
    expect(drawnIDs()).toEqual(history.slice(-15).map((m) => m.ID));
    // more to draw before the top is reached: the pull for older pages waits
    expect(wrapper.find('.conv-page__more-hint').exists()).toBe(true);
    await settle(20);
    // Ten more are added after the first draw, 15 + 10 = 25, and each scroll then adds thirty: 55,
    // 85, and finally all 100, where the last step is cut short.
    expect(drawnIDs()).toEqual(history.slice(-25).map((m) => m.ID));
    await find('message-list').trigger('scroll');
    await settle();
    expect(drawnIDs()).toEqual(history.slice(-55).map((m) => m.ID));
    for (let i = 0; i < 2; i++) {
      await find('message-list').trigger('scroll');
      await settle();
    }
    expect(drawnIDs()).toEqual(history.map((m) => m.ID));
    expect(wrapper.find('.conv-page__more-hint').exists()).toBe(false);
  });

  it('a message arriving with older ones still undrawn is drawn at the end', async () => {
    await openConversation('', history);
    ctx.store.commit('pushCurrentMessageList', msg({ ID: 'fresh', time: 1_700_000_500 }));
    await settle();
    expect(drawnIDs().at(-1)).toBe('fresh');
    // The 25 messages already drawn stay and the new one is added, making 26. The newest message
    // must not wait behind older ones that are still undrawn.
    expect(drawnIDs()).toHaveLength(26);
  });
});

describe('conversations tab', () => {
  // Sets the login flag before opening the full tab, which asks the fake client for its list. By
  // default that answer is empty, so tests needing rows commit them after this returns.
  async function openTab() {
    localStorage.setItem('loginStatus', 'true');
    await reLaunch('/pages/chat/chat');
    await settle();
  }

  it('asks for the list at once; load, show and ready together cost one fetch; the badge counts visible conversations only', async () => {
    // Both timer functions are faked, so a delayed second fetch would run when the clock is moved
    // by 2000 ms below and would show up in the count.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      im.getConversationList.mockResolvedValue({
        code: 0,
        data: { conversationList: [conv('C2C2', { unreadCount: 3 }), conv('C2C3', { unreadCount: 150 }), conv('C2Cadministrator', { unreadCount: 9 })] },
      });
      // Not awaited at once: any timer it waits on fires only when the test moves the clock, so
      // awaiting here first could hang.
      const opened = reLaunch('/pages/chat/chat');
      await vi.advanceTimersByTimeAsync(10);
      await opened;
      ctx.store.commit('toggleIsSDKReady', true);
      await vi.advanceTimersByTimeAsync(1);
      expect(im.getConversationList).toHaveBeenCalledTimes(1);
      // 3 + 150 = 153. The administrator conversation with 9 unread is left out of the badge and
      // of the stored list alike.
      expect(tabBar.badges[0]).toBe('153');
      expect(ctx.store.state.conversation.conversationList.map((c: { conversationID: string }) => c.conversationID)).toEqual(['C2C2', 'C2C3']);
      await vi.advanceTimersByTimeAsync(2000);
      expect(im.getConversationList).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a refresh asked for while a fetch runs gets one more fetch after it', async () => {
    let answer!: (v: unknown) => void;
    // Only the first fetch is held open; `answer` releases it. Later fetches use the default fake,
    // which resolves with an empty list.
    im.getConversationList.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)) as never);
    await openTab();
    expect(im.getConversationList).toHaveBeenCalledTimes(1);
    // The client becomes ready twice while the first fetch is still open. Both requests are merged
    // into one further fetch, so the total ends at two and not three.
    ctx.store.commit('toggleIsSDKReady', true);
    ctx.store.commit('toggleIsSDKReady', false);
    ctx.store.commit('toggleIsSDKReady', true);
    await settle();
    expect(im.getConversationList).toHaveBeenCalledTimes(1);
    answer({ code: 0, data: { conversationList: [] } });
    await settle();
    expect(im.getConversationList).toHaveBeenCalledTimes(2);
  });

  it('says it is loading, in the list and without a mask, until the first answer; then the empty state', async () => {
    let answer!: (v: unknown) => void;
    im.getConversationList.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)) as never);
    await openTab();
    expect(find('conversation-loading').text()).toContain('数据加载中');
    expect(find('conversation-empty').exists()).toBe(false);
    // The selector skips toasts hidden by an inline style, since a closed toast can stay in the
    // document. Only a visible loading mask would fail the check.
    expect(document.querySelector('.van-toast--loading:not([style*="display: none"])')).toBeNull();
    answer({ code: 0, data: { conversationList: [] } });
    await settle();
    expect(find('conversation-loading').exists()).toBe(false);
    expect(find('conversation-empty').exists()).toBe(true);
  });

  it('relaunched after sign-in, the tab checks for an update and opens the prompt', async () => {
    replies[API.CHECK_VERSION_UPDATE] = { code: 20000, message: '', data: { update_type: 1, update_url: 'https://example.invalid/a.apk', is_forced_update: 0, content: ['1.新功能'] } };
    await openTab();
    expect(http.post).toHaveBeenCalledWith(API.CHECK_VERSION_UPDATE, expect.objectContaining({ version: 137 }));
    expect(document.body.textContent).toContain('发现新的版本');
    expect(document.body.textContent).toContain('1.新功能');
  });

  it('shown, the tab asks for the waiting friend requests and puts their count on the contacts tab', async () => {
    // Two requests differ in `is_agreed` and the badge reads '1', so the count depends on that
    // field and not on the length of the list.
    replies[API.FRIENDS_APPLY_LIST] = { code: 20000, message: '', data: [{ id: 1, userId: '5', user: 'x', img: '', is_agreed: 1 }, { id: 2, userId: '6', user: 'y', img: '', is_agreed: 2 }] };
    await openTab();
    expect(http.post).toHaveBeenCalledWith(API.FRIENDS_APPLY_LIST, { userid: 1 });
    expect(tabBar.badges[1]).toBe('1');
  });

  it('the update prompt names the new version', async () => {
    replies[API.CHECK_VERSION_UPDATE] = { code: 20000, message: '', data: { version_name: '2.3.0', update_type: 1, update_url: '', is_forced_update: 0, content: ['1.新功能'] } };
    await openTab();
    expect(document.querySelector('[data-testid="app-update-version"]')?.textContent).toBe('新版本：2.3.0');
  });

  it('two quick taps on a row open the conversation once', async () => {
    await openTab();
    ctx.store.commit('updateConversationList', [conv('C2C2')]);
    await settle();
    const row = find('conversation-item-C2C2');
    // The second click comes before the first has finished opening the conversation, so a single
    // profile request shows that the repeated tap was ignored.
    await row.trigger('click');
    await row.trigger('click');
    await settle();
    expect(im.getConversationProfile).toHaveBeenCalledTimes(1);
    expect(route()).toBe('pages/conversation/conversation');
  });

  it('deleting the last conversation empties the list', async () => {
    await openTab();
    ctx.store.commit('updateConversationList', [conv('C2C2', { unreadCount: 150 })]);
    await settle();
    expect(find('conversation-item-C2C2').find('[data-testid="unread-badge"]').text()).toBe('99+');
    // The contextmenu event stands for the long press. The short wait that follows lets the menu
    // be drawn before its delete entry is clicked.
    await find('conversation-item-C2C2').trigger('contextmenu', { clientX: 300, clientY: 700 });
    await settle(20);
    await find('row-menu-delete').trigger('click');
    await settle();
    expect(im.deleteConversation).toHaveBeenCalledWith('C2C2');
    expect(find('conversation-empty').exists()).toBe(true);
  });
});

describe('chat extras', () => {
  const longPress = async (el: ReturnType<typeof find>) => {
    await el.trigger('contextmenu', { clientX: 100, clientY: 300 });
    await settle(20);
  };

  it('keeps the unsent text of a conversation when the screen is left and gives it back when it is opened again', async () => {
    await openConversation();
    // Nothing is sent: leaving the page is what stores the draft. Reopening must read it back from
    // the same fake client, which still holds it.
    await find('composer-input').setValue('写到一半');
    await navigateBack();
    await settle();
    expect(im.setConversationDraft).toHaveBeenLastCalledWith({ conversationID: 'C2C2', draftText: '写到一半' });
    await openConversation();
    expect((find('composer-input').element as HTMLTextAreaElement).value).toBe('写到一半');
    // sending empties the field, and leaving then drops the draft
    await find('composer-send').trigger('click');
    // The field is empty after sending, so leaving now stores an empty string over the old draft.
    // Otherwise the text already sent would come back on the next opening.
    await navigateBack();
    await settle();
    expect(im.drafts.get('C2C2')).toBe('');
  });

  it('quotes a received message above the reply, and the reply goes out as one quote message', async () => {
    const theirs = msg({ ID: '41', from: '2', flow: 'in', nick: 'Bobnick', payload: { text: '明天几点' }, time: 1700000000 });
    await openConversation('', [theirs]);
    await longPress(wrapper.find('[data-message-id="41"] [data-testid="message-bubble"]'));
    // The text of the menu is compared as a whole, which fixes both its entries and their order:
    // copy, forward, quote, delete.
    expect(document.querySelector('[data-testid="bubble-menu"]')?.textContent).toBe('复制转发引用删除');
    (document.querySelector('[data-testid="bubble-quote"]') as HTMLElement).click();
    await settle();
    expect(find('composer-quote').text()).toContain('Bobnick：明天几点');
    await find('composer-input').setValue('九点');
    await find('composer-send').trigger('click');
    await settle();
    expect(im.createTextMessage).not.toHaveBeenCalled();
    const sent = im.createCustomMessage.mock.calls[0][0].payload.data;
    // The quote carries its own sender, nickname and summary next to the message ID, so the block
    // above the reply can be drawn from this message alone.
    expect(JSON.parse(sent)).toEqual({ action: 80, text: '九点', quote: { messageID: '41', from: '2', nick: 'Bobnick', summary: '明天几点' } });
    expect(find('composer-quote').exists()).toBe(false);
    const drawn = wrapper.find('[data-testid="quote-block"]');
    expect(drawn.text()).toBe('Bobnick：明天几点');
  });

  it('deletes a message for oneself after asking, and offers only deletion for a failed one', async () => {
    const sent = msg({ ID: '51', from: '1', flow: 'out', payload: { text: 'oops' }, time: 1700000000 });
    // A message with status 'fail' keeps its local ID. Its menu drops forwarding and quoting and
    // leaves copy and delete.
    const failed = msg({ ID: 'local-x', from: '1', flow: 'out', payload: { text: 'lost' }, status: 'fail', time: 1700000001 });
    await openConversation('', [sent, failed]);
    await longPress(wrapper.find('[data-message-id="51"] [data-testid="message-bubble"]'));
    (document.querySelector('[data-testid="bubble-delete"]') as HTMLElement).click();
    // The click only opens a question; `deleteMessage` is expected after the confirm button, and
    // it receives a list even for a single message.
    await settle();
    expect(document.body.textContent).toContain('确定删除该消息？');
    (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await settle();
    expect(im.deleteMessage).toHaveBeenCalledWith([sent]);

    // Gives the confirm dialog time to close before the next long press.
    await settle(300);
    await longPress(wrapper.find('[data-message-id="local-x"] [data-testid="message-bubble"]'));
    expect(document.querySelector('[data-testid="bubble-menu"]')?.textContent).toBe('复制删除');
  });

  it('draws a time line between messages more than five minutes apart, and none for closer ones', async () => {
    const t0 = 1700000000;
    const at = (ID: string, time: number) => msg({ ID, from: '2', flow: 'in', payload: { text: ID }, time });
    // The gaps are 240, 301 and 6000 seconds. The first is under the 300 of five minutes and draws
    // nothing, the second is just over and draws a line, and the first message has no predecessor
    // to be measured against.
    await openConversation('', [at('61', t0), at('62', t0 + 240), at('63', t0 + 240 + 301), at('64', t0 + 240 + 301 + 6000)]);
    const lineOf = (id: string) => wrapper.find(`[data-message-id="${id}"] [data-testid="time-line"]`).exists();
    expect(['61', '62', '63', '64'].map(lineOf)).toEqual([false, false, true, false]);
    // the long gap keeps its own relative time row instead
    expect(wrapper.find('[data-message-id="64"] [data-test="message-date"]').exists()).toBe(true);
  });
});

describe('conversations tab extras', () => {
  it('shows a draft after "[草稿]", draws pinned rows apart and pins from the long-press menu', async () => {
    localStorage.setItem('loginStatus', 'true');
    await reLaunch('/pages/chat/chat');
    await settle();
    // One pinned row and one with a draft, committed after the tab's own fetch so that its empty
    // answer does not overwrite them.
    ctx.store.commit('updateConversationList', [conv('C2C3', { isPinned: true }), conv('C2C2', { draftText: '还没发' })]);
    await settle();
    const row = find('conversation-item-C2C2');
    expect(row.find('[data-testid="conversation-preview"]').text()).toBe('[草稿]还没发');
    expect(find('conversation-item-C2C3').classes()).toContain('conv-item--pinned');
    expect(row.classes()).not.toContain('conv-item--pinned');
    await row.trigger('contextmenu', { clientX: 300, clientY: 300 });
    await settle(20);
    expect(find('row-menu').text()).toBe('置顶该聊天删除该聊天');
    await find('row-menu-pin').trigger('click');
    await settle();
    // The menu sends the opposite of the row's current state: this row was not pinned, so
    // `isPinned` is true. The pinned row offers the reverse entry instead.
    expect(im.pinConversation).toHaveBeenCalledWith({ conversationID: 'C2C2', isPinned: true });
    await find('conversation-item-C2C3').trigger('contextmenu', { clientX: 300, clientY: 300 });
    await settle(20);
    expect(find('row-menu-pin').text()).toBe('取消置顶');
  });
});
