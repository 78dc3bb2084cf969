// The wallet's record lists: ten rows a page from the usual paged reply, the first page on load.
// A reply without a page leaves the list as it was.
import { computed } from 'vue';
import { onLoad } from '../platform/router.ts';
import { pageOf, usePagedList, type Page } from './usePagedList.ts';
import type { Envelope } from '../utils/http.ts';
import type { Paged } from '@tovana/contract';

export const RECORD_LIMIT = 10;

export function useRecordList<T>(fetchPage: (page: number, limit: number) => Promise<Envelope<Paged<T> | null>>) {
  const list = usePagedList<T>({
    limit: RECORD_LIMIT,
    fetch: async (page, limit): Promise<Page<T>> => pageOf<T>(await fetchPage(page, limit)),
  });
  /** until the first reply of any kind only the spinner shows */
  const isShowLoading = computed(() => list.page.value === 0 && list.state.value !== 'error');
  onLoad(() => void list.reload());
  return { ...list, isShowLoading };
}
