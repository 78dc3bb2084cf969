// The store root. Modules are not namespaced: a mutation name runs in every module that has it,
// so one commit('reset') clears them all. The IM client and the REST client are handed in when
// the store is made; the modules never reach for a global.
import { inject, type InjectionKey } from 'vue';
import { createStore } from 'vuex';
import { showToast } from '../platform/ui.ts';
import { ctx } from '../context.ts';
import { createUserModule } from './modules/user.ts';
import { createBlacklistModule } from './modules/blacklist.ts';
import { videoModule } from './modules/video.ts';
import { createConversationModule } from './modules/conversation.ts';
import { createGroupModule } from './modules/group.ts';
import type { AppStore, MessageType, MutationsOf, RootOwnMutations, RootOwnState, RootState, StoreDeps, StoreMessage } from './types.ts';

export type * from './types.ts';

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
      showMessage(state, options) {
        state.message?.close();
        const raw = options?.message;
        const text = raw instanceof Error ? raw.message : String(raw ?? '');
        state.message = present(text, options?.type ?? 'info');
      },
    } satisfies MutationsOf<RootState, RootOwnMutations>,
    modules: {
      user: createUserModule(deps),
      blacklist: createBlacklistModule(deps),
      video: videoModule,
      conversation: createConversationModule(deps),
      group: createGroupModule(deps),
    },
  });
  // the maps in types.ts name what the modules register
  return store as unknown as AppStore;
}

/** The store of the running app, typed; outside a mounted app (page tests) the context's store. */
export function useStore(): AppStore {
  return inject(STORE_KEY, null) ?? ctx.store;
}
