// The conversation list, the open conversation with its loaded messages and paging cursor, and
// the pending friend-request notice. Opening a conversation anywhere goes through
// checkoutConversation, so messages, read marks and group members switch together.
import type { Module } from 'vuex';
import type { Conversation, ConversationType, GroupProfile, Message } from '@tovana/im-sdk';
import { ignore } from '../../utils/ignore.ts';
import type { ActionsOf, ConversationActions, ConversationMutations, ConversationState, MutationsOf, RootState, StoreDeps } from '../types.ts';

export const PAGE_SIZE = 15;
export const NO_MORE_HISTORY = '已经没有更多的历史消息了哦';

/**
 * New messages go after the list; one older than what the list shows (it came late, after the own
 * reply that followed it) goes before the first stored message after it.
 */
function inSequence(list: Message[], fresh: Message[]): Message[] {
  const out = [...list];
  for (const m of fresh) {
    const at = m.sequence ? out.findIndex((o) => o.sequence > m.sequence) : -1;
    if (at < 0) out.push(m);
    else out.splice(at, 0, m);
  }
  return out;
}

function openID(state: ConversationState): string {
  return (state.currentConversation as Conversation).conversationID ?? '';
}

export function createConversationModule({ im }: StoreDeps): Module<ConversationState, RootState> {
  // Bumped on every switch of the open conversation: an answer that was asked for before the
  // switch belongs to a conversation that is no longer open and is dropped.
  let openGeneration = 0;
  let checkoutSeq = 0;
  let pageInFlight: { generation: number; promise: Promise<void> } | null = null;

  return {
    state: () => ({
      currentConversation: {},
      currentMessageList: [],
      nextReqMessageID: '',
      isCompleted: false,
      conversationList: [],
      firendsList: [],
    }),
    getters: {
      toAccount(state): string {
        const c = state.currentConversation as Conversation;
        const id = c.conversationID;
        if (!id) return '';
        if (c.type === 'C2C') return id.replace(/^C2C/, '');
        if (c.type === 'GROUP') return id.replace(/^GROUP/, '');
        return id;
      },
      currentConversationType(state): ConversationType | '' {
        return (state.currentConversation as Conversation).type ?? '';
      },
    },
    mutations: {
      updateCurrentConversation(state, conv) {
        openGeneration++;
        pageInFlight = null;
        state.currentConversation = conv;
        state.currentMessageList = [];
        state.nextReqMessageID = '';
        state.isCompleted = false;
      },
      resetCurrentConversation(state) {
        openGeneration++;
        pageInFlight = null;
        state.currentConversation = {};
      },
      /** a fresher profile of the open group, as the IM service answered it */
      updateCurrentGroupProfile(state, profile) {
        const c = state.currentConversation as Conversation;
        if (!profile || c.type !== 'GROUP' || (c.groupProfile as GroupProfile)?.groupID !== profile.groupID) return;
        c.groupProfile = profile;
      },
      updateConversationList(state, list) {
        state.conversationList = Array.isArray(list) ? list : [];
      },
      pushCurrentMessageList(state, data) {
        const id = openID(state);
        if (!id || data == null) return;
        const batch = (Array.isArray(data) ? data : [data]).filter((m) => m && m.conversationID === id);
        if (batch.length === 0) return;
        // the same record can reach us twice (own send echoed, or already in a fetched page)
        const known = new Set(state.currentMessageList.map((m) => m.ID));
        const fresh = batch.filter((m) => !known.has(m.ID) || !m.ID);
        if (fresh.length) state.currentMessageList = inSequence(state.currentMessageList, fresh);
      },
      /** messages deleted for the signed-in user, here or on another of their devices */
      removeMessages(state, messageIDList) {
        const gone = new Set(Array.isArray(messageIDList) ? messageIDList : []);
        if (gone.size && state.currentMessageList.some((m) => gone.has(m.ID))) state.currentMessageList = state.currentMessageList.filter((m) => !gone.has(m.ID));
      },
      /** puts a fetched page of older messages in front of whatever the list holds now */
      prependMessagePage(state, page) {
        state.nextReqMessageID = page.nextReqMessageID ?? '';
        state.isCompleted = !!page.isCompleted;
        const held = new Set(state.currentMessageList.map((m) => m.ID));
        const older = (page.messageList ?? []).filter((m) => !held.has(m.ID));
        state.currentMessageList = [...older, ...state.currentMessageList];
      },
      openKeptConversation(state, { conversation, page }) {
        openGeneration++;
        pageInFlight = null;
        state.currentConversation = conversation;
        state.currentMessageList = [...(page.messageList ?? [])];
        state.nextReqMessageID = page.nextReqMessageID ?? '';
        state.isCompleted = !!page.isCompleted;
      },
      refreshCurrentConversation(state, { conversation, page }) {
        if (openID(state) !== conversation.conversationID) return;
        state.currentConversation = conversation;
        const fresh = page.messageList ?? [];
        const ids = new Set(fresh.map((m) => m.ID));
        // what arrived or was sent since the page was asked for stays
        const newest = fresh.at(-1)?.sequence ?? 0;
        const since = state.currentMessageList.filter((m) => !ids.has(m.ID) && (m.status !== 'success' || (m.sequence ?? 0) > newest));
        state.currentMessageList = inSequence(fresh, since);
        state.nextReqMessageID = page.nextReqMessageID ?? '';
        state.isCompleted = !!page.isCompleted;
      },
      updateCurrentFirends(state, notice) {
        state.firendsList = notice ?? [];
      },
      // the friend-request notice survives: it is cleared only by opening the new-friends page
      reset(state) {
        openGeneration++;
        pageInFlight = null;
        state.currentConversation = {};
        state.currentMessageList = [];
        state.nextReqMessageID = '';
        state.isCompleted = false;
        state.conversationList = [];
      },
    } satisfies MutationsOf<ConversationState, ConversationMutations>,
    actions: {
      async checkoutConversation({ commit, dispatch, state }, conversationID) {
        const seq = ++checkoutSeq;
        commit('resetCurrentMemberList');
        const previous = openID(state);
        if (previous) im.setMessageRead({ conversationID: previous }).catch((err) => ignore(err, 'read mark of the conversation left'));
        im.setMessageRead({ conversationID }).catch((err) => ignore(err, 'read mark of the conversation opened'));
        const res = await im.getConversationProfile(conversationID);
        // a later tap has opened another conversation meanwhile
        if (seq !== checkoutSeq) return;
        const conv = res.data.conversation;
        commit('updateCurrentConversation', conv);
        await dispatch('getMessageList', conversationID);
        if (conv.type === 'GROUP') {
          const groupID = (conv.groupProfile as { groupID?: string })?.groupID || conversationID.replace(/^GROUP/, '');
          dispatch('getGroupMemberList', groupID).catch((err) => ignore(err, 'members of the opened group'));
        }
      },
      async refreshOpenConversation({ commit, dispatch, state }, conversationID) {
        const generation = openGeneration;
        im.setMessageRead({ conversationID }).catch((err) => ignore(err, 'read mark of the conversation opened'));
        const [profile, page] = await Promise.all([im.getConversationProfile(conversationID), im.getMessageList({ conversationID, nextReqMessageID: '', count: PAGE_SIZE })]);
        if (generation !== openGeneration || openID(state) !== conversationID) return;
        const conv = profile.data.conversation;
        commit('refreshCurrentConversation', { conversation: conv, page: page.data });
        if (conv.type === 'GROUP') {
          const groupID = (conv.groupProfile as { groupID?: string })?.groupID || conversationID.replace(/^GROUP/, '');
          dispatch('getGroupMemberList', groupID).catch((err) => ignore(err, 'members of the opened group'));
        }
      },
      getMessageList({ commit, state }, conversationID): Promise<void> {
        if (state.isCompleted) {
          commit('showMessage', { message: NO_MORE_HISTORY, type: 'info' });
          return Promise.resolve();
        }
        const generation = openGeneration;
        // a second pull while a page is on its way would fetch the same page twice
        if (pageInFlight && pageInFlight.generation === generation) return pageInFlight.promise;
        const entry = { generation, promise: Promise.resolve() };
        pageInFlight = entry;
        entry.promise = (async () => {
          try {
            const res = await im.getMessageList({ conversationID, nextReqMessageID: state.nextReqMessageID, count: PAGE_SIZE });
            if (generation !== openGeneration || openID(state) !== conversationID) return;
            commit('prependMessagePage', res.data);
          } finally {
            if (pageInFlight === entry) pageInFlight = null;
          }
        })();
        return entry.promise;
      },
    } satisfies ActionsOf<ConversationState, ConversationActions>,
  };
}
