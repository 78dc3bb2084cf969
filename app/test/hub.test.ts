/*
 * Emits IM events on a fake SDK and checks what registerImHub makes of them, in the store's state
 * and in the mocked side effects handed to it. Before each test beforeEach builds a new fake,
 * store and set of mocks, registers the hub on them and commits a user with ID 1. A test then
 * opens a conversation if it needs one, emits an event and checks the outcome. Effects that come
 * straight from the event are checked at once. Effects that hang on a promise are checked after
 * flush().
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENT, TYPES } from '@tovana/im-sdk';
import { createAppStore } from '../src/store/index.ts';
import { registerImHub, type HubDeps } from '../src/im-hub.ts';
import { conv, custom, fakeIm, flush, members, msg } from './fakes.ts';
import { API } from '@tovana/contract';
import { tabBar } from '../src/platform/router.ts';

/**
 * These four variables are reassigned before each test, so messages, commits and recorded calls
 * from one test do not reach the next. The helpers below read them when called and so see the
 * current ones.
 */
let fake: ReturnType<typeof fakeIm>;
let store: ReturnType<typeof createAppStore>;
/**
 * The mapped type asks for one mock per key of HubDeps. A dependency added there makes the
 * assignment in beforeEach fail the type check until it gets a mock too.
 */
let deps: { [K in keyof HubDeps]: ReturnType<typeof vi.fn> };
let post: ReturnType<typeof vi.fn>;

beforeEach(() => {
  fake = fakeIm();
  // Each request is answered with success and null data unless a test overrides it. The store and
  // the hub share this mock, so requests from either are recorded in one place.
  post = vi.fn(() => Promise.resolve({ code: 20000, message: '', data: null }));
  store = createAppStore({ im: fake.im, http: { post } });
  // wait resolves at once, so the pause after a kick-out costs no test time. Its length is checked
  // through the recorded argument instead.
  deps = { redirectTo: vi.fn(), answerBusy: vi.fn(), showToast: vi.fn(), playSound: vi.fn(), clearLocalStore: vi.fn(), wait: vi.fn(() => Promise.resolve()) };
  // The hub must be registered before a test emits anything, since its subscriptions are what the
  // emitted events reach.
  registerImHub({ im: fake.im, store, http: { post }, TYPES }, deps as unknown as HubDeps);
  // Makes '1' the user's own sender ID in the messages below. The store holds it as a number while
  // messages carry strings.
  store.commit('GET_USER_INFO', { userID: 1, userSig: 's', sdkAppID: 1 });
});

/**
 * Sets the open conversation by a mutation, so a test need not answer a profile or message page
 * request first.
 */
const openConversation = (id: string) => store.commit('updateCurrentConversation', conv(id));
const listIDs = () => store.state.conversation.currentMessageList.map((m: { ID: string }) => m.ID);
/**
 * The arguments travel as one array in one event. Several rules of the hub depend on a message's
 * place in its batch, so their order matters.
 */
const receive = (...batch: unknown[]) => fake.emit(EVENT.MESSAGE_RECEIVED, batch);

it('subscribes to the seven IM events in order, then to deletions', () => {
  // toEqual compares positions as well as contents, so moving a subscription in the hub breaks
  // this test even when the set of events stays the same.
  expect(fake.subscribed()).toEqual([
    EVENT.SDK_READY,
    EVENT.SDK_NOT_READY,
    EVENT.KICKED_OUT,
    EVENT.ERROR,
    EVENT.MESSAGE_RECEIVED,
    EVENT.CONVERSATION_LIST_UPDATED,
    EVENT.NET_STATE_CHANGE,
    EVENT.MESSAGE_DELETED,
  ]);
});

describe('message batches', () => {
  it('two texts for the open conversation: one sound, both appended', () => {
    openConversation('C2C2');
    // Both messages come in one event. A sound per message would give two calls, where one per
    // batch is expected.
    receive(msg({ ID: 'a' }), msg({ ID: 'b' }));
    expect(deps.playSound).toHaveBeenCalledTimes(1);
    expect(deps.playSound).toHaveBeenCalledWith('/static/audio/13203.mp3');
    expect(listIDs()).toEqual(['a', 'b']);
  });

  it('a member-quit tip first: no sound, pushed, and the quitters leave the member list', () => {
    openConversation('GROUPg1');
    store.commit('updateCurrentMemberList', members('u1', 'u2', 'u3'));
    // Builds a group tip that names its members in userIDList and leaves memberList empty, so the
    // IDs to remove have to come from the former.
    const tip = (ID: string, operationType: number, userIDList: string[]) =>
      msg({ ID, type: TYPES.MSG_GRP_TIP, conversationID: 'GROUPg1', conversationType: 'GROUP', payload: { operationType, userIDList, memberList: [] } });
    // Starting from u1, u2 and u3, the quit tip removes u1 and the kick-out tip removes u3. The
    // join tip names u2 but removes nobody, which leaves ['u2'].
    receive(tip('t1', TYPES.GRP_TIP_MBR_QUIT, ['u1']), tip('t2', TYPES.GRP_TIP_MBR_KICKED_OUT, ['u3']), tip('t3', TYPES.GRP_TIP_MBR_JOIN, ['u2']));
    expect(deps.playSound).not.toHaveBeenCalled();
    expect(listIDs()).toEqual(['t1', 't2', 't3']);
    expect(store.state.group.currentMemberList.map((m: { userID: string }) => m.userID)).toEqual(['u2']);
  });

  it('a group system notice first gives no sound', () => {
    receive(msg({ ID: 'n', type: TYPES.MSG_GRP_SYS_NOTICE }));
    expect(deps.playSound).not.toHaveBeenCalled();
  });

  // The sender defaults to '2', the peer of C2C2, so a test that has this conversation open gets a
  // call from the person it is talking to.
  const call = (action: number, from = '2') => custom('c', { room_id: 77, call_id: '', action, version: 3, invited_list: [], duration: 0 }, { from });
  // Several actions share a screen: 1 and 3 lead to missCall, while 2, 6 and -2 lead to isRefused.
  // A negative action is a valid record, so a check for positive numbers would lose it.
  it.each([
    [1, '?missCall=true'],
    [3, '?missCall=true'],
    [2, '?isRefused=true'],
    [6, '?isRefused=true'],
    [-2, '?isRefused=true'],
    [4, '?isAccept=true'],
    [5, '?isHungUp=true'],
    [0, '?isDialled=true'],
  ])('call action %i replaces the page with the call screen %s', (action, query) => {
    // With the caller's conversation already open nothing has to be loaded, so the redirect is
    // expected in the same tick, without a flush.
    openConversation('C2C2');
    receive(call(action));
    expect(deps.redirectTo).toHaveBeenCalledWith(`/pages/chatModuleCall/chatModuleCall${query}`);
    expect(deps.playSound).toHaveBeenCalledTimes(1);
  });

  it('dialling stores the room; from my own other device it opens no page', () => {
    receive(call(0, '1'));
    // The room is stored even though the sender is the user's own ID. That ID suppresses the page
    // change, not the room.
    expect(store.state.video.videoRoom).toBe(77);
    expect(deps.redirectTo).not.toHaveBeenCalled();
  });

  it('a call from someone whose conversation is not open opens that conversation first, then the screen', async () => {
    openConversation('C2C9');
    receive(call(0));
    // The redirect has to wait: the open conversation is still C2C9, and the requests for the
    // caller's one are unanswered.
    expect(deps.redirectTo).not.toHaveBeenCalled();
    // The answers follow the order of the requests, first the profile and then the message page.
    // The flush between them lets the opening go on to the second one.
    fake.profiles[0].resolve(conv('C2C2'));
    await flush();
    fake.pages[0].resolve({ messageList: [], nextReqMessageID: '', isCompleted: true });
    await flush();
    expect(store.getters.toAccount).toBe('2');
    expect(deps.redirectTo).toHaveBeenCalledWith('/pages/chatModuleCall/chatModuleCall?isDialled=true');
  });

  it('during a call, an offer for another room gets the line-busy answer and changes nothing; records of other rooms are not routed', () => {
    openConversation('C2C2');
    // Room 5 together with the busy flag puts the store in a running call. The records below carry
    // room 88 or 5 to fall outside or inside it.
    store.commit('GENERATE_VIDEO_ROOM', 5);
    store.commit('UPDATE_ISBUSY', true);
    const offer = custom('o', { room_id: 88, call_id: '', action: 0, version: 3, invited_list: [], duration: 0 }, { from: '3', conversationID: 'C2C3' });
    receive(offer);
    // answerBusy gets the parsed payload as well as the message it came in, so both the room and
    // the sender are at hand for the answer.
    expect(deps.answerBusy).toHaveBeenCalledWith({ room_id: 88, call_id: '', action: 0, version: 3, invited_list: [], duration: 0 }, offer);
    expect(store.state.video.videoRoom).toBe(5);
    // Action 1 would open the missCall screen outside a call. Here room 88 differs from the
    // current room 5, so the record is dropped.
    receive(custom('h', { room_id: 88, call_id: '', action: 1, version: 3, invited_list: [], duration: 0 }, { from: '3', conversationID: 'C2C3' }));
    expect(deps.redirectTo).not.toHaveBeenCalled();
    // the call's own records still are
    receive(custom('e', { room_id: 5, call_id: '', action: 5, version: 3, invited_list: [], duration: 9 }));
    // The same kind of record with room 5 matches the running call and is routed, which shows that
    // the busy flag alone does not block routing.
    expect(deps.redirectTo).toHaveBeenCalledWith('/pages/chatModuleCall/chatModuleCall?isHungUp=true');
  });

  it('an add-friend notice is stored and not added to the open conversation', () => {
    openConversation('C2C2');
    receive(custom('f', { action: 50, count: 3 }));
    // The payload is stored whole as one object, although the field starts as an empty array, as
    // the test on the first custom message shows.
    expect(store.state.conversation.firendsList).toEqual({ action: 50, count: 3 });
    expect(listIDs()).toEqual([]);
  });

  it('the contacts tab counts the waiting friend requests anew at each notice, never at ready (no token yet then)', async () => {
    // Each argument becomes the is_agreed state of one row, and the row's index serves as its ID.
    const requests = (...states: number[]) => ({ code: 20000, message: '', data: states.map((is_agreed, id) => ({ id, userId: String(id), user: '', img: '', is_agreed })) });
    fake.emit(EVENT.SDK_READY, {});
    await flush();
    expect(post).not.toHaveBeenCalledWith(API.FRIENDS_APPLY_LIST, expect.anything());

    // The states 1, 1 and 2 must give the badge '2': a row with 1 counts as waiting and a row with
    // 2 does not.
    post.mockImplementation((path: string) => Promise.resolve(path === API.FRIENDS_APPLY_LIST ? requests(1, 1, 2) : { code: 20000, message: '', data: null }));
    receive(custom('f', { action: 50, count: 2 }));
    await flush();
    expect(tabBar.badges[1]).toBe('2');

    // The single row with state 2 leaves nothing waiting. The badge then has to become an empty
    // string, not '0', and must not keep the earlier '2'.
    post.mockImplementation((path: string) => Promise.resolve(path === API.FRIENDS_APPLY_LIST ? requests(2) : { code: 20000, message: '', data: null }));
    receive(custom('f2', { action: 50, count: 0 }));
    await flush();
    expect(tabBar.badges[1]).toBe('');
  });

  it('only the first custom message is examined; later ones are only pushed', () => {
    openConversation('C2C2');
    // The red packet is the first custom message, so it uses up the examination. The friend notice
    // after it does not reach firendsList, and the hang-up record with action 5 opens no screen.
    receive(msg({ ID: 't' }), custom('p', { action: 20, packetId: 1, isGet: 1 }), custom('f', { action: 50, count: 1 }), call(5));
    expect(store.state.conversation.firendsList).toEqual([]);
    expect(deps.redirectTo).not.toHaveBeenCalled();
    expect(deps.playSound).toHaveBeenCalledTimes(1);
    // The friend notice 'f' is in the list here, while the same notice arriving first in its batch
    // is kept out of it.
    expect(listIDs()).toEqual(['t', 'p', 'f', 'c']);
  });

  // The last column says whether a sound is due. Text that cannot be parsed as JSON must not break
  // the handler: it still sounds and is appended. In the last row operationType stands beside data
  // in the payload, not inside the JSON, and this silences the message.
  it.each([
    ['a red packet', custom('p', { action: 20, packetId: 9, isGet: 1, type: 1 }), true],
    ['a non-JSON custom message', custom('x', 'not json'), true],
    ['"group_create"', custom('g', 'group_create'), true],
    ['signalling with data.cmd', custom('s', { data: { cmd: 'ring' } }), false],
    ['a custom payload with operationType', msg({ ID: 'o', type: TYPES.MSG_CUSTOM, payload: { data: '{"action":99}', operationType: 1 } }), false],
  ])('%s: sound %s, no page change, pushed', (_label, message, sound) => {
    openConversation('C2C2');
    receive(message);
    expect(deps.playSound).toHaveBeenCalledTimes(sound ? 1 : 0);
    expect(deps.redirectTo).not.toHaveBeenCalled();
    expect(listIDs()).toEqual([(message as { ID: string }).ID]);
  });
});

it('a deletion for this member takes the messages out of the open conversation only', () => {
  openConversation('C2C2');
  receive(msg({ ID: 'a' }), msg({ ID: 'b' }), msg({ ID: 'c' }));
  // 'b' is removed, while 'zz' matches no message and is ignored without disturbing the rest.
  fake.emit(EVENT.MESSAGE_DELETED, { messageIDList: ['b', 'zz'], conversationIDList: ['C2C2', 'C2C9'] });
  expect(listIDs()).toEqual(['a', 'c']);
  fake.emit(EVENT.MESSAGE_DELETED, { messageIDList: ['zz'], conversationIDList: ['C2C9'] });
  expect(listIDs()).toEqual(['a', 'c']);
});

it('the conversation list is stored without C2Cadmin and live-broadcast rooms, in order', () => {
  // A live room can be marked in subType or in groupProfile.type, and there is one entry for each.
  // A filter that looked at one field would let the other room through.
  const list = [
    conv('C2C2'),
    conv('C2Cadmin'),
    conv('GROUPlive', { subType: 'AVChatRoom' }),
    conv('GROUPlive2', { groupProfile: { groupID: 'live2', name: '', type: 'AVChatRoom' } as any }),
    conv('GROUPg1', { subType: 'Public' }),
  ];
  fake.emit(EVENT.CONVERSATION_LIST_UPDATED, list);
  expect(store.state.conversation.conversationList.map((c: { conversationID: string }) => c.conversationID)).toEqual(['C2C2', 'GROUPg1']);
});

describe('ready state', () => {
  it('ready: flag on, own profile into the store, blacklist asked; not ready: flag off', async () => {
    fake.emit(EVENT.SDK_READY, {});
    // The flag is checked before the flush because it must be set as the event is handled. The
    // profile and the blacklist depend on promises and are checked afterwards.
    expect(store.state.user.isSDKReady).toBe(true);
    await flush();
    expect(store.state.user.currentUserProfile).toMatchObject({ userID: '1', nick: 'Me', avatar: 'a.png' });
    expect(fake.im.getBlacklist).toHaveBeenCalled();
    fake.emit(EVENT.SDK_NOT_READY, {});
    expect(store.state.user.isSDKReady).toBe(false);
  });

  it('a failed profile fetch shows its message and the blacklist request still goes', async () => {
    // The rejection holds for the next call alone. The hub shows the error's message text, and its
    // failure must not stop the blacklist request.
    fake.im.getMyProfile.mockRejectedValueOnce(Object.assign(new Error('网络错误'), { code: 1 }));
    fake.emit(EVENT.SDK_READY, {});
    await flush();
    expect(deps.showToast).toHaveBeenCalledWith({ title: '网络错误', icon: 'none' });
    expect(fake.im.getBlacklist).toHaveBeenCalled();
  });
});

describe('kick-out', () => {
  // The type 'other' stands for a reason the hub does not know, which gets the general text
  // without a cause.
  it.each([
    [TYPES.KICKED_OUT_MULT_DEVICE, '由于多设备登录被踢出，请重新登录。'],
    [TYPES.KICKED_OUT_MULT_ACCOUNT, '由于多实例登录被踢出，请重新登录。'],
    [TYPES.KICKED_OUT_USERSIG_EXPIRED, '由于 userSig 过期被踢出，请重新登录。'],
    ['other', '被踢出，请重新登录。'],
  ])('%s: toast, reset, sign-out, then 1500 ms later an empty local store and the login form', async (type, text) => {
    openConversation('C2C2');
    store.commit('toggleIsLogin', true);
    fake.emit(EVENT.KICKED_OUT, { type });
    // The toast, the store reset and the sign-out request are expected before any flush, so they
    // must not wait for a promise. What follows depends on the answer to the request.
    expect(deps.showToast).toHaveBeenCalledWith({ title: text, icon: 'none' });
    expect(store.state.user.isLogin).toBe(false);
    expect(store.getters.toAccount).toBe('');
    expect(post).toHaveBeenCalledWith('/member.index/loginOut', {});
    await flush();
    expect(fake.im.logout).toHaveBeenCalled();
    expect(deps.wait).toHaveBeenCalledWith(1500);
    expect(deps.clearLocalStore).toHaveBeenCalled();
    expect(deps.redirectTo).toHaveBeenCalledWith('/pages/login/login?qiehuan=1');
  });

  it('the connection dropping after a kick-out does not cover its toast; the next sign-in shows network toasts again', async () => {
    fake.emit(EVENT.KICKED_OUT, { type: TYPES.KICKED_OUT_MULT_DEVICE });
    fake.emit(EVENT.NET_STATE_CHANGE, { state: 'disconnected' });
    // Comparing the whole list of titles catches an extra network toast, which a check for the
    // kick-out text alone would miss.
    expect(deps.showToast.mock.calls.map((c) => c[0].title)).toEqual(['由于多设备登录被踢出，请重新登录。']);
    // The ready event is what lifts the suppression, so the same disconnect that was silent above
    // now shows its toast.
    fake.emit(EVENT.SDK_READY, {});
    fake.emit(EVENT.NET_STATE_CHANGE, { state: 'disconnected' });
    expect(deps.showToast).toHaveBeenLastCalledWith({ title: '当前网络不可用', icon: 'none' });
  });

  it('without an answer to the sign-out the local store stays and the page stays', async () => {
    // The first request after the kick-out is the sign-out, so this single rejection hits it.
    // Clearing the store and changing the page both hang on its answer and must not happen.
    post.mockRejectedValueOnce({ statusCode: 0, errMsg: 'request:fail' });
    fake.emit(EVENT.KICKED_OUT, { type: TYPES.KICKED_OUT_MULT_DEVICE });
    await flush();
    expect(deps.clearLocalStore).not.toHaveBeenCalled();
    expect(deps.redirectTo).not.toHaveBeenCalled();
  });
});

// A null text means that no toast is expected, as for a state the hub does not know.
it.each([
  ['disconnected', '当前网络不可用'],
  ['connected', '已接入网络'],
  ['connecting', '当前网络不稳定'],
  ['weird', null],
])('network %s shows %s', (state, text) => {
  fake.emit(EVENT.NET_STATE_CHANGE, { state });
  if (text) expect(deps.showToast).toHaveBeenCalledWith({ title: text, icon: 'none' });
  else expect(deps.showToast).not.toHaveBeenCalled();
});

it('IM errors show nothing', () => {
  fake.emit(EVENT.ERROR, { code: 1, message: 'x' });
  expect(deps.showToast).not.toHaveBeenCalled();
});
