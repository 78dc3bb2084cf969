// Province, city and district of a member, checked against the national division codes (the same
// data the app's region picker shows). Codes are kept as the app reads them: two digits for a
// province, four for a city, six for a district; the picker's six-digit forms ("150000", "150100")
// are taken too.
import { areaList } from '@vant/area-data';
import { refuse } from '../envelope.ts';

export interface Region {
  province_number: string;
  province_name: string;
  city_number: string;
  city_name: string;
  district_number: string;
  district_name: string;
}

export const EMPTY_REGION: Region = { province_number: '', province_name: '', city_number: '', city_name: '', district_number: '', district_name: '' };

/** a code of one level in its short form, or null when it is not one */
function shortCode(code: string, digits: 2 | 4 | 6): string | null {
  if (!/^\d+$/.test(code)) return null;
  if (code.length === digits) return code;
  if (code.length === 6 && code.slice(digits) === '0'.repeat(6 - digits)) return code.slice(0, digits);
  return null;
}

function level(code: string, digits: 2 | 4 | 6, list: Record<string, string>, what: string): { code: string; name: string } {
  const short = shortCode(code, digits);
  const name = short === null ? undefined : list[short.padEnd(6, '0')];
  if (short === null || name === undefined) refuse(`${what}不存在`);
  return { code: short, name };
}

/**
 * The region as stored: codes that exist and belong to one another, names as the division data
 * has them (a name sent along must be that name). All three codes empty clears the region.
 */
export function checkedRegion(sent: Region): Region {
  const codes = [sent.province_number, sent.city_number, sent.district_number];
  if (codes.every((c) => c === '')) return { ...EMPTY_REGION };
  if (codes.some((c) => c === '')) refuse('请选择完整的省市区');
  const province = level(sent.province_number, 2, areaList.province_list, '省份');
  const city = level(sent.city_number, 4, areaList.city_list, '城市');
  const district = level(sent.district_number, 6, areaList.county_list, '区县');
  if (!city.code.startsWith(province.code) || !district.code.startsWith(city.code)) refuse('省市区不匹配');
  const named = [
    [sent.province_name, province.name],
    [sent.city_name, city.name],
    [sent.district_name, district.name],
  ];
  if (named.some(([given, known]) => given !== '' && given !== known)) refuse('地区名称与编码不符');
  return {
    province_number: province.code,
    province_name: province.name,
    city_number: city.code,
    city_name: city.name,
    district_number: district.code,
    district_name: district.name,
  };
}
