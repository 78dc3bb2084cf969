// How a group picture lays out its member tiles, as phone chat apps draw it: up to four in two
// columns, more in three; the rows are centred, and a short row goes on top.

/** Columns of the picture for `count` tiles (at most 9 are drawn). */
export function tileColumns(count: number): number {
  if (count <= 1) return 1;
  return count <= 4 ? 2 : 3;
}

/** The tiles per row, top to bottom: the first row takes what does not fill a whole row. */
export function tileRows(count: number): number[] {
  const n = Math.max(0, Math.min(9, Math.floor(count)));
  if (n === 0) return [];
  const cols = tileColumns(n);
  const full = Math.floor(n / cols);
  const rest = n - full * cols;
  return [...(rest ? [rest] : []), ...Array<number>(full).fill(cols)];
}
