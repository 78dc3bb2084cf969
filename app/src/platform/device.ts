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

/** Closes the splash screen once the first page has rendered. */
export function closeSplash(): void {
  document.querySelector('.app-splash')?.remove();
}
