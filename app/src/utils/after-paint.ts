// Work that must not hold up the next frame (drawing more than the first screen, timers the first
// screen does not need) runs once that frame is drawn.

/** Calls `fn` after the next frame has been drawn; the returned function cancels it. */
export function afterPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame((): void => void (timer = setTimeout(fn, 0))) : null;
  if (frame === null) timer = setTimeout(fn, 0);
  return () => {
    if (frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    if (timer) clearTimeout(timer);
  };
}
