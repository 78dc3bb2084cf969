import type { Module } from 'vuex';

const conversation: Module<Record<string, unknown>, unknown> = {
  state: () => ({ currentConversation: {}, currentMessageList: [], nextReqMessageID: '', isCompleted: false, conversationList: [], firendsList: [] }),
  mutations: {},
};
export default conversation;
