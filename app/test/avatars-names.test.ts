/*
 * Checks what stands for a person or group on screen: default avatars, sender names, red packet
 * lines, bubbles and conversation rows. The pure helpers are called directly, while the components
 * are mounted against a fake store, HTTP client and IM service that `setup` installs through
 * `initContext`. A test therefore calls `setup` before it mounts, then flushes promises so that
 * remarks, name cards and member lists have been answered. Expectations placed before that flush
 * are about the first frame. The signed-in member is '1' throughout, so messages from other IDs
 * are a peer's.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createStore } from 'vuex';
import Vant from 'vant';
import { TYPES, type Conversation, type Message } from '@tovana/im-sdk';
import { initContext } from '../src/context.ts';
import { createBus } from '../src/utils/bus.ts';
import { API, PATHS } from '@tovana/contract';
import { AVATAR_COLOURS, avatarColour, avatarInitial, hasOwnPicture } from '../src/utils/avatar.ts';
import UserAvatar from '../src/components/user-avatar.vue';
import MessageItem from '../src/pages/conversation/message-item.vue';
import ConversationItem from '../src/pages/chat/conversation-item.vue';
import { createLookups } from '../src/pages/chat/lookups.ts';
import { provideSenderNames } from '../src/composables/useSenderNames.ts';
import { conv, custom, msg } from './fakes.ts';

// Vitest hoists this call above the imports, so the components already get these stubs when they
// load and a test never really changes page.
vi.mock('../src/platform/router.ts', () => ({ navigateTo: vi.fn(), redirectTo: vi.fn() }));

/** WCAG relative luminance contrast of white text on `hex`. */
function contrastOnWhite(hex: string): number {
  // The offsets 1, 3 and 5 skip the '#', so `hex` must have the form #rrggbb. Each channel is
  // scaled to 0..1 and its sRGB gamma is undone: 0x80 is about 0.502 and becomes about 0.216.
  const lin = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  // The weights add up to 1, so white has luminance 1 and black 0.
  const l = 0.2126 * lin[0]! + 0.7152 * lin[1]! + 0.0722 * lin[2]!;
  // 1.05 is white's luminance plus the same 0.05. A black background gives 21 and a white one 1;
  // reaching 4.5 takes a luminance of at most about 0.183.
  return 1.05 / (l + 0.05);
}

describe('default pictures', () => {
  it('every colour carries white text at WCAG AA', () => {
    // The second argument of `expect` is the failure message, so a failing run names the colour.
    for (const c of AVATAR_COLOURS) expect(contrastOnWhite(c), c).toBeGreaterThanOrEqual(4.5);
  });

  it('the colour follows from the user ID alone, and IDs spread over the colours', () => {
    // IDs arrive both as numbers and as text, and one person must not change colour between the
    // two.
    expect(avatarColour('10001')).toBe(avatarColour(10001));
    // 200 consecutive IDs, 10000 to 10199, must between them hit every colour of the palette.
    const used = new Set(Array.from({ length: 200 }, (_v, i) => avatarColour(10000 + i)));
    expect(used.size).toBe(AVATAR_COLOURS.length);
  });

  // Columns are name, ID and expected initial. The emoji is two UTF-16 units, so taking `name[0]`
  // would cut it in half. A blank name falls back to the ID's first character, and with neither
  // the result is empty.
  it.each([
    ['张三', '1', '张'],
    ['alice', '1', 'A'],
    ['😀 smile', '1', '😀'],
    ['  ', '42', '4'],
    ['', '', ''],
  ])('%j (ID %s) shows %j', (name, id, initial) => {
    expect(avatarInitial(name, id)).toBe(initial);
  });

  // An empty address and the default picture, whether as a relative path or a full address, do not
  // count; only then can the initial take their place.
  it.each([
    ['', false],
    ['/static/avatar.svg', false],
    ['http://localhost:8080/files/default/avatar.svg', false],
    ['http://localhost:8080/files/im/ab12.png', true],
  ])('%j counts as a picture of their own: %s', (src, own) => {
    expect(hasOwnPicture(src)).toBe(own);
  });

  it('a picture that fails to load gives way to the initial', async () => {
    const w = mount(UserAvatar, { props: { src: 'http://x/broken.png', userId: '7', name: 'bob' } });
    expect(w.find('img').exists()).toBe(true);
    // The load error is fired by hand, so the test does not depend on the network. Awaiting the
    // trigger lets Vue redraw before the text is read.
    await w.find('img').trigger('error');
    expect(w.text()).toBe('B');
    expect(w.attributes('style')).toContain(avatarColour('7'));
  });
});

/**
 * `replies` maps a request path to a function of the request body; `cards` maps a member ID to a
 * group name card. Calling it again within a test replaces the context for whatever is mounted
 * afterwards.
 */
function setup(conversation: Conversation, replies: Record<string, (body: any) => unknown> = {}, cards: Record<string, string> = {}) {
  const store = createStore({
    state: {
      user: { userID: '1', currentUserProfile: { nick: 'Me', avatar: '' } },
      conversation: { currentConversation: conversation, currentMessageList: [] as Message[], conversationList: [] },
    },
  });
  // A path without an entry resolves with code 40000, a refusal rather than an exception. An entry
  // that returns a rejected promise makes the request itself fail.
  const post = vi.fn(async (path: string, body: any) => (replies[path] ? replies[path]!(body) : { code: 40000, message: '', data: null }));
  const im = {
    getGroupMemberProfile: vi.fn(async ({ userIDList }: { userIDList: string[] }) => ({
      code: 0,
      data: { memberList: userIDList.map((userID) => ({ userID, nick: '', avatar: '', nameCard: cards[userID] ?? '' })) },
    })),
    getGroupMemberList: vi.fn(async () => ({ code: 0, data: { memberList: [] } })),
  };
  initContext({ store: store as any, http: { post, upload: vi.fn(), baseUrl: '' } as any, im: im as any, bus: createBus() });
  return { store, post, im };
}

const opts = { global: { plugins: [Vant] } };
const group = conv('GROUP9', { groupProfile: { groupID: '9', name: '周末' } as any });

/**
 * The message is the only one in its list, so nothing before or after it can affect how it is
 * drawn.
 */
function item(message: Message) {
  return mount(MessageItem, { ...opts, props: { message, index: 0, currentMessageList: [message] } });
}

describe('the opening of a one-to-one red packet', () => {
  const bob = conv('C2C2', { userProfile: { userID: '2', nick: 'Bob', avatar: '' } });
  // The opener sends this message. With flow 'in' it comes from Bob, so Bob opened the packet of
  // the signed-in member; with 'out' it is the other way round. `isGet: 2` marks the opening,
  // while the packet's own card below carries 1 with the same action and packetId.
  const opening = (flow: 'in' | 'out') =>
    custom('o', { money: '1.00', description: '恭喜发财', action: 20, packetId: 5, isGet: 2 }, flow === 'in' ? { from: '2', to: '1', flow } : { from: '1', to: '2', flow });

  it.each([
    ['the sender', 'in', 'Bob领取了你的红包'],
    ['the receiver', 'out', '你领取了Bob的红包'],
  ] as const)('%s sees a centred line, not a second packet card', (_who, flow, text) => {
    setup(bob);
    const w = item(opening(flow));
    expect(w.find('[data-testid="packet-opened-tip"]').text()).toBe(text);
    expect(w.find('[data-test="packet-card"]').exists()).toBe(false);
    expect(w.find('[data-testid="message-avatar"]').exists()).toBe(false);
  });

  it('the packet itself stays a card', () => {
    setup(bob);
    const w = item(custom('p', { money: '1.00', description: '恭喜发财', action: 20, packetId: 5, isGet: 1, type: 1 }, { from: '2', to: '1', flow: 'in' }));
    expect(w.find('[data-test="packet-card"]').exists()).toBe(true);
    expect(w.find('[data-testid="packet-opened-tip"]').exists()).toBe(false);
  });
});

describe('who speaks in a group', () => {
  const remarkOf = (remake: string) => ({ [API.GET_USER_REMAKES]: () => ({ code: 20000, message: '', data: { remake } }) });

  // Each row removes the source that won in the row before: remark, then name card, then nick. The
  // text 'undefined' counts as no remark, and the last row has no reply set up, so the question
  // gets code 40000.
  it.each([
    ['the remark first', remarkOf('老王'), { 2: 'Wang (card)' }, '老王'],
    ['else the group name card', remarkOf(''), { 2: 'Wang (card)' }, 'Wang (card)'],
    ['else the nick', remarkOf('undefined'), {}, 'wang'],
    ['the nick when the remark question fails', {}, {}, 'wang'],
  ])('%s', async (_l, replies, cards, name) => {
    const { post } = setup(group, replies, cards);
    const w = item(msg({ ID: 'a', from: '2', to: '9', nick: 'wang', conversationType: 'GROUP', conversationID: 'GROUP9' }));
    await flushPromises();
    expect(w.find('[data-testid="sender-name"]').text()).toBe(name);
    expect(post).toHaveBeenCalledWith(API.GET_USER_REMAKES, { userID: '1', toUserID: '2' });
    // without a picture: the name's first character on the sender's colour
    const avatar = w.find('[data-testid="message-avatar"]');
    // `Array.from` splits by code point, as the initial does: 'wang' gives 'W' and '老王' gives '老'.
    expect(avatar.text()).toBe(Array.from(name)[0]!.toUpperCase());
    expect(avatar.attributes('style')).toContain(avatarColour('2'));
  });

  it('own messages, tips and one-to-one messages carry no name', async () => {
    setup(group);
    const own = item(msg({ ID: 'o', flow: 'out', from: '1', nick: 'Me', conversationType: 'GROUP' }));
    const tip = item(msg({ ID: 't', type: TYPES.MSG_GRP_TIP, payload: { operationType: 99, userIDList: [] }, conversationType: 'GROUP' }));
    await flushPromises();
    expect(own.find('[data-testid="sender-name"]').exists()).toBe(false);
    expect(own.find('[data-testid="message-avatar-own"]').text()).toBe('M');
    expect(tip.find('[data-testid="sender-name"]').exists()).toBe(false);

    // The second `setup` switches to a one-to-one chat, where the peer's picture comes from the
    // conversation's `userProfile`.
    setup(conv('C2C2', { userProfile: { userID: '2', nick: 'bob', avatar: 'http://x/b.png' } }));
    const peer = item(msg({ ID: 'p', from: '2' }));
    await flushPromises();
    expect(peer.find('[data-testid="sender-name"]').exists()).toBe(false);
    expect(peer.find('[data-testid="message-avatar"]').attributes('src')).toBe('http://x/b.png');
  });

  it('the messages of one sender on one screen share one question', async () => {
    const { post, im } = setup(group);
    const list = [msg({ ID: 'a', from: '2' }), msg({ ID: 'b', from: '2' }), msg({ ID: 'c', from: '3' })];
    // `provideSenderNames` has to run in the setup of a common ancestor, since Vue's provide
    // reaches descendants only. That is what lets the three items share their answers.
    const Screen = defineComponent({
      setup() {
        provideSenderNames();
        return () => h('div', list.map((m, i) => h(MessageItem, { key: m.ID, message: m, index: i, currentMessageList: list })));
      },
    });
    mount(Screen, opts);
    await flushPromises();
    // Three messages from two senders give one remark question per sender, in order of first
    // appearance, and likewise two profile requests.
    expect(post.mock.calls.filter(([p]) => p === API.GET_USER_REMAKES).map(([, b]) => b.toUserID)).toEqual(['2', '3']);
    expect(im.getGroupMemberProfile).toHaveBeenCalledTimes(2);
  });
});

describe('bubbles around custom lines', () => {
  // The last column says whether the bubble has a background of its own. Lines that end up as
  // plain text need one, unreadable data included; cards bring their own look.
  it.each([
    ['an unknown action', { action: 99 }, true],
    ['the transfer reminder', { action: 70, packetId: 3 }, true],
    ['not JSON', 'oops', true],
    ['a red packet card', { action: 20, packetId: 1, isGet: 1, type: 1, money: '1' }, false],
    ['a location card', { action: 10, latitude: 1, longitude: 2, address: 'x' }, false],
  ])('%s: filled %s', async (_l, data, filled) => {
    setup(conv('C2C2'));
    const w = item(custom('c', data));
    await flushPromises();
    const bubble = w.find('[data-testid="message-bubble"]');
    expect(bubble.classes()).toContain('bubble--custom');
    expect(bubble.classes().includes('bubble--filled')).toBe(filled);
  });

  it('a face without its picture is drawn in a text bubble', async () => {
    setup(conv('C2C2'));
    const w = item(msg({ ID: 'f', type: TYPES.MSG_FACE, payload: { index: 0, data: 'smile' } }));
    await flushPromises();
    expect(w.text()).toContain('[动画表情]');
    expect(w.find('[data-testid="message-bubble"]').classes()).toContain('bubble--text');
  });
});

describe('group pictures', () => {
  const lookups = (members: unknown[]) => ({ remark: async () => '', knownRemark: () => undefined, answered: () => new Map(), members: async () => members as any, memberName: async () => '' });

  // Columns are member count, tiles per row and grid width. Seven members give 1 + 3 + 3 in three
  // columns: the remainder goes on top. Twelve are cut to nine, the same grid as nine.
  it.each([
    [1, [1], 1],
    [2, [2], 2],
    [3, [1, 2], 2],
    [4, [2, 2], 2],
    [5, [2, 3], 3],
    [6, [3, 3], 3],
    [7, [1, 3, 3], 3],
    [8, [2, 3, 3], 3],
    [9, [3, 3, 3], 3],
    [12, [3, 3, 3], 3],
  ])('%i members: centred rows of %j tiles in %i columns, the short row on top', async (n, rows, cols) => {
    setup(conv('C2C2'));
    const members = Array.from({ length: n }, (_v, i) => ({ userID: String(100 + i), nick: `m${i}`, avatar: '', role: 'Member' }));
    const w = mount(ConversationItem, { ...opts, props: { conversation: group, index: 0, pressed: false, lookups: lookups(members) } });
    await flushPromises();
    const grid = w.find('[data-testid="group-avatar"]');
    expect(grid.findAll('[data-testid="group-avatar-row"]').map((r) => r.findAll('.group-avatar__cell').length)).toEqual(rows);
    expect(grid.attributes('data-cols')).toBe(String(cols));
  });

  it.each([1, 4, 12])('a conversation row with %i members draws the shared picture, at most nine', async (n) => {
    setup(conv('C2C2'));
    // Odd indexes get a picture and even ones none, so the first tile, 'm0', is an initial and
    // reads 'M'.
    const members = Array.from({ length: n }, (_v, i) => ({ userID: String(100 + i), nick: `m${i}`, avatar: i % 2 ? `http://x/${i}.png` : '', role: 'Member' }));
    const w = mount(ConversationItem, { ...opts, props: { conversation: group, index: 0, pressed: false, lookups: lookups(members) } });
    await flushPromises();
    const grid = w.find('[data-testid="group-avatar"]');
    expect(grid.exists()).toBe(true);
    expect(grid.findAll('.group-avatar__cell')).toHaveLength(Math.min(n, 9));
    // members without a picture show their initial
    expect(grid.findAll('[data-testid="avatar-initial"]')[0]?.text()).toBe('M');
  });

  it('a one-to-one row without a picture shows the peer initial on the peer colour', async () => {
    setup(conv('C2C2'));
    const c = conv('C2C5', { userProfile: { userID: '5', nick: 'carol', avatar: 'http://localhost/files/default/avatar.svg' } });
    // The remark overrides the nick for the initial as well: '小' is expected, not 'C'. The colour
    // still follows the ID.
    const w = mount(ConversationItem, { ...opts, props: { conversation: c, index: 0, pressed: false, lookups: { ...lookups([]), remark: async () => '小卡' } } });
    await flushPromises();
    const initial = w.find('[data-testid="avatar-initial"]');
    expect(initial.text()).toBe('小');
    expect(initial.attributes('style')).toContain(avatarColour('5'));
  });

  it('a row drawn again shows the remark it was answered in its first render, without asking again', async () => {
    const { post, store, im } = setup(conv('C2C2'), { [PATHS.getUserRemakeList]: () => ({ code: 20000, message: '', data: { 5: '小卡' } }) });
    const shared = createLookups({ http: { post } as any, im: im as any, store: store as any });
    const c = conv('C2C5', { userProfile: { userID: '5', nick: 'carol', avatar: '' } });
    const row = () => mount(ConversationItem, { ...opts, props: { conversation: c, index: 0, pressed: false, lookups: shared } });
    const first = row();
    expect(first.find('[data-testid="conversation-name"]').text()).toBe('');
    await flushPromises();
    expect(first.find('[data-testid="conversation-name"]').text()).toBe('小卡');
    first.unmount();
    // There is no flush before this check: the new row must find the answer in the shared lookups
    // during its very first render, otherwise the name would flash empty.
    expect(row().find('[data-testid="conversation-name"]').text()).toBe('小卡');
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('the rows of one render ask for their remarks in one request; a row without one falls back to the nick', async () => {
    const { post, store, im } = setup(conv('C2C2'), { [PATHS.getUserRemakeList]: () => ({ code: 20000, message: '', data: { 5: '小卡', 6: '', 7: 'undefined' } }) });
    const shared = createLookups({ http: { post } as any, im: im as any, store: store as any });
    // The three rows are mounted in one synchronous run, before any promise callback, which gives
    // the lookups the chance to gather their IDs into one request.
    const rows = ['5', '6', '7'].map((id) =>
      mount(ConversationItem, { ...opts, props: { conversation: conv(`C2C${id}`, { userProfile: { userID: id, nick: `nick${id}`, avatar: '' } }), index: 0, pressed: false, lookups: shared } }),
    );
    await flushPromises();
    expect(rows.map((r) => r.find('[data-testid="conversation-name"]').text())).toEqual(['小卡', 'nick6', 'nick7']);
    // Comparing the whole call list proves both the joined IDs and that no second request was
    // made.
    expect(post.mock.calls).toEqual([[PATHS.getUserRemakeList, { userID: '1', toUserIDs: '5,6,7' }]]);
  });

  it('a remark known from before is drawn in the first frame and asked again; a failed answer falls back to the nick', async () => {
    const { post, store, im } = setup(conv('C2C2'), { [PATHS.getUserRemakeList]: () => Promise.reject({ statusCode: 0, errMsg: 'request:fail' }) });
    // The map seeds remarks known from before. They serve the first frame only: the question is
    // still asked, and its failure replaces '小卡' with the nick.
    const shared = createLookups({ http: { post } as any, im: im as any, store: store as any }, new Map([['5', '小卡']]));
    const w = mount(ConversationItem, { ...opts, props: { conversation: conv('C2C5', { userProfile: { userID: '5', nick: 'carol', avatar: '' } }), index: 0, pressed: false, lookups: shared } });
    expect(w.find('[data-testid="conversation-name"]').text()).toBe('小卡');
    await flushPromises();
    expect(w.find('[data-testid="conversation-name"]').text()).toBe('carol');
    expect(post).toHaveBeenCalledTimes(1);
  });
});

// Hooks are registered while the file is collected, so this one runs before every test although it
// stands last. Each test then builds new fakes in `setup`, with call counts starting at zero.
beforeEach(() => {
  vi.restoreAllMocks();
});
