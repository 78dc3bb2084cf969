import type { Module } from 'vuex';
import type { Profile } from '@tovana/im-sdk';
import { ctx } from '../../context.ts';

export interface BlacklistState {
  blacklist: Profile[];
}

const blacklist: Module<BlacklistState, any> = {
  state: () => ({ blacklist: [] }),
  mutations: {
    updateBlacklist(state, list: Profile[]) {
      state.blacklist = list;
    },
    reset(state) {
      state.blacklist = [];
    },
  },
  actions: {
    async getBlacklist({ commit }) {
      const ids = (await ctx.im.getBlacklist()).data;
      // an empty blacklist leaves the stored list as it is
      if (!ids || ids.length === 0) return;
      const profiles = (await ctx.im.getUserProfile({ userIDList: ids })).data;
      commit('updateBlacklist', profiles);
    },
  },
};
export default blacklist;
