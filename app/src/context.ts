// The application context: one IM client, its constants, the REST client, the store and the
// global event bus, created once at start and shared by every page.
import { inject, reactive } from 'vue';
import { create, TYPES, type ImClient } from '@tovana/im-sdk';
import { config } from './config.ts';
import type { Http } from './utils/http.ts';
import type { EventBus } from './utils/bus.ts';
import type { AppStore } from './store/types.ts';

export interface AppContext {
  im: ImClient;
  TYPES: typeof TYPES;
  http: Http;
  store: AppStore;
  bus: EventBus;
}

export const CONTEXT_KEY = Symbol('tovana-context');

/** Filled by initContext() before the first page; modules read it at call time, never at import. */
export const ctx = {} as AppContext;

export function createImClient(): ImClient {
  return create({ url: config.imUrls, appId: config.imAppId, makeRecord: (r) => reactive(r) as typeof r, logLevel: 4 });
}

export function initContext(parts: Omit<AppContext, 'TYPES'> & { TYPES?: typeof TYPES }): AppContext {
  return Object.assign(ctx, { TYPES, ...parts });
}

export function useApp(): AppContext {
  return inject<AppContext>(CONTEXT_KEY, ctx);
}
