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
