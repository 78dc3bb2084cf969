// Paging of the people-nearby list: ten a page, at least one page.
export const NEARBY_LIMIT = 10;

export function pageCount(total: unknown, limit = NEARBY_LIMIT): number {
  const n = Math.ceil((Number(total) || 0) / limit);
  return n > 0 ? n : 1;
}
