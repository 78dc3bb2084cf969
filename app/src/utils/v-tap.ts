import type { Directive } from 'vue';

// A row or card that answers a tap but is not a <button>: announced as a button, reached with Tab
// and pressed with Enter or Space, like the buttons around it.
function press(e: KeyboardEvent): void {
  if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
  e.preventDefault();
  (e.currentTarget as HTMLElement).click();
}

export const vTap: Directive<HTMLElement> = {
  mounted(el) {
    el.setAttribute('role', 'button');
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    el.addEventListener('keydown', press);
  },
  unmounted(el) {
    el.removeEventListener('keydown', press);
  },
};
