// The friend list as the contacts tab shows it: sections by index letter, in reading order.
import { pinyin } from 'pinyin-pro';

export interface FriendEntry {
  userId: string;
  user: string;
  img: string;
  im_remarks: string;
  nickname: string;
}

/** Index letter of a display name: its first Latin letter, the pinyin initial of a Chinese one, else "#". */
export function initialOf(name: string): string {
  const first = [...name.trim()][0] ?? '';
  if (/^[A-Za-z]$/.test(first)) return first.toUpperCase();
  if (/\p{Script=Han}/u.test(first)) {
    const p = pinyin(first, { pattern: 'first', toneType: 'none' }).toUpperCase();
    if (/^[A-Z]$/.test(p)) return p;
  }
  return '#';
}

function sortKey(name: string): string {
  return pinyin(name, { toneType: 'none', nonZh: 'consecutive', separator: '' }).toLowerCase();
}

/** Sections A–Z in order, "#" last; friends within a section by their name's reading. */
export function friendSections(friends: FriendEntry[]): { initial: string; gettags_list: FriendEntry[] }[] {
  const byInitial = new Map<string, { key: string; f: FriendEntry }[]>();
  for (const f of friends) {
    const name = f.im_remarks || f.user;
    const initial = initialOf(name);
    if (!byInitial.has(initial)) byInitial.set(initial, []);
    byInitial.get(initial)!.push({ key: sortKey(name), f });
  }
  return [...byInitial.keys()]
    .sort((a, b) => (a === '#' ? 1 : b === '#' ? -1 : a.localeCompare(b)))
    .map((initial) => ({
      initial,
      gettags_list: byInitial
        .get(initial)!
        .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : Number(a.f.userId) - Number(b.f.userId)))
        .map((e) => e.f),
    }));
}
