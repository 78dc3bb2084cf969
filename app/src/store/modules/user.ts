import type { Module } from 'vuex';
import { ctx } from '../../context.ts';
import { API } from '../../utils/api.ts';

export interface UserProfile {
  userID?: string;
  avatar: string;
  nick: string;
}

export interface UserState {
  currentUserProfile: UserProfile;
  isLogin: boolean;
  isSDKReady: boolean;
  /** member ID; its decimal text is the IM user ID */
  userID: number | string;
  userSig: string;
  sdkAppID: number;
}

const emptyProfile = (): UserProfile => ({ userID: undefined, avatar: '', nick: '' });

const user: Module<UserState, any> = {
  state: () => ({ currentUserProfile: emptyProfile(), isLogin: false, isSDKReady: false, userID: 0, userSig: '', sdkAppID: 0 }),
  mutations: {
    updateCurrentUserProfile(state, profile: Partial<UserProfile> = {}) {
      const next = { ...state.currentUserProfile };
      for (const key of ['userID', 'avatar', 'nick'] as const) {
        const value = profile[key];
        if (value !== undefined && value !== null && value !== '') next[key] = String(value);
      }
      state.currentUserProfile = next;
    },
    toggleIsLogin(state, value?: boolean) {
      state.isLogin = typeof value === 'boolean' ? value : !state.isLogin;
    },
    toggleIsSDKReady(state, value?: boolean) {
      state.isSDKReady = typeof value === 'boolean' ? value : !state.isSDKReady;
    },
    GET_USER_INFO(state, info: { userID: number | string; userSig: string; sdkAppID: number }) {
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
  },
  actions: {
    async updateProfile({ commit }, profile: UserProfile) {
      if (profile.avatar && profile.nick) {
        commit('updateCurrentUserProfile', profile);
        return;
      }
      const res = await ctx.http.post(API.GET_USER_INFO, { userid: profile.userID });
      if (Number(res?.code) === 20000) {
        const data = res.data ?? {};
        commit('updateCurrentUserProfile', { userID: profile.userID, avatar: data.headimgurl, nick: data.nickname });
      }
    },
    async logout({ commit, rootState }) {
      const open = rootState.conversation?.currentConversation?.conversationID;
      if (open) ctx.im.setMessageRead({ conversationID: open }).catch(() => {});
      await ctx.im.logout();
      commit('reset');
    },
  },
};
export default user;
