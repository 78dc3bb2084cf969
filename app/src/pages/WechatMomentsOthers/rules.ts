// A person's timeline: posts grouped under the server's date labels.
import type { TimelineItem } from '@tovana/contract';

/** The labels after a page of items: the known ones, then new ones in the order they first appear. */
export function addLabels(labels: readonly string[], items: readonly Pick<TimelineItem, 'time'>[]): string[] {
  const next = [...labels];
  for (const { time } of items) if (!next.includes(time)) next.push(time);
  return next;
}

/** A label longer than two characters: its first two large, from the fourth on small (the third separates). */
export function labelParts(label: string): { big: string; small: string } {
  const chars = [...label];
  return chars.length > 2 ? { big: chars.slice(0, 2).join(''), small: chars.slice(3).join('') } : { big: label, small: '' };
}

export type ItemKind = 'picture' | 'text' | 'video';

export function itemKind(item: Pick<TimelineItem, 'imgstr' | 'videourl'>): ItemKind {
  if (item.videourl) return 'video';
  return Array.isArray(item.imgstr) && item.imgstr.some(Boolean) ? 'picture' : 'text';
}

/** The timeline is one's own when the server's viewer and owner are the same member. */
export function isOwnTimeline(info: { id?: unknown; userid?: unknown } | null | undefined): boolean {
  return !!info && info.id !== undefined && info.id !== null && String(info.id) === String(info.userid);
}
