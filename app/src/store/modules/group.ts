import type { Module } from 'vuex';

const group: Module<Record<string, unknown>, unknown> = {
  state: () => ({ currentMemberList: [] }),
  mutations: {},
};
export default group;
