// Drives the digits-only keypad the way a phone does: a touch on a key.
import { settle } from './fakes.ts';

function touch(el: Element, type: 'touchstart' | 'touchend'): void {
  const e = new Event(type, { bubbles: true, cancelable: true });
  Object.assign(e, { touches: [{ clientX: 0, clientY: 0 }] });
  el.dispatchEvent(e);
}

export function keypad(root: ParentNode = document) {
  const keys = () => [...root.querySelectorAll('.van-number-keyboard .van-key')];
  const key = (digit: string) => {
    const found = keys().find((k) => k.textContent?.trim() === digit && !k.classList.contains('van-key--delete'));
    if (!found) throw new Error(`no key ${digit}`);
    return found;
  };
  async function press(el: Element) {
    touch(el, 'touchstart');
    touch(el, 'touchend');
    await settle();
  }
  return {
    key,
    press: (digit: string) => press(key(digit)),
    backspace: () => press(keys().find((k) => k.classList.contains('van-key--delete'))!),
  };
}

export async function typeDigits(digits: string, root: ParentNode = document): Promise<void> {
  for (const d of digits) await keypad(root).press(d);
}

/** The modal dialog on screen (closed ones stay in the document, hidden). */
function openDialog(): Element | undefined {
  return [...document.querySelectorAll('.van-dialog')].filter((d) => (d as HTMLElement).style.display !== 'none').at(-1);
}

export function dialogText(): string {
  return openDialog()?.textContent ?? '';
}

/** Taps a button of the open modal dialog by its text. */
export async function dialogButton(text: string): Promise<void> {
  const button = [...(openDialog()?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`no dialog button ${text}`);
  (button as HTMLElement).click();
  await settle();
}

/** The number of filled boxes of a password entry. */
export function dots(root: ParentNode = document): number {
  return [...root.querySelectorAll('.van-password-input__item i')].filter((i) => (i as HTMLElement).style.visibility !== 'hidden').length;
}
