// The colour scheme follows the phone's setting. Neutral colours given in code (page and bar
// backgrounds, bar text) become theme variables that keep the given colour in the light scheme.
import { ref } from 'vue';

const query = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;

/** 'dark' while the phone is set to dark, else 'light'; follows changes live */
export const colorScheme = ref<'light' | 'dark'>(query?.matches ? 'dark' : 'light');
query?.addEventListener('change', (e) => (colorScheme.value = e.matches ? 'dark' : 'light'));

const LIGHT_GROUNDS = /^#(f{3}|f{6}|f8f8f8|ededed|efefef|f5f5f5|f7f7f7|f5f6f8)$/i;
const DARK_INKS = /^#(000|000000|1a1a1a|333|333333)$/i;

/** a bar or page background: the light greys and white follow the scheme, brand colours stay */
export function themedGround(colour: string, role: 'page' | 'bar' = 'bar'): string {
  return LIGHT_GROUNDS.test(colour) ? `var(--tv-${role}, ${colour})` : colour;
}

/** text on such a background: black follows the scheme, white and brand colours stay */
export function themedInk(colour: string): string {
  return DARK_INKS.test(colour) ? `var(--tv-text, ${colour})` : colour;
}
