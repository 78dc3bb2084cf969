// The three relations of the signed-in user to a viewed user and the page flags they set.
export type Relation = 'self' | 'friend' | 'stranger';

export interface ViewedUser {
  id?: number | string;
  nickname?: string;
  remake?: string;
  headimgurl?: string;
  province_name?: string;
  city_name?: string;
  district_name?: string;
}

/** Per post of the moments strip, its pictures (small copies where the server sends them): the first one shows. */
export function stripPictures(records: unknown): string[][] {
  if (!Array.isArray(records)) return [];
  const split = (v: unknown) => (typeof v === 'string' ? v.split(',').filter(Boolean) : []);
  return records
    .map((r: { imgurl?: unknown; thumburl?: unknown } | null) => {
      const small = split(r?.thumburl);
      return small.length ? small : split(r?.imgurl);
    })
    .filter((pics) => pics.length > 0);
}

export function relationFlags(relation: Relation): { isFirend: boolean; isPerson: boolean; isSend: boolean } {
  if (relation === 'friend') return { isFirend: true, isPerson: false, isSend: true };
  if (relation === 'stranger') return { isFirend: false, isPerson: true, isSend: false };
  return { isFirend: false, isPerson: false, isSend: false };
}
