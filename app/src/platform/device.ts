// Small adapters over browser facilities, so pages never reach for navigator or screen directly.
import { ignore } from '../utils/ignore.ts';

/** Portrait only; browsers refuse the lock outside full screen, which is fine (the layout is portrait). */
export function lockPortrait(): void {
  try {
    const o = (globalThis.screen as any)?.orientation;
    o?.lock?.('portrait-primary')?.catch?.((err: unknown) => ignore(err, 'device: lockPortrait'));
  } catch (err) {
    // not supported here
    ignore(err, 'device: lockPortrait');
  }
}

/** Plays a sound once through a fresh player; playback failures (autoplay rules) are ignored. */
export function playAudio(src: string): void {
  try {
    const audio = new Audio(src);
    audio.play()?.catch?.((err) => ignore(err, 'device: playAudio'));
  } catch (err) {
    // no audio in this environment
    ignore(err, 'device: playAudio');
  }
}

export async function setClipboardData(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export function makePhoneCall(phoneNumber: string): void {
  if (phoneNumber) location.href = `tel:${encodeURIComponent(phoneNumber)}`;
}

let splashHold: ReturnType<typeof setTimeout> | null = null;
const SPLASH_HOLD_MS = 8000;

/** Closes the splash screen once the first page has rendered (unless a page holds it). */
export function closeSplash(): void {
  if (splashHold) return;
  document.querySelector('.app-splash')?.remove();
}

/**
 * Keeps the splash up while the entry page signs in from a stored session, so a member who is
 * signed in sees the conversations tab first, never the login form; a few seconds at most
 * (`onTimeout` runs when the hold ends that way, before the splash goes).
 */
export function holdSplash(onTimeout?: () => void): void {
  if (splashHold) clearTimeout(splashHold);
  splashHold = setTimeout(() => {
    onTimeout?.();
    releaseSplash(true);
  }, SPLASH_HOLD_MS);
}

/** Ends the hold: the splash goes now, or once the next page has rendered. */
export function releaseSplash(now: boolean): void {
  if (splashHold) clearTimeout(splashHold);
  splashHold = null;
  if (now) closeSplash();
  // the next page closes it; should none come, it goes anyway
  else setTimeout(closeSplash, SPLASH_HOLD_MS);
}
