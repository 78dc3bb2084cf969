/*
 * Loads the IM blacklist into the store in two steps: the IDs first, then the profiles that belong
 * to them.
 */
import type { Module } from 'vuex';
import type { Profile } from '@tovana/im-sdk';
import type { RootState, StoreDeps } from '../index.ts';

export interface BlacklistState {
  blacklist: Profile[];
}

export const createBlacklistModule = ({ im }: StoreDeps): Module<BlacklistState, RootState> => ({
  state: () => ({ blacklist: [] }),
  mutations: {
    updateBlacklist(state, list: Profile[]) {
      // Replaces the list instead of adding to it, so loading again cannot leave duplicates or
      // removed entries.
      state.blacklist = list;
    },
    reset(state) {
      state.blacklist = [];
    },
  },
  actions: {
    async getBlacklist({ commit }) {
      const ids = (await im.getBlacklist()).data;
      // an empty blacklist leaves the stored list as it is
      if (!ids || ids.length === 0) return;
      const profiles = (await im.getUserProfile({ userIDList: ids })).data;
      commit('updateBlacklist', profiles);
    },
  },
});
