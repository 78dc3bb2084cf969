// Friend search: a record matches when any of its members, as text, contains the typed text,
// without regard to letter case. Results keep the loaded order.
export function filterFriends<T extends object>(list: readonly T[], text: string): T[] {
  const needle = String(text ?? '').toLowerCase();
  if (needle === '') return [];
  return list.filter((record) =>
    Object.values(record ?? {}).some((value) => {
      if (value == null) return false;
      const asText = typeof value === 'object' ? JSON.stringify(value) : String(value);
      return asText.toLowerCase().includes(needle);
    }),
  );
}

export interface Run {
  text: string;
  hit: boolean;
}

/**
 * A found message's line: its text cut to start shortly before the first match (so the match
 * is on a phone's one line), split into runs with every match marked, without regard to case.
 */
export function highlightRuns(text: string, keyword: string, lead = 8): Run[] {
  const needle = keyword.trim().toLowerCase();
  const lower = text.toLowerCase();
  const first = needle ? lower.indexOf(needle) : -1;
  // lower-casing keeps the length of the texts people type; when it does not, no cut and no marks
  if (first < 0 || lower.length !== text.length) return [{ text, hit: false }];
  const start = first > lead ? first - lead : 0;
  const runs: Run[] = start ? [{ text: '…', hit: false }] : [];
  let at = start;
  for (let i = first; i >= 0; i = lower.indexOf(needle, at)) {
    if (i > at) runs.push({ text: text.slice(at, i), hit: false });
    runs.push({ text: text.slice(i, i + needle.length), hit: true });
    at = i + needle.length;
  }
  if (at < text.length) runs.push({ text: text.slice(at), hit: false });
  return runs;
}
