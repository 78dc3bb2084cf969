// The page host: a stack of live page instances over a closed route table, the five navigation
// operations, tab pages, the page lifecycle hooks and the opener/opened event channel. Pages below
// the top stay mounted (hidden), so they keep their state and scroll position. The browser's back
// button goes back one page; on a quit page it leaves the app.
import { inject, markRaw, nextTick, reactive, shallowReactive, type Component } from 'vue';
import { ignore } from '../utils/ignore.ts';

export interface RouteDef {
  /** "pages/dir/page" without a leading slash */
  path: string;
  title: string;
  style: 'default' | 'custom';
  isQuit?: boolean;
  isTabBar?: boolean;
  enablePullDownRefresh?: boolean;
  /** navigation bar colours of default-style routes */
  navBg?: string;
  navText?: 'white' | 'black';
  /** page background */
  background?: string;
  /** the soft keyboard shrinks this page instead of pushing it up */
  resize?: boolean;
  component: () => Promise<{ default: Component } | Component>;
}

type Query = Record<string, string>;
type HookName = 'load' | 'show' | 'hide' | 'unload' | 'reachBottom' | 'pullDownRefresh';
/** a page's lifecycle handler; an async one's failure is reported like a thrown one */
type PageHook = (arg?: any) => unknown;

export class EventChannel {
  private listeners = new Map<string, { fn: (...a: any[]) => void; once: boolean }[]>();
  // emits nobody listened to yet, delivered when the first listener arrives
  private pending = new Map<string, any[][]>();

  on(name: string, fn: (...a: any[]) => void): void {
    this.add(name, fn, false);
  }
  once(name: string, fn: (...a: any[]) => void): void {
    this.add(name, fn, true);
  }
  off(name: string, fn?: (...a: any[]) => void): void {
    if (!fn) this.listeners.delete(name);
    else this.listeners.set(name, (this.listeners.get(name) ?? []).filter((l) => l.fn !== fn));
  }
  emit(name: string, ...args: any[]): void {
    const list = this.listeners.get(name);
    if (!list || list.length === 0) {
      const queue = this.pending.get(name) ?? [];
      queue.push(args);
      this.pending.set(name, queue);
      return;
    }
    for (const l of [...list]) {
      if (l.once) this.off(name, l.fn);
      l.fn(...args);
    }
  }
  private add(name: string, fn: (...a: any[]) => void, once: boolean): void {
    const list = this.listeners.get(name) ?? [];
    list.push({ fn, once });
    this.listeners.set(name, list);
    const queued = this.pending.get(name);
    if (queued) {
      this.pending.delete(name);
      for (const args of queued) this.emit(name, ...args);
    }
  }
}

export interface PageInstance {
  id: number;
  route: RouteDef;
  query: Query;
  component: Component;
  channel: EventChannel;
  hooks: Record<HookName, PageHook[]>;
  /** load has run (the page has mounted) */
  loaded: boolean;
  refreshing: boolean;
  scrollTop: number;
  scrollEl: HTMLElement | null;
}

export interface NavigateOptions {
  events?: Record<string, (data: any) => void>;
}

const routes = new Map<string, RouteDef>();
const state = shallowReactive({
  stack: [] as PageInstance[],
  /** live tab pages, shown or not; a tab page is never pushed, only switched to */
  tabs: [] as PageInstance[],
});
export const tabBar = reactive({ badges: ['', '', '', ''] as string[] });
let nextId = 1;
let queue: Promise<unknown> = Promise.resolve();

export function registerRoutes(list: RouteDef[]): void {
  // the pages list may name a route twice; the first entry wins
  for (const r of list) if (!routes.has(r.path)) routes.set(r.path, r);
}

export function getRoutes(): RouteDef[] {
  return [...routes.values()];
}

export function pageState(): { stack: PageInstance[]; tabs: PageInstance[] } {
  return state;
}

export function topPage(): PageInstance | undefined {
  return state.stack[state.stack.length - 1];
}

/** The stack, bottom first, as { route, options } like the phone's page host reports it. */
export function getCurrentPages(): { route: string; options: Query; isTabBar: boolean }[] {
  return state.stack.map((p) => ({ route: p.route.path, options: { ...p.query }, isTabBar: !!p.route.isTabBar }));
}

function parseQuery(text: string): Query {
  const query: Query = {};
  for (const part of text.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    const raw = eq < 0 ? '' : part.slice(eq + 1);
    try {
      query[decodeURIComponent(key)] = decodeURIComponent(raw.replace(/\+/g, ' '));
    } catch {
      query[key] = raw;
    }
  }
  return query;
}

/** Resolves "/pages/a/b?x=1" or a path relative to the current page; null for unknown routes. */
export function resolveUrl(url: string): { route: RouteDef; query: Query } | null {
  const q = url.indexOf('?');
  const pathPart = q < 0 ? url : url.slice(0, q);
  const queryPart = q < 0 ? '' : url.slice(q + 1);
  let path: string;
  if (pathPart.startsWith('/')) path = pathPart.slice(1);
  else {
    const base = topPage()?.route.path ?? 'pages/login/login';
    path = new URL(pathPart, `http://host/${base}`).pathname.slice(1);
  }
  const route = routes.get(path);
  return route ? { route, query: parseQuery(queryPart) } : null;
}

function fail(message: string): Promise<never> {
  const p = Promise.reject(new Error(message));
  // "nothing happens": callers that don't await must not see an unhandled rejection
  p.catch((err: unknown) => ignore(err, 'router'));
  return p;
}

async function createInstance(route: RouteDef, query: Query, events?: NavigateOptions['events']): Promise<PageInstance> {
  const mod: any = await route.component();
  const channel = new EventChannel();
  for (const [name, fn] of Object.entries(events ?? {})) channel.on(name, fn);
  return reactive({
    id: nextId++,
    route: markRaw(route),
    query,
    component: markRaw(mod?.default ?? mod),
    channel: markRaw(channel),
    hooks: markRaw({ load: [], show: [], hide: [], unload: [], reachBottom: [], pullDownRefresh: [] }),
    loaded: false,
    refreshing: false,
    scrollTop: 0,
    scrollEl: null,
  }) as PageInstance;
}

function call(page: PageInstance | undefined, hook: HookName, arg?: unknown): void {
  if (!page) return;
  for (const fn of [...page.hooks[hook]]) {
    try {
      // one page's failing hook must not break navigation
      void Promise.resolve(fn(arg)).catch((err: unknown) => console.error(err));
    } catch (err) {
      console.error(err);
    }
  }
}

function hide(page: PageInstance | undefined): void {
  if (!page || !page.loaded) return;
  if (page.scrollEl) page.scrollTop = page.scrollEl.scrollTop;
  call(page, 'hide');
}

function show(page: PageInstance | undefined): void {
  if (!page || !page.loaded) return;
  void nextTick(() => {
    if (page.scrollEl) page.scrollEl.scrollTop = page.scrollTop;
  });
  call(page, 'show');
}

function unload(page: PageInstance): void {
  if (page.loaded) call(page, 'unload');
  page.loaded = false;
}

/** Called by the page frame once the page component has mounted. */
export function pageMounted(page: PageInstance, scrollEl: HTMLElement | null = null): void {
  page.scrollEl = scrollEl;
  if (page.loaded) return;
  page.loaded = true;
  call(page, 'load', { ...page.query });
  if (topPage() === page) call(page, 'show');
}

function serial<T>(op: () => Promise<T>): Promise<T> {
  const run = queue.then(op, op);
  // the caller sees the failure through `run`; the queue only waits for it
  queue = run.catch((err: unknown) => ignore(err, 'router: queue'));
  return run;
}

function setStack(stack: PageInstance[]): void {
  state.stack = stack;
  history.sync();
  // the document's title names the page on top, as a screen reader or the task switcher tells it
  const title = stack[stack.length - 1]?.route.title;
  if (typeof document !== 'undefined') document.title = title ? `${title} - Tovana` : 'Tovana';
}

export function navigateTo(url: string, opts: NavigateOptions = {}): Promise<{ eventChannel: EventChannel }> {
  const target = resolveUrl(url);
  if (!target || target.route.isTabBar) return fail(`navigateTo:fail ${url}`);
  return serial(async () => {
    const page = await createInstance(target.route, target.query, opts.events);
    hide(topPage());
    setStack([...state.stack, page]);
    return { eventChannel: page.channel };
  });
}

export function redirectTo(url: string): Promise<void> {
  const target = resolveUrl(url);
  if (!target || target.route.isTabBar) return fail(`redirectTo:fail ${url}`);
  return serial(async () => {
    const page = await createInstance(target.route, target.query);
    const top = topPage();
    // a tab page is never closed by a replace: the new page goes on top of it
    if (top && !top.route.isTabBar) {
      unload(top);
      setStack([...state.stack.slice(0, -1), page]);
    } else {
      hide(top);
      setStack([...state.stack, page]);
    }
  });
}

async function tabInstance(route: RouteDef, query: Query): Promise<PageInstance> {
  const existing = state.tabs.find((p) => p.route.path === route.path);
  if (existing) return existing;
  const page = await createInstance(route, query);
  state.tabs = [...state.tabs, page];
  return page;
}

export function switchTab(url: string): Promise<void> {
  const target = resolveUrl(url);
  if (!target || !target.route.isTabBar) return fail(`switchTab:fail ${url}`);
  return serial(async () => {
    const page = await tabInstance(target.route, target.query);
    const top = topPage();
    if (top === page) return;
    for (const p of [...state.stack].reverse()) if (!p.route.isTabBar) unload(p);
    hide(top && top.route.isTabBar ? top : undefined);
    setStack([page]);
    show(page);
  });
}

export function reLaunch(url: string): Promise<void> {
  const target = resolveUrl(url);
  if (!target) return fail(`reLaunch:fail ${url}`);
  return serial(async () => {
    for (const p of [...state.stack].reverse()) unload(p);
    for (const p of state.tabs) if (!state.stack.includes(p)) unload(p);
    state.tabs = [];
    const page = target.route.isTabBar ? await tabInstance(target.route, target.query) : await createInstance(target.route, target.query);
    setStack([page]);
    // a tab page's frame may have mounted before it became the top: it is shown now
    show(page);
  });
}

export function navigateBack(delta = 1): Promise<void> {
  return serial(async () => {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), state.stack.length - 1);
    if (n <= 0) return;
    const closing = state.stack.slice(-n).reverse();
    for (const p of closing) unload(p);
    setStack(state.stack.slice(0, state.stack.length - n));
    show(topPage());
  });
}

// ---- lifecycle hooks for <script setup> pages ----

export const PAGE_KEY = Symbol('tovana-page');

/** The page whose setup is running, if any (a component outside the page host has none). */
export function usePage(): PageInstance | undefined {
  return inject<PageInstance | undefined>(PAGE_KEY, undefined);
}

/** How close to the end of its scroll area a page counts as scrolled to the bottom (px). */
export const BOTTOM_DISTANCE = 50;

export function nearBottom(el: HTMLElement): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - BOTTOM_DISTANCE;
}

function currentPage(hookName: string): PageInstance | undefined {
  const page = usePage();
  if (!page) console.warn(`${hookName} used outside a page`);
  return page;
}

function hook(name: HookName) {
  return (fn: PageHook): void => {
    currentPage(`on${name}`)?.hooks[name].push(fn);
  };
}

export const onLoad = hook('load') as (fn: (query: Query) => unknown) => void;
export const onShow = hook('show') as (fn: () => unknown) => void;
export const onHide = hook('hide') as (fn: () => unknown) => void;
export const onUnload = hook('unload') as (fn: () => unknown) => void;
export const onReachBottom = hook('reachBottom') as (fn: () => unknown) => void;
export const onPullDownRefresh = hook('pullDownRefresh') as (fn: () => unknown) => void;

export function getOpenerEventChannel(): EventChannel {
  return currentPage('getOpenerEventChannel')?.channel ?? new EventChannel();
}

export function stopPullDownRefresh(): void {
  const top = topPage();
  if (top) top.refreshing = false;
}

export function startPullDownRefresh(): void {
  const top = topPage();
  if (top?.route.enablePullDownRefresh && !top.refreshing) {
    top.refreshing = true;
    call(top, 'pullDownRefresh');
  }
}

export function setRefreshing(page: PageInstance, refreshing: boolean): void {
  page.refreshing = refreshing;
}

/** Called by the page frame's pull-to-refresh control. */
export function pullDownRefreshed(page: PageInstance): void {
  page.refreshing = true;
  call(page, 'pullDownRefresh');
}

export function reachedBottom(page: PageInstance): void {
  call(page, 'reachBottom');
}

export function pageScrollTo(options: { scrollTop: number; duration?: number }): void {
  const el = topPage()?.scrollEl;
  if (el) el.scrollTo({ top: options.scrollTop, behavior: options.duration ? 'smooth' : 'auto' });
}

// ---- tab bar ----

export function setTabBarBadge(index: number, text: string): void {
  if (index >= 0 && index < tabBar.badges.length) tabBar.badges[index] = String(text);
}

export function removeTabBarBadge(index: number): void {
  if (index >= 0 && index < tabBar.badges.length) tabBar.badges[index] = '';
}

// ---- browser history: back = go back ----
// With more than one page on the stack the history holds one extra "trap" entry; leaving it (the
// back button) pops a page, and a new trap is laid while pages remain below.

const history = {
  enabled: false,
  trapped: false,
  ignorePops: 0,
  sync(): void {
    if (!this.enabled) return;
    const top = topPage();
    const hash = top ? `#/${top.route.path}${Object.keys(top.query).length ? `?${new URLSearchParams(top.query)}` : ''}` : '';
    const want = state.stack.length > 1;
    if (want && !this.trapped) {
      window.history.pushState({ tovana: 'trap' }, '', hash);
      this.trapped = true;
    } else if (!want && this.trapped) {
      this.trapped = false;
      this.ignorePops++;
      window.history.back();
      return;
    } else window.history.replaceState(window.history.state, '', hash);
  },
  onPop(): void {
    if (this.ignorePops > 0) {
      this.ignorePops--;
      this.replaceHash();
      return;
    }
    if (!this.trapped) return;
    this.trapped = false;
    const top = topPage();
    if (top?.route.isQuit) {
      // the back key on a quit page leaves the app
      window.history.back();
      return;
    }
    void navigateBack(1);
  },
  replaceHash(): void {
    const top = topPage();
    if (top) window.history.replaceState(window.history.state, '', `#/${top.route.path}`);
  },
};

export function enableHistory(): void {
  if (history.enabled || typeof window === 'undefined') return;
  history.enabled = true;
  window.addEventListener('popstate', () => history.onPop());
}

/** Test helper: forget every page and route. */
export function resetPageHost(): void {
  state.stack = [];
  state.tabs = [];
  routes.clear();
  tabBar.badges = ['', '', '', ''];
  queue = Promise.resolve();
}
