// Long press for rows, bubbles and avatars: 500 ms of touch or mouse, or the context menu
// (right click on a desktop). The tap that ends a long press is swallowed, so it opens nothing.
import { onBeforeUnmount } from 'vue';

export const LONG_PRESS_MS = 500;

export interface PressPoint {
  x: number;
  y: number;
}

export function useLongPress(onLongPress: (at: PressPoint) => void) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let fired = false;

  function cancel(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }
  function start(at: PressPoint): void {
    cancel();
    fired = false;
    timer = setTimeout(() => {
      timer = null;
      fired = true;
      onLongPress(at);
    }, LONG_PRESS_MS);
  }
  onBeforeUnmount(cancel);

  const handlers = {
    touchstart(e: TouchEvent) {
      const t = e.touches[0];
      if (t) start({ x: t.clientX, y: t.clientY });
    },
    touchmove: cancel,
    touchend(e: TouchEvent) {
      cancel();
      if (fired) e.preventDefault();
    },
    mousedown(e: MouseEvent) {
      if (e.button === 0) start({ x: e.clientX, y: e.clientY });
    },
    mouseup: cancel,
    mouseleave: cancel,
    contextmenu(e: MouseEvent) {
      e.preventDefault();
      cancel();
      if (!fired) onLongPress({ x: e.clientX, y: e.clientY });
      fired = false;
    },
  };
  /** True once for the click that ends a long press, which must open nothing. */
  function consumeClick(): boolean {
    const was = fired;
    fired = false;
    return was;
  }
  return { handlers, cancel, consumeClick };
}
