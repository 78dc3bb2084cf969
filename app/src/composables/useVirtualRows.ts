// Rows of one height in a scroll area, of which only those in view (and a few around them) are
// drawn: a long list costs what one screen costs. The area is measured when mounted and again
// whenever it changes size.
import { computed, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import { afterPaint } from '../utils/after-paint.ts';

export interface VirtualRowsOptions {
  /** the row height for a scroll area of this width */
  rowHeight: (width: number) => number;
  /** the row height until the area is measured */
  initialRowHeight: number;
  /** rows drawn beyond each edge of the view */
  overscan?: number;
  /** view height assumed before the area can be measured */
  fallbackHeight?: number;
}

/** The slice of rows to draw for a scroll position: first index and count. */
export function rowWindow(scrollTop: number, viewHeight: number, rowHeight: number, overscan: number): { start: number; count: number } {
  const start = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  // at the top there is nothing above to draw ahead of
  const end = Math.ceil((scrollTop + viewHeight) / rowHeight) + overscan;
  return { start, count: end - start };
}

export function useVirtualRows<T>(rows: Ref<readonly T[]>, options: VirtualRowsOptions) {
  const overscan = options.overscan ?? 6;
  const fallback = options.fallbackHeight ?? 600;
  const scrollEl = ref<HTMLElement | null>(null);
  const rowHeight = ref(options.initialRowHeight);
  const scrollTop = ref(0);
  const viewHeight = ref(fallback);

  // rows arriving in an empty list (the first fetch, a refill) draw those in view first and the
  // ones beyond its edges once that frame is on screen
  const ahead = ref(0);
  let cancelAhead = (): void => {};
  watch(
    () => rows.value.length === 0,
    (empty) => {
      cancelAhead();
      if (empty) ahead.value = 0;
      else if (ahead.value !== overscan) cancelAhead = afterPaint(() => (ahead.value = overscan));
    },
    { immediate: true },
  );
  const range = computed(() => rowWindow(scrollTop.value, viewHeight.value, rowHeight.value, ahead.value));
  const start = computed(() => range.value.start);
  const visible = computed(() => rows.value.slice(range.value.start, range.value.start + range.value.count));
  /** the height of all rows, so the scroll bar reflects the whole list */
  const totalHeight = computed(() => rows.value.length * rowHeight.value);

  function measure(): void {
    const el = scrollEl.value;
    // a page that is not shown has no size: keep the measure, so its rows are not drawn again meanwhile
    if (!el || !el.clientWidth) return;
    rowHeight.value = options.rowHeight(el.clientWidth);
    viewHeight.value = el.clientHeight || fallback;
  }
  function onScroll(): void {
    scrollTop.value = scrollEl.value?.scrollTop ?? 0;
  }

  let observer: ResizeObserver | null = null;
  onMounted(() => {
    measure();
    if (typeof ResizeObserver !== 'undefined' && scrollEl.value) {
      observer = new ResizeObserver(measure);
      observer.observe(scrollEl.value);
    }
  });
  onBeforeUnmount(() => {
    observer?.disconnect();
    cancelAhead();
  });

  return { scrollEl, rowHeight, start, visible, totalHeight, onScroll, measure };
}
