// The call screen as a page: once its call is over it gives way to the conversation the call
// belongs to, whoever ended it.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import type { Message } from '@tovana/im-sdk';
import { ctx } from '../src/context.ts';
import { getCurrentPages, navigateTo, reLaunch, redirectTo } from '../src/platform/router.ts';
import { createBus } from '../src/utils/bus.ts';
import { ACTION } from '../src/utils/custom-message.ts';
import { conv, msg, settle, testStore } from './fakes.ts';
import { mountPages, preloadPages, unmountPages } from './page-host.ts';

/**
 * vi.mock is lifted above the imports, so the object its factory hands out has to be hoisted with
 * it. The state starts as null because reactive comes from an import that has not run yet;
 * beforeEach fills it in. join and leave look it up through media.state on each call, so they
 * write to the object of the current test.
 */
const media = vi.hoisted(() => ({
  state: null as unknown as { ready: boolean; roomId: number; remoteLive: boolean; peerCamOn: boolean; camOn: boolean; micOn: boolean },
  prepare: vi.fn(async () => true),
  join: vi.fn(async (o: { roomId: number }) => {
    media.state.roomId = o.roomId;
  }),
  attach: vi.fn(),
  setCamera: vi.fn(),
  setMic: vi.fn(),
  leave: vi.fn(() => {
    media.state.roomId = 0;
  }),
}));
// Whoever calls callMedia gets this one object, so the page and the tests see the same room
// number.
vi.mock('../src/platform/call-media.ts', () => ({ callMedia: () => media }));

const CALL = '/pages/chatModuleCall/chatModuleCall';
/**
 * Has the shape of a dynamic import, a promise of a module with a default component, and renders
 * nothing, since these tests look only at the route stack.
 */
const stub = (name: string) => async () => ({ default: { name, render: () => null } });
let wrapper: VueWrapper;
/**
 * The action of each custom message in the order of creation, refilled from empty for each test.
 */
let records: number[];

/**
 * Bottom of the stack first, so at(-1) is the visible page. Routes carry no leading slash, unlike
 * the URLs given to navigateTo.
 */
const routes = () => getCurrentPages().map((p) => p.route);
/**
 * The selector is scoped to the call page, so a button with the same test id elsewhere is not hit.
 * A button that is not on screen makes click throw, which fails the test at the tap.
 */
const tap = async (id: string) => {
  (document.querySelector(`[data-route="pages/chatModuleCall/chatModuleCall"] [data-testid="${id}"]`) as HTMLElement).click();
  await settle();
};

// Loading the page module ahead of time charges the slow first load to this 60-second limit and
// not to the first test.
beforeAll(() => preloadPages(['pages/chatModuleCall/chatModuleCall']), 60000);

beforeEach(() => {
  // A new object for each test, so no room number carries over. Room 0 stands for no room joined,
  // the value leave writes back.
  media.state = reactive({ ready: true, roomId: 0, remoteLive: false, peerCamOn: true, camOn: true, micOn: true });
  records = [];
  const http = { post: vi.fn(async () => ({ code: 20000, message: '', data: { remake: '', nickname: '李娜' } })) };
  const im = {
    createCustomMessage: vi.fn((o: { to: string; conversationType: string; payload: { data: string } }) => {
      // Logged when the message is created, before sendMessage is called.
      records.push(JSON.parse(o.payload.data).action);
      return msg({ ID: `r${records.length}`, type: 'IMCustomElem', flow: 'out', conversationID: 'C2C2', payload: o.payload as never });
    }),
    sendMessage: vi.fn(async (m: Message) => ({ code: 0 as const, data: { message: m } })),
    callSettings: () => ({ dialSeconds: 60, iceServers: [] }),
  };
  // The user and the open conversation are committed before anything mounts, because the call page
  // reads its peer from the store.
  const store = testStore({ http });
  store.commit('GET_USER_INFO', { userID: 1, userSig: 'sig-1', sdkAppID: 1 });
  store.commit('updateCurrentConversation', conv('C2C2'));
  // Assigned into the existing ctx object, so modules that already imported it see the fakes. This
  // has to come before mountPages.
  Object.assign(ctx, { http, im, store, bus: createBus() });
  wrapper = mountPages([
    { path: 'pages/chat/chat', title: '消息', style: 'custom', isTabBar: true, isQuit: true, component: stub('Chat') },
    { path: 'pages/conversation/conversation', title: '会话', style: 'custom', component: stub('Conversation') },
  ]);
});

afterEach(() => unmountPages(wrapper));

describe('the call screen once the call is over', () => {
  // Each row holds the pages opened beneath the call, the query flag that puts the screen in its
  // state, the button to tap and the action expected last.
  it.each([
    // the caller placed the call from the conversation: back to it
    ['the caller cancels', ['/pages/conversation/conversation'], 'dialling=true', 'call-cancel', ACTION.VIDEO_CALL_ACTION_SPONSOR_CANCEL],
    ['the caller hangs up', ['/pages/conversation/conversation'], 'isAccept=true', 'call-hangup', ACTION.VIDEO_CALL_ACTION_HANGUP],
    // the callee's ringing screen came over the conversations tab: the caller's conversation takes its place
    ['the callee refuses', [], 'isDialled=true', 'call-refuse', ACTION.VIDEO_CALL_ACTION_REJECT],
    ['the callee hangs up', [], 'isAccept=true', 'call-hangup-2', ACTION.VIDEO_CALL_ACTION_HANGUP],
  ])('%s: the conversation is on top', async (_name, below, flag, button, record) => {
    // Resets the stack to the tab page alone. The caller's stack then becomes chat, conversation,
    // call and the callee's chat, call; both must end as chat, conversation, so one loses its top
    // page and the other has it replaced.
    await reLaunch('/pages/chat/chat');
    for (const url of below) await navigateTo(url);
    await navigateTo(`${CALL}?${flag}`);
    await settle();
    expect(routes().at(-1)).toBe('pages/chatModuleCall/chatModuleCall');
    await tap(button);
    await vi.waitFor(() => expect(routes()).toEqual(['pages/chat/chat', 'pages/conversation/conversation']));
    // Only the last record is compared, since a dialling screen has already created its offer by
    // then.
    expect(records.at(-1)).toBe(record);
  });

  // The ending was announced by the other side's record, so this screen must leave without
  // creating one of its own; hence the empty list at the end.
  it.each(['isRefused=true', 'isHungUp=true', 'missCall=true'])('a record ending the call (%s) leaves no empty screen', async (flag) => {
    await reLaunch('/pages/chat/chat');
    await navigateTo('/pages/conversation/conversation');
    await navigateTo(`${CALL}?isAccept=true`);
    await settle();
    // the IM event hub replaces the screen at every record
    await redirectTo(`${CALL}?${flag}`);
    await vi.waitFor(() => expect(routes()).toEqual(['pages/chat/chat', 'pages/conversation/conversation']));
    expect(records).toEqual([]);
  });

  it('a screen replaced by the next record of the same call stays until that one ends', async () => {
    await reLaunch('/pages/chat/chat');
    await navigateTo('/pages/conversation/conversation');
    await navigateTo(`${CALL}?dialling=true`);
    await settle();
    await redirectTo(`${CALL}?isAccept=true`);
    // The point is that nothing happens, so waitFor would be no use here: it would pass at once.
    // The longer wait gives a wrong exit by the replaced screen time to show.
    await settle(50);
    expect(routes()).toEqual(['pages/chat/chat', 'pages/conversation/conversation', 'pages/chatModuleCall/chatModuleCall']);
    await tap('call-hangup');
    await vi.waitFor(() => expect(routes()).toEqual(['pages/chat/chat', 'pages/conversation/conversation']));
  });
});
