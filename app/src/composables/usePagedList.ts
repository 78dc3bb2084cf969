// One paginator for every paged list (people nearby, wallet records, moments, red-packet lists):
// pages counted from 1, `limit` rows a page, the number of pages is `total / limit` rounded up.
// After each page it checks whether the rows fill the screen and asks for the next page if not,
// so a short first page never leaves the rest unreachable (no scroll, no "reach bottom").
import { computed, nextTick, ref, shallowRef, type ComputedRef, type Ref } from 'vue';
import { nearBottom, usePage } from '../platform/router.ts';
import { isOk } from '../utils/reply.ts';
import type { Envelope } from '../utils/http.ts';

export type PagedState = 'idle' | 'loading' | 'done' | 'error';

export interface Page<T> {
  items: T[];
  /** rows in all pages */
  total: number;
}

export interface PagedListOptions<T> {
  limit: number;
  /** one page; rejects when there is none (the list keeps what it had and may ask again) */
  fetch: (page: number, limit: number) => Promise<Page<T>>;
  /** whether the rows already fill the screen; by default the page's scroll area is measured */
  filled?: () => boolean;
  /** reaching the bottom of the page asks for the next page (true by default, inside a page) */
  onReachBottom?: boolean;
}

/** The load-more footer of the record pages: "loadmore" before the first reply. */
export type FooterStatus = 'loadmore' | 'loading' | 'nomore';

export interface PagedList<T> {
  items: Ref<T[]>;
  state: Ref<PagedState>;
  /** what the last failed fetch rejected with */
  error: Ref<unknown>;
  /** the last page loaded, 0 before the first */
  page: Ref<number>;
  total: Ref<number>;
  /** `total / limit` rounded up (0 for an empty list) */
  pages: ComputedRef<number>;
  footer: ComputedRef<FooterStatus>;
  /** empties the list when the first page answers; an answer asked for before is dropped */
  reload(): Promise<void>;
  /** the next page, unless one is on its way or the list is complete */
  more(): Promise<void>;
}

export function pageCount(total: unknown, limit: number): number {
  const n = Math.ceil((Number(total) || 0) / limit);
  return n > 0 ? n : 0;
}

/** A page read from the usual reply (`data.items`, `data.total`); any other code rejects with the reply. */
export function pageOf<T>(reply: Envelope<{ items?: T[] | null; total?: number | string | null } | null>): Page<T> {
  if (!isOk(reply)) throw reply;
  return { items: Array.isArray(reply.data?.items) ? reply.data.items : [], total: Number(reply.data?.total) || 0 };
}

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const host = usePage();
  const items = ref([]) as Ref<T[]>;
  const state = ref<PagedState>('idle');
  const error = shallowRef<unknown>(null);
  const page = ref(0);
  const total = ref(0);
  const pages = computed(() => pageCount(total.value, options.limit));
  const footer = computed<FooterStatus>(() => (state.value === 'done' ? 'nomore' : page.value === 0 && state.value !== 'loading' ? 'loadmore' : 'loading'));

  let generation = 0;
  let inFlight: Promise<void> | null = null;

  const filled =
    options.filled ??
    (() => {
      const el = host?.scrollEl;
      // nothing to measure (no page, or a page not on screen): the user's scrolling decides
      return !el || el.clientHeight === 0 || !nearBottom(el);
    });

  function load(wanted: number, fresh: boolean): Promise<void> {
    const mine = ++generation;
    state.value = 'loading';
    const run = (async () => {
      let got: Page<T>;
      try {
        got = await options.fetch(wanted, options.limit);
      } catch (err) {
        if (mine !== generation) return;
        error.value = err;
        state.value = 'error';
        return;
      }
      if (mine !== generation) return;
      error.value = null;
      items.value = fresh ? [...got.items] : [...items.value, ...got.items];
      page.value = wanted;
      total.value = Number(got.total) || 0;
      // an empty page ends the list too: asking again would only repeat it
      state.value = wanted >= pages.value || got.items.length === 0 ? 'done' : 'idle';
    })();
    inFlight = run;
    return run
      .finally(() => {
        if (inFlight === run) inFlight = null;
      })
      .then(() => (mine === generation ? fill() : undefined));
  }

  /** asks for the next page while the rows end above the bottom of the screen */
  async function fill(): Promise<void> {
    if (state.value !== 'idle' || page.value === 0) return;
    await nextTick();
    if (state.value === 'idle' && !filled()) await more();
  }

  function more(): Promise<void> {
    if (inFlight) return inFlight;
    if (state.value === 'done' || state.value === 'loading') return Promise.resolve();
    return load(page.value + 1, page.value === 0);
  }

  function reload(): Promise<void> {
    inFlight = null;
    return load(1, true);
  }

  if (host && options.onReachBottom !== false) host.hooks.reachBottom.push(() => void more());
  // a page loaded while covered is measured again when it comes back
  if (host) host.hooks.show.push(() => void fill());

  return { items, state, error, page, total, pages, footer, reload, more };
}
