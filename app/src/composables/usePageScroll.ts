// How far the page's scroll area is scrolled, for bars that change with it (the title bar over a
// cover). Follows the page host's scroll element from load to unload.
import { ref } from 'vue';
import { onLoad, onUnload, usePage } from '../platform/router.ts';

export function usePageScroll() {
  const page = usePage();
  const scrollTop = ref(0);
  let el: HTMLElement | null = null;
  const read = () => {
    scrollTop.value = el?.scrollTop ?? 0;
  };
  onLoad(() => {
    el = page?.scrollEl ?? null;
    el?.addEventListener('scroll', read, { passive: true });
    read();
  });
  onUnload(() => el?.removeEventListener('scroll', read));
  return { scrollTop };
}
