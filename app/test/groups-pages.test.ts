/*
 * Mounts the page host and drives the group pages (details, field editor, creation, adding
 * members, group list) and the people-nearby page against a fake IM client and a mocked
 * `http.post`. A test usually builds a group with `profile`, and `openOver` puts it into a fresh
 * store as the current conversation and opens the page above the chat tab. Taps then go through
 * the real pages and router, and the checks read the mock calls, the store, the page stack and the
 * text of the document. `im` is replaced by each `openOver`, while `http` lasts for the whole run
 * and is reset before each test, so replies a page needs on opening are set before `openOver`.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import Vant, { closeToast } from 'vant';
import { TYPES, type GroupMember, type GroupProfile, type ImClient } from '@tovana/im-sdk';
import PageHost from '../src/components/page-host.vue';
import TitleBar from '../src/components/title-bar.vue';
import { ctx } from '../src/context.ts';
import { pagesList } from '../src/pages.ts';
import { getCurrentPages, navigateTo, pageState, reachedBottom, reLaunch, registerRoutes, resetPageHost } from '../src/platform/router.ts';
import { API, PATHS } from '../src/utils/api.ts';
import { createBus } from '../src/utils/bus.ts';
import { conv, ok, settle, testStore } from './fakes.ts';
import { preloadPages } from './page-host.ts';

const ME = '1';
let wrapper: VueWrapper;

/**
 * Builds group g7 as seen by the signed-in user in the given role. The owner ID follows the role:
 * '1' for 'Owner', otherwise '2', who is Olga in `members`. `over` is spread last, so its fields
 * win over the defaults, as with groupID 'g9' in the creation test.
 */
function profile(role: GroupMember['role'], type: string = TYPES.GRP_PUBLIC, over: Partial<GroupProfile> = {}): GroupProfile {
  return {
    groupID: 'g7',
    name: '周末爬山',
    avatar: '',
    introduction: '',
    notification: '',
    type,
    ownerID: role === 'Owner' ? ME : '2',
    memberCount: 3,
    muteAllMembers: false,
    createTime: 0,
    selfInfo: { role, messageRemindType: 'AcceptAndNotify', nameCard: '', joinTime: 0 },
    ...over,
  };
}

const member = (userID: string, role: GroupMember['role'], nick: string): GroupMember => ({ userID, role, nick, avatar: '', nameCard: '', muteUntil: 0, joinTime: 0 });
/**
 * This list does not follow the role given to `profile`: Olga stays its owner and the signed-in
 * user an ordinary member, even when the group profile says 'Owner'. That is why one order of
 * member tiles holds for all rows of the details table.
 */
const members = [member('2', 'Owner', 'Olga'), member(ME, 'Member', 'Me'), member('3', 'Member', 'Max')];

/**
 * The mocks close over the `group` passed in. `updateGroupProfile` writes the change into that
 * very object and answers a shallow copy, so `getGroupProfile`, which answers the object itself,
 * shows the change from then on. `satisfies` checks the method names and replies against the
 * client type but keeps the mock types, so tests can still call `mockRejectedValueOnce` on them.
 */
function fakeIm(group: GroupProfile) {
  const answer = <T,>(data: T) => vi.fn(() => ok(data));
  return {
    getGroupProfile: answer({ group }),
    getGroupMemberList: answer({ memberList: members, offset: 0 }),
    quitGroup: answer({ groupID: group.groupID }),
    dismissGroup: answer({ groupID: group.groupID }),
    setMessageRemindType: answer({ group }),
    // the service keeps the change: a later profile fetch answers it
    updateGroupProfile: vi.fn((o: Partial<GroupProfile>) => ok({ group: Object.assign(group, o) && { ...group } })),
    setGroupMemberNameCard: answer({ group, member: members[1]! }),
    getGroupMemberProfile: answer({ memberList: [] as GroupMember[] }),
    createGroup: answer({ group }),
    setMessageRead: answer({}),
    getConversationProfile: vi.fn((id: string) => ok({ conversation: conv(id, { groupProfile: group }) })),
    getMessageList: answer({ messageList: [], nextReqMessageID: '', isCompleted: true }),
    getConversationDraft: vi.fn((_id: string) => ''),
    setConversationDraft: answer({}),
    pinConversation: vi.fn((o: { conversationID: string; isPinned: boolean }) => ok(o)),
  } satisfies Partial<ImClient>;
}
let im: ReturnType<typeof fakeIm>;
/**
 * Kept as a named function so that the setup can put it back, and so that a test which answers one
 * path itself can pass the other paths on to it.
 */
const answered = (_path: string, _body?: unknown) => Promise.resolve({ code: 20000, message: '', data: {} as any });
const http = { post: vi.fn(answered) };

const route = () => getCurrentPages().at(-1)?.route;
const has = (testid: string) => wrapper.find(`[data-testid="${testid}"]`).exists();
/**
 * The element is looked up anew at each tap, so a tap after a re-render does not hit a stale node.
 * `trigger` waits for Vue's next update only, and the settle after it leaves time for the mocked
 * replies.
 */
const tap = async (testid: string) => {
  await wrapper.find(`[data-testid="${testid}"]`).trigger('click');
  await settle();
};

/** The conversations tab below, the group conversation current, and `url` opened over it. */
async function openOver(group: GroupProfile, url: string) {
  im = fakeIm(group);
  // The store is built on the same `im` and `http` objects that `ctx` holds, so a mock changed
  // later in a test is seen by pages and store alike. The commits below need this store, and the
  // pages opened after them find the user, the conversation and its members in place.
  Object.assign(ctx, { im, http, bus: createBus(), TYPES, store: testStore({ im, http }) });
  ctx.store.commit('GET_USER_INFO', { userID: ME, userSig: '', sdkAppID: 1 });
  ctx.store.commit('updateCurrentConversation', conv(`GROUP${group.groupID}`, { groupProfile: group }));
  ctx.store.commit('updateCurrentMemberList', members);
  // `reLaunch` starts the stack with the chat tab and `navigateTo` adds the tested page, which
  // gives two entries. This is why leaving a page in these tests ends on 'pages/chat/chat'.
  await reLaunch('/pages/chat/chat');
  await navigateTo(url);
  await settle();
}

// The second argument allows this hook 60000 ms, so that loading the page modules does not count
// against the time limit of the first test that opens them.
beforeAll(
  () =>
    preloadPages([
      'pages/Groupchatdetails/Groupchatdetails',
      'pages/chatGroupAdd/chatGroupAdd',
      'pages/conversation/conversation',
      'pages/Groupchatdetails/add-group-member',
      'pages/Groupchatdetails/group-set-member',
      'pages/Groupchatlist/Groupchatlist',
      'pages/Memberinformation/Memberinformation',
      'pages/nearby/nearby',
    ]),
  60000,
);

beforeEach(() => {
  resetPageHost();
  // `mockClear` only forgets the recorded calls. The implementation has to be set again as well,
  // because several tests replace it.
  http.post.mockClear().mockImplementation(answered);
  registerRoutes([{ path: 'pages/chat/chat', title: '消息', style: 'custom', isTabBar: true, isQuit: true, component: async () => ({ default: defineComponent({ render: () => h('div') }) }) }]);
  registerRoutes(pagesList);
  wrapper = mount(PageHost, { global: { plugins: [Vant], components: { titleBar: TitleBar } }, attachTo: document.body });
});

afterEach(async () => {
  wrapper.unmount();
  // Vant attaches toasts outside the mounted tree, so unmounting does not remove them. A toast
  // left over would still be in `document.body.textContent`, which the next tests search for
  // messages.
  closeToast(true);
  await settle(350);
});

const DETAILS = '/pages/Groupchatdetails/Groupchatdetails';

describe('group details', () => {
  // These are the rows that depend on role and group type. The test filters this list by what is
  // on the page, so the expected arrays must keep this order. An ordinary member sees none of them
  // in a public group but the four editing rows in a work group. An owner can dismiss a public
  // group but is not offered it in a work group.
  const rows = ['row-name', 'row-intro', 'row-notice', 'row-card', 'switch-mute-all', 'dismiss-group'];
  it.each([
    ['Member', TYPES.GRP_PUBLIC, []],
    ['Member', TYPES.GRP_WORK, ['row-name', 'row-intro', 'row-notice', 'row-card']],
    ['Admin', TYPES.GRP_PUBLIC, ['row-name', 'row-intro', 'row-notice', 'row-card', 'switch-mute-all']],
    ['Owner', TYPES.GRP_PUBLIC, rows],
    ['Owner', TYPES.GRP_WORK, ['row-name', 'row-intro', 'row-notice', 'row-card', 'switch-mute-all']],
  ] as const)('a %s of a %s group sees %j beside the ID, the quiet switch and quitting', async (role, type, shown) => {
    await openOver(profile(role, type), DETAILS);
    expect(rows.filter(has)).toEqual(shown);
    expect([has('row-id'), has('switch-quiet'), has('quit-group')]).toEqual([true, true, true]);
    // the grid: owner first, then the add tile
    const tiles = wrapper.findAll('[data-testid="member-grid"] > *').map((t) => t.attributes('data-testid'));
    expect(tiles).toEqual(['member-2', 'member-1', 'member-3', 'member-add']);
  });

  it('quitting clears the open conversation and returns below the details', async () => {
    await openOver(profile('Member'), DETAILS);
    await tap('quit-group');
    expect(im.quitGroup).toHaveBeenCalledWith('g7');
    // The current conversation is emptied to a plain `{}`, not to null or undefined, so code that
    // reads a field of it gets undefined instead of an exception.
    expect(ctx.store.state.conversation.currentConversation).toEqual({});
    expect(route()).toBe('pages/chat/chat');
  });

  it('refuses an ordinary member the notice editor with a toast', async () => {
    // A work group is needed here, because in a public group an ordinary member has no notice row
    // to tap. The row being visible does not mean the edit is allowed: the tap itself is refused
    // and the route stays.
    await openOver(profile('Member', TYPES.GRP_WORK), DETAILS);
    await tap('row-notice');
    expect(document.body.textContent).toContain('普通群成员不能修改群公告');
    expect(route()).toBe('pages/Groupchatdetails/Groupchatdetails');
  });

  it('"全体禁言" toasts each way, and springs back when the service refuses', async () => {
    await openOver(profile('Admin'), DETAILS);
    // A function rather than a stored wrapper, so that each check reads the switch as it is drawn
    // at that moment.
    const sw = () => wrapper.find('[data-testid="switch-mute-all"]');
    await sw().trigger('click');
    expect(im.updateGroupProfile).toHaveBeenLastCalledWith({ groupID: 'g7', muteAllMembers: true });
    expect(document.body.textContent).toContain('全体禁言');
    expect(sw().classes()).toContain('van-switch--on');
    await sw().trigger('click');
    // The longer text has to be checked for the second toast, since it contains the text of the
    // first one.
    expect(document.body.textContent).toContain('取消全体禁言');

    // The two taps before left the switch off, so this third one tries to turn it on. The
    // rejection holds for one call only, and the switch must end up off again with the service's
    // own message in the toast.
    im.updateGroupProfile.mockRejectedValueOnce(Object.assign(new Error('无权限'), { code: 10007 }));
    await sw().trigger('click');
    await settle();
    expect(document.body.textContent).toContain('无权限');
    expect(sw().classes()).not.toContain('van-switch--on');
  });

  it('"置顶聊天" pins, and springs back when the service refuses', async () => {
    await openOver(profile('Member'), DETAILS);
    const sw = () => wrapper.find('[data-testid="switch-pin"]');
    expect(sw().classes()).not.toContain('van-switch--on');
    await sw().trigger('click');
    await settle();
    expect(im.pinConversation).toHaveBeenLastCalledWith({ conversationID: 'GROUPg7', isPinned: true });
    expect(sw().classes()).toContain('van-switch--on');
    // The chat is pinned by now, so the next tap asks to unpin it. After the refusal the switch
    // must stand at on again. The toast here has a fixed text, and the error's message 'x' is not
    // what is checked, unlike with the mute switch.
    im.pinConversation.mockRejectedValueOnce(Object.assign(new Error('x'), { code: 5000 }));
    await sw().trigger('click');
    await settle();
    expect(document.body.textContent).toContain('取消置顶失败');
    expect(sw().classes()).toContain('van-switch--on');
  });

  it('hands the tapped member to member information', async () => {
    await openOver(profile('Owner'), DETAILS);
    // Queued only after the details page has opened, because a one-time reply goes to the next
    // post, whatever its path, and an earlier request would use it up.
    http.post.mockResolvedValueOnce({ code: 20000, message: '', data: { headimgurl: 'http://x/m.png', nickname: 'Max', id: 3 } });
    await tap('member-3');
    // The check is retried until the route has changed or 5000 ms have passed, as the tap may
    // return before the new page is on the stack.
    await vi.waitFor(() => expect(route()).toBe('pages/Memberinformation/Memberinformation'), { timeout: 5000 });
    await settle();
    expect(http.post).toHaveBeenCalledWith(API.GET_USER_INFO, { userid: '3' });
    expect(wrapper.find('[data-testid="member-name"]').text()).toBe('Max');
    expect(wrapper.text()).toContain('创业ID：3');
    // The signed-in user owns the group and Max is an ordinary member, so the role, mute and
    // removal controls are all offered.
    expect([has('row-role'), has('row-mute'), has('kick-member')]).toEqual([true, true, true]);
  });
});

describe('field editor', () => {
  it('refuses a blank name card and sends a typed one as it is', async () => {
    await openOver(profile('Member', TYPES.GRP_WORK), '/pages/Groupchatdetails/group-set-member?type=GRP_NICK');
    expect(wrapper.find('[data-testid="field-heading"]').text()).toBe('修改群昵称');
    const input = wrapper.find('[data-testid="field-input"]');
    // Three spaces count as empty and are refused before the service is called. The blank test
    // does not alter the value, though: ' 小王' below is sent with its leading space, whereas the
    // notice editor trims what it saves.
    await input.setValue('   ');
    await tap('field-done');
    expect(document.body.textContent).toContain('不能设置空的群名片');
    expect(im.setGroupMemberNameCard).not.toHaveBeenCalled();

    await input.setValue(' 小王');
    await tap('field-done');
    expect(im.setGroupMemberNameCard).toHaveBeenCalledWith({ groupID: 'g7', userID: ME, nameCard: ' 小王' });
    // The editor was opened directly over the chat tab here, so saving leads to the details page
    // even though that page was not on the stack before.
    expect(route()).toBe('pages/Groupchatdetails/Groupchatdetails');
  });

  it('a rename from the details returns to the details with the new name, the conversation below', async () => {
    await openOver(profile('Owner'), DETAILS);
    await tap('row-name');
    await vi.waitFor(() => expect(route()).toBe('pages/Groupchatdetails/group-set-member'), { timeout: 5000 });
    await settle();
    await wrapper.find('[data-testid="field-input"]').setValue('周日爬山');
    await tap('field-done');
    await vi.waitFor(() => expect(route()).toBe('pages/Groupchatdetails/Groupchatdetails'), { timeout: 5000 });
    await settle();
    expect(wrapper.find('[data-testid="row-name"]').text()).toContain('周日爬山');
    // The whole stack is compared, which shows that the editor has gone and that the details page
    // is there once, not a second time on top of the first.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/chat/chat', 'pages/Groupchatdetails/Groupchatdetails']);
  });

  it('starts from the current notice and saves it trimmed into the open conversation', async () => {
    await openOver(profile('Owner', TYPES.GRP_PUBLIC, { notification: '旧公告' }), '/pages/Groupchatdetails/group-set-member?type=GRP_NOTIF');
    const input = wrapper.find<HTMLInputElement>('[data-testid="field-input"]');
    expect(input.element.value).toBe('旧公告');
    await input.setValue('  新公告 ');
    await tap('field-done');
    expect(im.updateGroupProfile).toHaveBeenCalledWith({ groupID: 'g7', notification: '新公告' });
    // Saving must also reach the conversation held in the store, because pages that are already
    // open read the notice from there and not from the service.
    expect(ctx.store.state.conversation.currentConversation.groupProfile.notification).toBe('新公告');
  });
});

describe('creating a group', () => {
  it('opens the new group in place of the chooser', async () => {
    const group = profile('Owner', TYPES.GRP_PUBLIC, { groupID: 'g9', name: 'Me、Max' });
    const friends = { code: 20000, message: '', data: [{ initial: 'M', gettags_list: [{ userId: '3', user: 'Max', img: '' }] }] as any };
    // Only the friend list gets its own reply and the other paths fall through to `answered`. It
    // has to be set before `openOver`, since the chooser asks for its friends when it opens.
    http.post.mockImplementation((path: string) => (path === PATHS.getImUserFriendList ? Promise.resolve(friends) : answered(path)));
    await openOver(group, '/pages/chatGroupAdd/chatGroupAdd');
    await tap('choose-3');
    await tap('group-add-done');
    await vi.waitFor(() => expect(route()).toBe('pages/conversation/conversation'), { timeout: 5000 });
    expect(im.createGroup).toHaveBeenCalled();
    expect(ctx.store.state.conversation.currentConversation.conversationID).toBe('GROUPg9');
    // The conversation takes the chooser's place on the stack, so going back from the new group
    // leads to the chat tab and not to the finished form.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/chat/chat', 'pages/conversation/conversation']);
  });
});

describe('adding members', () => {
  it('shows members fixed and sends only the newly chosen, in display order', async () => {
    // Max's ID is the number 3 here but the string '3' in `members`. His row must still be
    // recognised as a member, so the comparison may not depend on the type. Zoe's ID is a string,
    // which mixes both kinds in one list.
    const sections = [
      { initial: 'M', gettags_list: [{ userId: 3, user: 'Max', img: '' }, { userId: 4, user: 'Mia', img: '' }] },
      { initial: 'Z', gettags_list: [{ userId: '5', user: 'Zoe', img: '' }] },
    ];
    http.post.mockImplementation(async (path: string) => {
      if (path === PATHS.getImUserFriendList) return { code: 20000, message: '', data: sections };
      if (path === API.INSERTGROUP) return { code: 20000, message: '', data: { MemberList: [{ Member_Account: '5' }, { Member_Account: '4' }] } };
      return { code: 20000, message: '', data: {} };
    });
    await openOver(profile('Member'), '/pages/Groupchatdetails/add-group-member');
    await vi.waitFor(() => expect(has('choose-3')).toBe(true), { timeout: 5000 });
    expect(wrapper.find('[data-testid="choose-3"]').classes()).toContain('chooser__row--fixed');
    expect(has('add-member-done')).toBe(false);
    // Max is already in the group, so tapping his fixed row chooses nobody, and the done button
    // stays away until someone new is chosen.
    await tap('choose-3');
    expect(has('add-member-done')).toBe(false);
    await tap('choose-5');
    await tap('choose-4');
    await tap('add-member-done');
    // Zoe (5) was tapped before Mia (4), but the IDs go out as '4,5', the order of the sections on
    // the page. The profiles are then asked for as ['5', '4'], the order in which the service
    // listed the added members.
    expect(http.post).toHaveBeenCalledWith(API.INSERTGROUP, { groupID: 'g7', menberList: '4,5' });
    expect(im.getGroupMemberProfile).toHaveBeenCalledWith({ groupID: 'g7', userIDList: ['5', '4'] });
    expect(route()).toBe('pages/chat/chat');
    http.post.mockReset().mockResolvedValue({ code: 20000, message: '', data: {} });
  });
});

describe('group list', () => {
  it('draws each group owner first and quits from the swipe at once, toasting a refusal', async () => {
    await openOver(profile('Member'), '/pages/Groupchatdetails/Groupchatdetails');
    // IDs run from '10' to '21' and index 4, which is '14', is the owner. The list mock returns
    // the first nine, '10' to '18', so the owner is among them but not in front. The group picture
    // must therefore start with '/a/14.png' and go on with '/a/10.png'.
    const twelve = Array.from({ length: 12 }, (_, i) => ({ ...member(String(i + 10), i === 4 ? 'Owner' : 'Member', `m${i}`), avatar: `/a/${i + 10}.png` }));
    // The methods are replaced on the existing `im` object, which `ctx` and the store already
    // hold, so no new store is needed. The `reLaunch` below then starts the stack afresh, dropping
    // the details page.
    Object.assign(im, {
      getGroupList: vi.fn(async () => ({ code: 0, data: { groupList: [profile('Member'), profile('Owner', TYPES.GRP_PUBLIC, { groupID: 'g8', name: '读书会' })] } })),
      getGroupMemberList: vi.fn(async () => ({ code: 0, data: { memberList: twelve.slice(0, 9), offset: 0 } })),
      quitGroup: vi.fn(async () => Promise.reject(Object.assign(new Error('群主不能退群'), { code: 10009 }))),
      setMessageRead: vi.fn(async () => ({ code: 0, data: {} })),
      getConversationProfile: vi.fn(async (id: string) => ({ code: 0, data: { conversation: conv(id) } })),
      getMessageList: vi.fn(async () => ({ code: 0, data: { messageList: [], nextReqMessageID: '', isCompleted: true } })),
    });
    await reLaunch('/pages/chat/chat');
    await navigateTo('/pages/Groupchatlist/Groupchatlist');
    await vi.waitFor(() => expect(has('group-row-g8')).toBe(true), { timeout: 5000 });
    await settle();
    const pictures = wrapper.find('[data-testid="group-row-g8"] [data-testid="group-avatar"]').findAll('img');
    expect(pictures).toHaveLength(9);
    expect(pictures.slice(0, 2).map((p) => p.attributes('src'))).toEqual(['/a/14.png', '/a/10.png']);
    expect(im.getGroupMemberList).toHaveBeenCalledWith({ groupID: 'g8', offset: 0, count: 9 });

    await wrapper.find('[data-testid="group-row-g8"] .van-swipe-cell__right button').trigger('click');
    await settle();
    expect(im.quitGroup).toHaveBeenCalledWith('g8');
    // The row of g8 is gone although the service refused, and the refusal shows only as a toast.
    // The other group's row is untouched.
    expect(has('group-row-g8')).toBe(false);
    expect(has('group-row-g7')).toBe(true);
    expect(document.body.textContent).toContain('群主不能退群');
  });
});

describe('people nearby', () => {
  const users = Array.from({ length: 25 }, (_, i) => ({ id: i + 1, nickname: `u${i + 1}`, headimgurl: '' }));
  // Serves the list in pages of ten, counted from 1. With 25 users, page 3 is `slice(20, 30)` and
  // holds the last five, while `total` stays 25 on each page.
  const answer = (list: typeof users) =>
    http.post.mockImplementation(async (_path: string, body: any) => ({ code: 20000, message: '', data: { data: list.slice((body.page - 1) * 10, body.page * 10), total: list.length } }));
  const shown = () => wrapper.findAll('[data-testid^="nearby-"]').length;
  // Each post counts, whatever its path, so one stray or repeated request is enough to break the
  // comparison with the expected pages.
  const askedPages = () => http.post.mock.calls.map((c) => (c[1] as { page: number }).page);
  /** the page's scroll area measures `clientHeight` seen of `scrollHeight` (the test DOM lays nothing out) */
  const screen = (clientHeight: number, scrollHeight: number) => {
    for (const [k, v] of Object.entries({ clientHeight, scrollHeight })) Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get: () => v });
  };
  afterEach(() => {
    for (const k of ['clientHeight', 'scrollHeight']) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[k];
    http.post.mockReset().mockResolvedValue({ code: 20000, message: '', data: {} });
  });

  it.each([
    [0, [1]],
    [25, [1, 2, 3]],
  ])('on a screen taller than the list, %i users are all shown without scrolling (pages %j)', async (total, pages) => {
    // The content height 1550 is less than the visible 2000, so the user could never scroll to ask
    // for more. The page has to go on by itself: 10, 20, then 25 users after three requests. With
    // no users it stops after page 1 and shows the empty text.
    screen(2000, 1550);
    answer(users.slice(0, total));
    await openOver(profile('Member'), '/pages/nearby/nearby');
    await vi.waitFor(() => expect(shown()).toBe(total), { timeout: 5000 });
    await settle();
    expect(askedPages()).toEqual(pages);
    expect(wrapper.text().includes('暂无附近人')).toBe(total === 0);
    // Reaching the bottom after the last page must not ask again, so the list of requested pages
    // is compared a second time.
    reachedBottom(pageState().stack.at(-1)!);
    await settle();
    expect(askedPages()).toEqual(pages);
  });

  it('on a short screen asks for a page each time the bottom is reached, until the last', async () => {
    screen(600, 1200);
    answer(users);
    await openOver(profile('Member'), '/pages/nearby/nearby');
    await settle();
    expect(shown()).toBe(10);
    // The content is twice as high as the screen, so only page 1 loads by itself. Of the four
    // times the bottom is reached, the first two bring pages 2 and 3, and the last two must ask
    // for nothing because all 25 users are there.
    for (let i = 0; i < 4; i++) {
      reachedBottom(pageState().stack.at(-1)!);
      await settle();
    }
    expect(askedPages()).toEqual([1, 2, 3]);
    expect(shown()).toBe(25);
  });
});
