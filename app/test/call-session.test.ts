/*
 * Drives the call session without any page: setup builds it on a real store with fake messaging,
 * media, HTTP and toast, and the tests feed it query flags through load and then press its
 * handlers. Outgoing records are collected in sent, so a test can compare what the peer would
 * receive with the session's own state and with video.isBusy in the store. Fake timers stand in
 * for the dial limit and the duration counter, and must be installed before a session starts them.
 * The line-busy answer and the speaker volume are tested apart from the session, the latter on the
 * real CallMedia.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { Message } from '@tovana/im-sdk';
import { busy, createCallSession, type CallDeps } from '../src/pages/chatModuleCall/call-session.ts';
import { ACTION } from '../src/utils/custom-message.ts';
import { createAppStore } from '../src/store/index.ts';
import { conv, fakeIm, msg } from './fakes.ts';
import { CallMedia, EARPIECE_VOLUME } from '../src/platform/call-media.ts';

/**
 * Advancing by zero lets pending promise chains run on while the fake clock stays where it is, so
 * later timings still count from load.
 */
const tick = () => vi.advanceTimersByTimeAsync(0);

const A = ACTION;

/**
 * With ready false, prepare resolves to false; with joins false, join resolves but leaves the room
 * at 0; reply replaces the answer to the name lookup. Left out, they describe a call where
 * everything works.
 */
function setup(opts: { ready?: boolean; joins?: boolean; reply?: unknown } = {}) {
  const store = createAppStore({ im: fakeIm().im, http: { post: vi.fn() } });
  store.commit('GET_USER_INFO', { userID: 1, userSig: 'sig-1', sdkAppID: 1400000001 });
  // The open conversation decides who is called: C2C2 makes the peer '2'.
  store.commit('updateCurrentConversation', conv('C2C2'));
  const sent: { to: string; conversationType: string; record: any }[] = [];
  const im = {
    createCustomMessage: vi.fn((o: { to: string; conversationType: string; payload: { data: string } }) => {
      // The payload is parsed back from its JSON, so the tests compare the record as it would
      // travel.
      sent.push({ to: o.to, conversationType: o.conversationType, record: JSON.parse(o.payload.data) });
      return msg({ ID: `r${sent.length}`, type: 'IMCustomElem', flow: 'out', conversationID: 'C2C2', payload: o.payload });
    }),
    sendMessage: vi.fn((m: Message) => Promise.resolve({ code: 0 as const, data: { message: m } })),
    callSettings: () => ({ dialSeconds: 60, iceServers: [] }),
  };
  const media = {
    state: reactive({ ready: opts.ready ?? true, roomId: 0, remoteLive: false, peerCamOn: true, camOn: true, micOn: true, speakerOn: true }),
    prepare: vi.fn(async () => media.state.ready),
    join: vi.fn(async (o: { roomId: number }) => {
      // A failed join shows only in roomId staying 0; the promise does not reject.
      if (opts.joins ?? true) media.state.roomId = o.roomId;
    }),
    setCamera: vi.fn(),
    setMic: vi.fn(),
    setSpeaker: vi.fn(),
    leave: vi.fn(() => Object.assign(media.state, { roomId: 0 })),
  };
  const http = { post: vi.fn(() => Promise.resolve(opts.reply ?? { code: 20000, message: '', data: { remake: '', nickname: '李娜' } })) };
  const toast = vi.fn();
  // The cast is needed because the fakes implement just the parts of CallDeps these tests use.
  const session = createCallSession({ store, im, bus: { emit: vi.fn() }, http, media, toast } as unknown as CallDeps);
  // A function and not a list, so each call reads what has been sent up to then.
  const actions = () => sent.map((m) => m.record.action);
  return { store, session, sent, actions, media, http, toast };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('call states', () => {
  it('at most one state at a time, and video.isBusy follows whether one is set', () => {
    const { session, store } = setup();
    // The states follow one another with no reset between them, so each change must clear the one
    // before.
    for (const name of ['dialling', 'isDialled', 'calling'] as const) {
      session.changeState(name);
      expect([session.s.dialling, session.s.isDialled, session.s.calling].filter(Boolean)).toHaveLength(1);
      expect(session.s[name]).toBe(true);
      expect(store.state.video.isBusy).toBe(true);
    }
    session.changeState(null);
    expect(session.active.value).toBe(false);
    expect(store.state.video.isBusy).toBe(false);
  });

  it('ringing → accepted: ACCEPTED to the open peer with the room, joins the room, the timer ticks once a second', async () => {
    const { session, sent, store, media } = setup();
    // The callee does not make a room: it answers with the number already in the store, so this
    // commit comes before load.
    store.commit('GENERATE_VIDEO_ROOM', 4242);
    session.load({ isDialled: 'true' });
    expect(session.s.isDialled).toBe(true);
    expect(media.prepare).toHaveBeenCalled();
    session.accept();
    expect(sent).toEqual([{ to: '2', conversationType: 'C2C', record: { room_id: 4242, call_id: '', action: A.VIDEO_CALL_ACTION_ACCEPTED, version: 3, invited_list: [], duration: 0 } }]);
    expect(session.s.calling).toBe(true);
    // peerID is undefined on the accepting side; the caller's join further down passes '2'.
    expect(media.join).toHaveBeenCalledWith({ userId: '1', userSig: 'sig-1', roomId: 4242, sdkAppId: 1400000001, peerID: undefined });
    // The first reading is taken before any time passes, which gives the 0; three steps of 1000 ms
    // then give 1, 2 and 3.
    const seen = [session.s.duration];
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(session.s.duration);
    }
    expect(seen).toEqual([0, 1, 2, 3]);
  });

  it('accepting without the media ready sends one ERROR and empties the screen', () => {
    const { session, actions, store, media } = setup({ ready: false });
    session.load({ isDialled: 'true' });
    session.accept();
    // The first accept has already emptied the state, so this one must add no second ERROR.
    session.accept();
    expect(actions()).toEqual([A.VIDEO_CALL_ACTION_ERROR]);
    expect(session.active.value).toBe(false);
    expect(store.state.video.isBusy).toBe(false);
    expect(media.leave).toHaveBeenCalled();
  });

  it('hanging up 75 s after the start sends HANGUP with duration 75; a second tap sends nothing', async () => {
    const { session, sent, media } = setup();
    // isAccept opens the screen straight in the calling state, without a record of its own and
    // with the duration counting from here.
    session.load({ isAccept: 'true' });
    await vi.advanceTimersByTimeAsync(75_000);
    expect(session.s.duration).toBe(75);
    session.leave();
    session.leave();
    expect(sent.map((m) => [m.record.action, m.record.duration])).toEqual([[A.VIDEO_CALL_ACTION_HANGUP, 75]]);
    expect(media.leave).toHaveBeenCalledTimes(1);
    // A counter still running would read 78 by now; staying at 75 shows that leaving stopped it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(session.s.duration).toBe(75);
  });

  it('placing a call: a new room is made and joined before the offer is sent; nobody answering times out', async () => {
    const { session, sent, store, media } = setup();
    session.load({ dialling: 'true' });
    expect(session.s.dialling).toBe(true);
    // load returns before the room is joined and the offer sent; this lets that chain finish.
    await tick();
    // The session picks the number itself, so only its lower bound is checked, and the same value
    // is then expected in both the join and the offer.
    const room = store.state.video.videoRoom;
    expect(room).toBeGreaterThanOrEqual(1);
    expect(media.join).toHaveBeenCalledWith(expect.objectContaining({ roomId: room, peerID: '2' }));
    expect(sent.map((m) => [m.record.action, m.record.room_id])).toEqual([[A.VIDEO_CALL_ACTION_DIALING, room]]);
    // 59,999 ms plus 1 ms is exactly the 60 seconds of dialSeconds. The offer must stand alone
    // until the last millisecond, and then the timeout follows.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((m) => m.record.action)).toEqual([A.VIDEO_CALL_ACTION_DIALING, A.VIDEO_CALL_ACTION_SPONSOR_TIMEOUT]);
    expect(session.active.value).toBe(false);
  });

  it('cancelling while dialling sends SPONSOR_CANCEL and stops the dial timer', async () => {
    const { session, actions } = setup();
    session.load({ dialling: 'true' });
    await tick();
    session.leave();
    // Twice the dial limit: a timer left running would add a SPONSOR_TIMEOUT after the cancel.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(actions()).toEqual([A.VIDEO_CALL_ACTION_DIALING, A.VIDEO_CALL_ACTION_SPONSOR_CANCEL]);
  });

  it('a room that cannot be made sends no offer and says so', async () => {
    const { session, actions, toast } = setup({ joins: false });
    session.load({ dialling: 'true' });
    await tick();
    expect(actions()).toEqual([]);
    expect(session.active.value).toBe(false);
    expect(toast).toHaveBeenCalledWith('无法发起通话');
  });

  // The dialling row expects two records because its offer goes out during the tick, before the
  // sign-out. The idle row shows that signing out with no call sends nothing.
  it.each([
    ['ringing', { isDialled: 'true' }, [A.VIDEO_CALL_ACTION_REJECT]],
    ['calling', { isAccept: 'true' }, [A.VIDEO_CALL_ACTION_HANGUP]],
    ['dialling', { dialling: 'true' }, [A.VIDEO_CALL_ACTION_DIALING, A.VIDEO_CALL_ACTION_SPONSOR_CANCEL]],
    ['idle', {}, []],
  ])('signing out while %s ends the call with its record', async (_name, query, expected) => {
    const { session, actions } = setup();
    session.load(query);
    await tick();
    session.videoCallLogOut();
    expect(actions()).toEqual(expected);
    expect(session.active.value).toBe(false);
  });

  it.each(['isRefused', 'isHungUp', 'missCall'])('a screen opened with %s is idle, clears video.isBusy and lets the media go', (flag) => {
    const { session, store, media, actions } = setup();
    // Set to true first, so the false below can only come from load.
    store.commit('UPDATE_ISBUSY', true);
    session.load({ [flag]: 'true' });
    expect(session.active.value).toBe(false);
    expect(store.state.video.isBusy).toBe(false);
    expect(media.leave).toHaveBeenCalled();
    expect(actions()).toEqual([]);
  });

  it('the camera and microphone switches: the mask shows while the camera is off', () => {
    const { session, media } = setup();
    session.load({ isAccept: 'true' });
    // Each handler flips its switch. The camera starts on, so the first press turns it off and the
    // second on again, and the media gets false, then true.
    session.videoHandler();
    expect([session.s.isCamOn, session.s.maskShow]).toEqual([false, true]);
    session.videoHandler();
    expect([session.s.isCamOn, session.s.maskShow]).toEqual([true, false]);
    expect(media.setCamera.mock.calls).toEqual([[false], [true]]);
    session.micHandler();
    expect(media.setMic).toHaveBeenCalledWith(false);
    session.speakerHandler();
    session.speakerHandler();
    expect(media.setSpeaker.mock.calls).toEqual([[false], [true]]);
    session.swap();
    expect(session.s.isLocalMain).toBe(false);
  });

  // The remark wins over the nickname, an empty remark falls back to the nickname, and a reply
  // with another code and null data gives the fixed text.
  it.each([
    [{ code: 20000, message: '', data: { remake: '老李', nickname: '李娜' } }, '老李'],
    [{ code: 20000, message: '', data: { remake: '', nickname: '李娜' } }, '李娜'],
    [{ code: 40000, message: 'x', data: null }, '未查询到'],
  ])('the peer name from %j is %s', async (reply, name) => {
    const { session, http } = setup({ reply });
    session.load({ isDialled: 'true' });
    await tick();
    expect(http.post).toHaveBeenCalledWith('/im/getUserRemakes', { userID: 1, toUserID: '2' });
    expect(session.s.userName).toBe(name);
  });
});

it('the line-busy answer goes back to the offer sender with only the action changed', () => {
  const { store } = setup();
  const sent: any[] = [];
  const im = {
    createCustomMessage: vi.fn((o: any) => (sent.push(o), msg({ ID: 'b', type: 'IMCustomElem' }))),
    sendMessage: vi.fn((m: Message) => Promise.resolve({ code: 0 as const, data: { message: m } })),
  };
  const offer = { room_id: 9, call_id: '', action: A.VIDEO_CALL_ACTION_DIALING, version: 3, invited_list: [], duration: 0 };
  // The sender is '3' while the open conversation is with '2', which shows that the answer follows
  // the offer and not the chat on screen.
  busy({ store, im: im as any, bus: { emit: vi.fn() } }, offer, { from: '3', conversationType: 'C2C' });
  expect(sent).toHaveLength(1);
  expect(sent[0].to).toBe('3');
  expect(JSON.parse(sent[0].payload.data)).toEqual({ ...offer, action: A.VIDEO_CALL_ACTION_LINE_BUSY });
});

describe('speaker', () => {
  it('"免提" off holds the peer\'s voice low, on brings it back to full volume, and a new call starts on the speaker', () => {
    const media = new CallMedia(() => ({}) as never, () => undefined);
    const remote = document.createElement('video');
    media.attach(null, remote);
    expect(remote.volume).toBe(1);
    media.setSpeaker(false);
    expect(remote.volume).toBe(EARPIECE_VOLUME);
    media.setSpeaker(true);
    expect(remote.volume).toBe(1);
    // The speaker is switched off again before leaving, so the true below shows that leave itself
    // resets it.
    media.setSpeaker(false);
    media.leave();
    expect(media.state.speakerOn).toBe(true);
  });
});
