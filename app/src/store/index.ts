// The store root. Modules are not namespaced: a mutation name runs in every module that has it,
// so one commit('reset') clears them all. The IM client and the REST client are handed in when
// the store is made; the modules never reach for a global.
import { inject, type InjectionKey } from 'vue';
import { createStore, type Store } from 'vuex';
import type { ConversationType, ImClient } from '@tovana/im-sdk';
import { showToast } from '../platform/ui.ts';
import type { Http } from '../utils/http.ts';
import { ctx } from '../context.ts';
import { createUserModule, type UserState } from './modules/user.ts';
import { createBlacklistModule, type BlacklistState } from './modules/blacklist.ts';
import { videoModule, type VideoState } from './modules/video.ts';
import { createConversationModule, type ConversationState } from './modules/conversation.ts';
import { createGroupModule, type GroupState } from './modules/group.ts';

/** What the store's actions call on the IM service. */
export type StoreIm = Pick<ImClient, 'setMessageRead' | 'getConversationProfile' | 'getMessageList' | 'getGroupMemberList' | 'getBlacklist' | 'getUserProfile' | 'logout'>;

export interface StoreDeps {
  im: StoreIm;
  http: Pick<Http, 'post'>;
}

/** the one open store message, closed before the next is shown */
export interface StoreMessage {
  close: () => void;
}

export interface RootOwnState {
  lazyImg: string;
  message: StoreMessage | null;
}

export interface RootState extends RootOwnState {
  user: UserState;
  blacklist: BlacklistState;
  video: VideoState;
  conversation: ConversationState;
  group: GroupState;
}

/** The getters of all modules (Vuex leaves them untyped). */
export interface RootGetters {
  hidden: boolean;
  /** the open conversation's peer or group ID, '' when none is open */
  toAccount: string;
  /** '' when none is open */
  currentConversationType: ConversationType | '';
}

export type AppStore = Omit<Store<RootState>, 'getters'> & { readonly getters: RootGetters };

export type MessageType = 'info' | 'warning' | 'error';

function present(text: string, type: MessageType): StoreMessage {
  showToast({ title: text, icon: type === 'error' ? 'error' : 'none', duration: 2000 });
  return { close: () => {} };
}

export const STORE_KEY: InjectionKey<AppStore> = Symbol('tovana-store');

export function createAppStore(deps: StoreDeps): AppStore {
  // the module states join the root state when the modules are registered
  const own = (): RootOwnState => ({ lazyImg: '/static/lazyImg.png', message: null });
  const store = createStore<RootState>({
    state: own as () => RootState,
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
    modules: {
      user: createUserModule(deps),
      blacklist: createBlacklistModule(deps),
      video: videoModule,
      conversation: createConversationModule(deps),
      group: createGroupModule(deps),
    },
  });
  return store as AppStore;
}

/** The store of the running app, typed; outside a mounted app (page tests) the context's store. */
export function useStore(): AppStore {
  return inject(STORE_KEY, null) ?? ctx.store;
}
