/*
 * Runs the store's mutations and actions against a fake IM client and a fake REST client, and
 * checks the state they leave behind. A new store is built before each test from the same mocks,
 * which are emptied first, so neither state nor queued replies pass from one test to another.
 * Tests queue the replies an action will ask for, dispatch it, then read the state and the calls
 * the mocks recorded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppStore } from '../src/store/index.ts';
import { conv, testStore } from './fakes.ts';
import { API } from '@tovana/contract';

let store: AppStore;
const im = {
  logout: vi.fn(),
  setMessageRead: vi.fn(),
  getBlacklist: vi.fn(),
  getUserProfile: vi.fn(),
};
const http = { post: vi.fn() };

beforeEach(() => {
  // mockReset drops implementations and queued replies as well as recorded calls, so the default
  // for setMessageRead has to be set again after this loop.
  for (const fn of [...Object.values(im), http.post]) fn.mockReset();
  im.setMessageRead.mockResolvedValue({ code: 0, data: {} });
  store = testStore({ im, http });
});

const user = () => store.state.user;

describe('user module', () => {
  it('updateCurrentUserProfile sets only the given, non-empty fields', () => {
    store.commit('updateCurrentUserProfile', { userID: '7', avatar: 'a.png', nick: '小明' });
    // The empty avatar is skipped and the absent userID is left as it was, so only nick changes
    // here.
    store.commit('updateCurrentUserProfile', { avatar: '', nick: '小红' });
    expect(user().currentUserProfile).toEqual({ userID: '7', avatar: 'a.png', nick: '小红' });
  });

  it.each([
    ['toggleIsLogin', 'isLogin'],
    ['toggleIsSDKReady', 'isSDKReady'],
  ] as const)('%s flips without an argument and sets with one', (mutation, field) => {
    // The flag starts false, so the first bare commit gives true and the second gives false again.
    store.commit(mutation);
    expect(user()[field]).toBe(true);
    store.commit(mutation);
    expect(user()[field]).toBe(false);
    store.commit(mutation, false);
    expect(user()[field]).toBe(false);
    // Setting true twice in a row tells setting from flipping: a flip would end on false.
    store.commit(mutation, true);
    store.commit(mutation, true);
    expect(user()[field]).toBe(true);
  });

  it('one reset clears every module but keeps the member IDs', () => {
    store.commit('GET_USER_INFO', { userID: 12, userSig: 'sig', sdkAppID: 1400000001 });
    store.commit('toggleIsLogin', true);
    store.commit('toggleIsSDKReady', true);
    store.commit('updateCurrentUserProfile', { userID: '12', avatar: 'a', nick: 'n' });
    store.commit('updateBlacklist', [{ userID: '3', nick: '', avatar: '' }]);
    store.commit('reset');
    // The three login values survive the reset while both flags fall back to false, so a reset
    // alone does not forget who the member is.
    expect(user()).toMatchObject({ isLogin: false, isSDKReady: false, userID: 12, userSig: 'sig', sdkAppID: 1400000001 });
    expect(user().currentUserProfile).toEqual({ userID: undefined, avatar: '', nick: '' });
    expect(store.state.blacklist.blacklist).toEqual([]);
  });

  it('updateProfile takes the IM profile when it has avatar and nick, else asks the REST server', async () => {
    await store.dispatch('updateProfile', { userID: '5', avatar: 'im.png', nick: 'IM名' });
    expect(http.post).not.toHaveBeenCalled();
    expect(user().currentUserProfile).toEqual({ userID: '5', avatar: 'im.png', nick: 'IM名' });

    http.post.mockResolvedValueOnce({ code: 20000, data: { headimgurl: 'rest.png', nickname: 'REST名' } });
    await store.dispatch('updateProfile', { userID: '6', avatar: '', nick: 'x' });
    expect(http.post).toHaveBeenCalledWith(API.GET_USER_INFO, { userid: '6' });
    expect(user().currentUserProfile).toEqual({ userID: '6', avatar: 'rest.png', nick: 'REST名' });

    // A refused lookup must leave the last good profile in place, so the state still holds member
    // 6 and not 9.
    http.post.mockResolvedValueOnce({ code: 40000, message: '用户不存在' });
    await store.dispatch('updateProfile', { userID: '9', avatar: '', nick: '' });
    expect(user().currentUserProfile.userID).toBe('6');
  });

  it('logout marks the open conversation read, signs out, then resets; a failed sign-out changes nothing', async () => {
    store.commit('toggleIsLogin', true);
    store.state.conversation.currentConversation = conv('C2C9');
    // The sign-out fails before the reset is reached, so isLogin must still be true and the error
    // must reach the caller.
    im.logout.mockRejectedValueOnce(Object.assign(new Error('offline'), { code: 1 }));
    await expect(store.dispatch('logout')).rejects.toThrow('offline');
    expect(user().isLogin).toBe(true);

    im.logout.mockResolvedValueOnce({ code: 0, data: {} });
    await store.dispatch('logout');
    expect(im.setMessageRead).toHaveBeenCalledWith({ conversationID: 'C2C9' });
    expect(user().isLogin).toBe(false);
  });
});

describe('blacklist module', () => {
  it('getBlacklist stores the profiles, and leaves the list alone when the IM blacklist is empty', async () => {
    im.getBlacklist.mockResolvedValueOnce({ code: 0, data: ['3', '4'] });
    im.getUserProfile.mockResolvedValueOnce({ code: 0, data: [{ userID: '3' }, { userID: '4' }] });
    await store.dispatch('getBlacklist');
    expect(im.getUserProfile).toHaveBeenCalledWith({ userIDList: ['3', '4'] });
    expect(store.state.blacklist.blacklist).toHaveLength(2);

    im.getBlacklist.mockResolvedValueOnce({ code: 0, data: [] });
    await store.dispatch('getBlacklist');
    // Still one call in total: the empty blacklist ends the action before any profiles are asked
    // for, and the two stored entries stay.
    expect(im.getUserProfile).toHaveBeenCalledTimes(1);
    expect(store.state.blacklist.blacklist).toHaveLength(2);
  });
});

describe('video module', () => {
  it('GENERATE_VIDEO_ROOM keeps a given room, else draws one in 1..2^32-1', () => {
    store.commit('GENERATE_VIDEO_ROOM', 123456);
    expect(store.state.video.videoRoom).toBe(123456);
    // A room given as text is stored as a number.
    store.commit('GENERATE_VIDEO_ROOM', '987');
    expect(store.state.video.videoRoom).toBe(987);

    // The expected rooms agree with floor(r * (2^32 - 1)) + 1: 0 gives 1, 0.5 gives 2147483647 +
    // 1, and 0.9999999999 gives 4294967294 + 1. Zero is never drawn and the top value still fits
    // in 32 unsigned bits.
    const random = vi.spyOn(Math, 'random');
    for (const [r, room] of [
      [0, 1],
      [0.5, 2147483648],
      [0.9999999999, 4294967295],
    ]) {
      random.mockReturnValueOnce(r!);
      store.commit('GENERATE_VIDEO_ROOM');
      expect(store.state.video.videoRoom).toBe(room);
    }
    // Gives the real Math.random back, so the last commit checks an actual draw for being a whole
    // number.
    random.mockRestore();
    store.commit('GENERATE_VIDEO_ROOM');
    expect(Number.isInteger(store.state.video.videoRoom)).toBe(true);
  });

  it('UPDATE_ISBUSY sets the flag', () => {
    store.commit('UPDATE_ISBUSY', true);
    expect(store.state.video.isBusy).toBe(true);
  });
});

describe('root', () => {
  it('is never hidden and starts with the lazy-image placeholder', () => {
    expect(store.getters.hidden).toBe(false);
    expect(store.state.lazyImg).toBe('/static/lazyImg.png');
  });

  it('showMessage closes the open message before the next', () => {
    const close = vi.fn();
    // The open message is put straight into the state, so its close function can be watched
    // without drawing anything.
    store.state.message = { close };
    store.commit('showMessage', { message: new Error('撤回失败'), type: 'error' });
    expect(close).toHaveBeenCalledTimes(1);
    expect(store.state.message).not.toBeNull();
  });
});

