/*
 * Keeps the user's profile, the login and SDK flags, and the values needed to sign in to IM.
 * Profile changes from a payload or from the REST reply go through one merging mutation. Logging
 * out ends the IM session first and then commits reset, which clears the other modules that have
 * it too.
 */
import type { Module } from 'vuex';
import { memberReply } from '../../services/members.ts';
import { isOk } from '../../utils/reply.ts';
import { ignore } from '../../utils/ignore.ts';
import type { ActionsOf, MutationsOf, RootState, StoreDeps, UserActions, UserMutations, UserProfile, UserState } from '../types.ts';

const emptyProfile = (): UserProfile => ({ userID: undefined, avatar: '', nick: '' });

export const createUserModule = ({ im, http }: StoreDeps): Module<UserState, RootState> => ({
  state: () => ({ currentUserProfile: emptyProfile(), isLogin: false, isSDKReady: false, userID: 0, userSig: '', sdkAppID: 0 }),
  mutations: {
    updateCurrentUserProfile(state, profile = {}) {
      const next = { ...state.currentUserProfile };
      // Empty values are skipped, so a partial payload keeps what is known: nick 'Ann' with avatar
      // '' changes the nick alone.
      for (const key of ['userID', 'avatar', 'nick'] as const) {
        const value = profile[key];
        if (value !== undefined && value !== null && value !== '') next[key] = String(value);
      }
      state.currentUserProfile = next;
    },
    toggleIsLogin(state, value) {
      // Only a real boolean sets the flag; anything else flips it, so two calls without a payload
      // cancel out.
      state.isLogin = typeof value === 'boolean' ? value : !state.isLogin;
    },
    toggleIsSDKReady(state, value) {
      state.isSDKReady = typeof value === 'boolean' ? value : !state.isSDKReady;
    },
    GET_USER_INFO(state, info) {
      state.userID = info.userID;
      state.userSig = info.userSig;
      state.sdkAppID = info.sdkAppID;
    },
    // the member's IDs survive a reset; the next sign-in overwrites them
    reset(state) {
      state.currentUserProfile = emptyProfile();
      state.isLogin = false;
      state.isSDKReady = false;
    },
  } satisfies MutationsOf<UserState, UserMutations>,
  actions: {
    async updateProfile({ commit }, profile) {
      // With both avatar and nick given, no request is needed.
      if (profile.avatar && profile.nick) {
        commit('updateCurrentUserProfile', profile);
        return;
      }
      const res = await memberReply(http, profile.userID ?? '');
      if (isOk(res)) {
        const data = res.data ?? {};
        commit('updateCurrentUserProfile', { userID: profile.userID, avatar: data.headimgurl, nick: data.nickname });
      }
    },
    async logout({ commit, rootState }) {
      // Read before the reset below empties the open conversation. The read mark is not awaited,
      // so its failure cannot hold up the logout.
      const open = rootState.conversation?.currentConversation?.conversationID;
      if (open) im.setMessageRead({ conversationID: open }).catch((err) => ignore(err, 'read mark at logout'));
      await im.logout();
      // Reached only once the IM logout has resolved; if it rejects, the state stays.
      commit('reset');
    },
  } satisfies ActionsOf<UserState, UserActions>,
});
