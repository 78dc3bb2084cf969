// The store root. Modules are not namespaced: a mutation name runs in every module that has it,
// so one commit('reset') clears them all.
import { createStore, type Store } from 'vuex';
import { showToast } from '../platform/ui.ts';
import user from './modules/user.ts';
import blacklist from './modules/blacklist.ts';
import video from './modules/video.ts';
import conversation from './modules/conversation.ts';
import group from './modules/group.ts';

export interface RootState {
  lazyImg: string;
  /** the one open store message, closed before the next is shown */
  message: { close: () => void } | null;
  [module: string]: any;
}

export type MessageType = 'info' | 'warning' | 'error';

function present(text: string, type: MessageType): { close: () => void } {
  showToast({ title: text, icon: type === 'error' ? 'error' : 'none', duration: 2000 });
  return { close: () => {} };
}

export function createAppStore(): Store<RootState> {
  return createStore<RootState>({
    state: () => ({ lazyImg: '/static/lazyImg.png', message: null }),
    getters: {
      // the app never counts as hidden, so readers waiting for visibility act at once
      hidden: () => false,
    },
    mutations: {
      showMessage(state, options: { message: string | Error; type?: MessageType }) {
        state.message?.close();
        const raw = options?.message;
        const text = raw instanceof Error ? raw.message : String(raw ?? '');
        state.message = present(text, options?.type ?? 'info');
      },
    },
    modules: { user, blacklist, video, conversation, group },
  });
}

export const store = createAppStore();
export default store;
