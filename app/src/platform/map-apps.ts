// Handing a place to a map app installed on the phone, by its link scheme.
import { ignore } from '../utils/ignore.ts';
export type PhoneOs = 'android' | 'ios';

export function phoneOs(userAgent: string = globalThis.navigator?.userAgent ?? ''): PhoneOs {
  return /iPhone|iPad|iPod/i.test(userAgent) ? 'ios' : 'android';
}

/**
 * Opens a link in another app. Resolves false when nothing took it over: the app stayed in the
 * foreground for `waitMs`, which is how a browser tells that no app handles the scheme.
 */
export function openAppLink(url: string, waitMs = 2000): Promise<boolean> {
  return new Promise((resolve) => {
    let left = false;
    const onHide = () => {
      if (document.hidden) left = true;
    };
    document.addEventListener('visibilitychange', onHide);
    window.addEventListener('pagehide', onHide);
    // a hidden frame keeps this page where it is when the scheme is unknown
    const frame = document.createElement('iframe');
    frame.style.display = 'none';
    document.body.appendChild(frame);
    try {
      frame.src = url;
    } catch (err) {
      // refused outright
      ignore(err, 'map-apps: openAppLink');
    }
    setTimeout(() => {
      document.removeEventListener('visibilitychange', onHide);
      window.removeEventListener('pagehide', onHide);
      frame.remove();
      resolve(left);
    }, waitMs);
  });
}
