// Members of the open group, in load order; emptied on every conversation switch.
import type { Module } from 'vuex';
import type { ActionsOf, GroupActions, GroupMutations, GroupState, MutationsOf, RootState, StoreDeps } from '../types.ts';

export const MEMBER_PAGE_SIZE = 30;

export function createGroupModule({ im }: StoreDeps): Module<GroupState, RootState> {
  // bumped whenever the list is emptied: a page asked for before that belongs to another group
  let generation = 0;

  return {
    state: () => ({ currentMemberList: [] }),
    mutations: {
      updateCurrentMemberList(state, list) {
        // Pages are appended in the order they arrive, with no check for duplicates.
        if (Array.isArray(list) && list.length) state.currentMemberList = [...state.currentMemberList, ...list];
      },
      deleteGroupMemeber(state, userID) {
        state.currentMemberList = state.currentMemberList.filter((m) => m.userID !== userID);
      },
      deleteGroupMemberList(state, userIDList) {
        if (!Array.isArray(userIDList) || userIDList.length === 0) return;
        // Set lookup compares strictly, so the IDs are made text first: a numeric 42 would not
        // match '42'.
        const gone = new Set(userIDList.map(String));
        // Without a match the old array stays in place, so nothing that watches the list is
        // triggered.
        if (!state.currentMemberList.some((m) => gone.has(m.userID))) return;
        state.currentMemberList = state.currentMemberList.filter((m) => !gone.has(m.userID));
      },
      // checkoutConversation commits this before it loads anything, so the first member request of
      // the newly opened group starts at offset 0.
      resetCurrentMemberList(state) {
        generation++;
        state.currentMemberList = [];
      },
      reset(state) {
        generation++;
        state.currentMemberList = [];
      },
    } satisfies MutationsOf<GroupState, GroupMutations>,
    actions: {
      async getGroupMemberList({ commit, state }, groupID) {
        const asked = generation;
        // The number of members held is the offset: with 30 loaded, the next call asks from 30 on.
        const res = await im.getGroupMemberList({ groupID, offset: state.currentMemberList.length, count: MEMBER_PAGE_SIZE });
        if (asked === generation) commit('updateCurrentMemberList', res.data.memberList);
        // A page that came too late is not stored, but the caller still gets the answer.
        return res;
      },
    } satisfies ActionsOf<GroupState, GroupActions>,
  };
}
