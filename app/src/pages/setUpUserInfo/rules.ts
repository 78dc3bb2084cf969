// Personal information: the gender text and the region codes (two digits for a province, four for
// a city, six for a district).

export const GENDERS = [
  { value: 0, text: '保密' },
  { value: 1, text: '男' },
  { value: 2, text: '女' },
] as const;

export function genderText(sex: unknown): string {
  if (sex === '' || sex === null || sex === undefined || Number(sex) === 0) return '保密';
  return Number(sex) === 1 ? '男' : '女';
}

/** Where the region picker opens for a member without region codes. */
export const DEFAULT_REGION = { province_number: '15', city_number: '1501', district_number: '150102' };

export interface RegionCodes {
  province_number?: string | number | null;
  city_number?: string | number | null;
  district_number?: string | number | null;
}

/** The picker's six-digit district code for the member's region (the default one when unset). */
export function pickerStart(m: RegionCodes | null | undefined): string {
  const r = m?.province_number ? m : DEFAULT_REGION;
  const district = String(r.district_number ?? '');
  if (/^\d{6}$/.test(district)) return district;
  const city = String(r.city_number ?? '');
  if (/^\d{4}$/.test(city)) return `${city}01`;
  return `${String(r.province_number ?? '').slice(0, 2).padEnd(2, '0')}0101`;
}

export interface RegionChoice {
  province_number: string;
  province_name: string;
  city_number: string;
  city_name: string;
  district_number: string;
  district_name: string;
}

/** The picker's chosen levels (six-digit codes each) as the member record keeps them. */
export function regionChoice(levels: ({ text?: string; value?: string } | undefined)[]): RegionChoice | null {
  const [p, c, d] = levels;
  if (!p?.value || !c?.value || !d?.value) return null;
  return {
    province_number: p.value.slice(0, 2),
    province_name: p.text ?? '',
    city_number: c.value.slice(0, 4),
    city_name: c.text ?? '',
    district_number: d.value,
    district_name: d.text ?? '',
  };
}
