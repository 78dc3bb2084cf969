/*
 * Holds the profiles of blocked users: the action asks the IM service for their IDs, then for the
 * matching profiles, and commits those in place of the stored list.
 */
import type { Module } from 'vuex';
import type { ActionsOf, BlacklistActions, BlacklistMutations, BlacklistState, MutationsOf, RootState, StoreDeps } from '../types.ts';

export const createBlacklistModule = ({ im }: StoreDeps): Module<BlacklistState, RootState> => ({
  state: () => ({ blacklist: [] }),
  mutations: {
    updateBlacklist(state, list) {
      state.blacklist = list;
    },
    reset(state) {
      state.blacklist = [];
    },
  } satisfies MutationsOf<BlacklistState, BlacklistMutations>,
  actions: {
    // If either request fails, the dispatch rejects before the commit and the stored list stays as
    // it was.
    async getBlacklist({ commit }) {
      const ids = (await im.getBlacklist()).data;
      // an empty blacklist leaves the stored list as it is
      if (!ids || ids.length === 0) return;
      const profiles = (await im.getUserProfile({ userIDList: ids })).data;
      commit('updateBlacklist', profiles);
    },
  } satisfies ActionsOf<BlacklistState, BlacklistActions>,
});
