// Default pictures for people without one: the first character of the name they are shown under,
// on a colour that follows from the user ID, so the same person looks the same on every screen.

/** Dark enough for white text at WCAG AA (4.5:1), far enough apart to tell neighbours apart. */
export const AVATAR_COLOURS = [
  '#D32F2F',
  '#C2185B',
  '#7B1FA2',
  '#512DA8',
  '#1565C0',
  '#00796B',
  '#2E7D32',
  '#33691E',
  '#BF360C',
  '#5D4037',
  '#455A64',
] as const;

// the stock figure of the app and the one the server hands out at registration count as no picture
const STOCK_PICTURE = /(^|\/)(static|files\/default)\/avatar\.svg(\?.*)?$/;

export function hasOwnPicture(src: unknown): src is string {
  return typeof src === 'string' && src.trim() !== '' && !STOCK_PICTURE.test(src);
}

/** FNV-1a over the ID's text: stable across starts and devices. */
export function avatarColour(userID: unknown): string {
  let h = 0x811c9dc5;
  for (const ch of String(userID ?? '')) {
    h ^= ch.codePointAt(0)!;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return AVATAR_COLOURS[h % AVATAR_COLOURS.length]!;
}

/** The first character (a whole emoji or CJK character), Latin letters upper case. */
export function avatarInitial(name: unknown, userID?: unknown): string {
  const text = String(name ?? '').trim() || String(userID ?? '').trim();
  const first = Array.from(text)[0] ?? '';
  return first.toLocaleUpperCase();
}
