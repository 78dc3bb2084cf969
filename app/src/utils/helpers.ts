// Pure checks of typed input and the short Chinese time texts of lists, headers and call records.
// Times are the device's local time unless noted.

import type { GroupSystemNoticePayload } from '@tovana/im-sdk';

export type DateLike = Date | number | string;

function toDate(d: DateLike): Date {
  // A Date passes through as the same object, so callers must only read it. Unparsable input gives
  // an Invalid Date, whose parts print as "NaN" instead of throwing.
  return d instanceof Date ? d : new Date(d);
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export const isMobile = (s: string): boolean => /^1\d{10}$/.test(String(s));
/** The toast that refuses a code for `phone`, or null for a mainland mobile number. */
export const mobileRefusal = (phone: string): string | null => (isMobile(phone) ? null : '手机号码不正确');
export const isCardNo = (s: string): boolean => /^(\d{15}|\d{18}|\d{17}[\dXx])$/.test(String(s));
export const isEmail = (s: string): boolean => /^[A-Za-z0-9_-]+@[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]{2,3}){1,2}$/.test(String(s));
export const isPhone = (s: string): boolean => /^(\d{3,4}-)?\d{7,8}$/.test(String(s));
export const isURL = (s: string): boolean => /^https?:\/\//.test(String(s));

/** Deletes, in place, every member whose value is the empty text. */
export function removeParamEmpty<T extends Record<string, unknown>>(record: T): T {
  // Only '' is dropped; 0, false, null and undefined stay. Object.keys takes its list first, so
  // deleting inside the loop skips nothing.
  for (const key of Object.keys(record)) if (record[key] === '') delete record[key];
  return record;
}

export function getDate(date: DateLike, separator = '-'): string {
  const d = toDate(date);
  return [d.getFullYear(), pad2(d.getMonth() + 1), pad2(d.getDate())].join(separator);
}

export function getTime(date: DateLike, withSeconds = false): string {
  const d = toDate(date);
  if (withSeconds) return [pad2(d.getHours()), pad2(d.getMinutes()), pad2(d.getSeconds())].join(':');
  // Without seconds the hour is not padded: five past nine gives "9:05" here but "09:05:00" above.
  return `${d.getHours()}:${pad2(d.getMinutes())}`;
}

export function getFullDate(date: DateLike): string {
  return `${getDate(date, '-')} ${getTime(date)}`;
}

export function isToday(date: DateLike, now: Date = new Date()): boolean {
  const d = toDate(date);
  return d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
}

const MINUTE = 60000;
const HOUR = 3600000;
const DAY = 86400000;
/**
 * Indexed by getDay(), where 0 is Sunday, so the order must stay.
 */
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

// weeks run Sunday to Saturday, counted in UTC days (1970-01-01 was a Thursday)
const weekNumber = (ms: number): number => Math.floor((Math.floor(ms / DAY) + 4) / 7);

/** Relative time of a message header; `time` in milliseconds. */
export function updateTimeShow(time: number, separator = '/', withTime = false, now: number = Date.now()): string {
  const diff = now - time;
  const d = new Date(time);
  const hm = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  const today = new Date(now).getDate();
  const day = d.getDate();
  // A time ahead of `now` gives a negative difference and also ends here, so a fast sender clock
  // never shows negative minutes.
  if (diff <= MINUTE) return '刚刚';
  // Rounds down: 90 seconds gives 1, and exactly one hour still gives 60.
  if (diff <= HOUR) return `${Math.floor(diff / MINUTE)}分钟前`;
  if (diff <= DAY && today === day) return hm;
  if (diff <= DAY && today - day === 1) return `昨天  ${hm}`;
  if (diff > DAY && diff <= 2 * DAY && today - day <= 1) return `昨天  ${hm}`;
  if (diff < 7 * DAY && weekNumber(time) === weekNumber(now)) return `${WEEKDAYS[d.getDay()]} ${hm}`;
  const mm = pad2(d.getMonth() + 1);
  const dd = pad2(d.getDate());
  // `withTime` matters in this branch only; the nearer ones that show a clock time do so
  // regardless, and the dated one below never does.
  if (diff < 360 * DAY) return withTime ? `${mm}${separator}${dd} ${hm}` : `${mm}${separator}${dd}`;
  return [d.getFullYear(), mm, dd].join(separator);
}

/** Call length as hh:mm:ss; hours may run past two digits. */
export function formatDuration(seconds: number): string {
  // Fractions are cut and negative lengths become 0.
  const s = Math.max(0, Math.floor(seconds));
  if (s < 60) return `00:00:${pad2(s)}`;
  if (s < 3600) return `00:${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
  // 3725 seconds: 1 hour, 125 left over is 2 minutes, and 5 seconds, so "01:02:05".
  return `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor((s % 3600) / 60))}:${pad2(s % 60)}`;
}

const NOTICE_TEXT: Record<number, (g: string, custom: string) => string> = {
  1: (g) => `申请加入群组：${g}`,
  2: (g) => `成功加入群组：${g}`,
  3: (g) => `申请加入群组：${g}被拒绝`,
  4: (g) => `你被管理员踢出群组：${g}`,
  5: (g) => `群：${g} 已被解散`,
  6: (g) => `创建群：${g}`,
  7: (g) => `邀请你加群：${g}`,
  8: (g) => `你退出群组：${g}`,
  9: (g) => `你被设置为群：${g}的管理员`,
  10: (g) => `你被撤销群：${g}的管理员身份`,
  255: (_g, custom) => `自定义群系统通知: ${custom}`,
};

/** Text of an IM group system notice; "" when it has none. */
export function translateGroupSystemNotice(message: { payload?: Partial<GroupSystemNoticePayload> }): string {
  const payload = message?.payload ?? {};
  const profile: Partial<GroupSystemNoticePayload['groupProfile']> = payload.groupProfile ?? {};
  const name = profile.name ?? '';
  const groupID = profile.groupID ?? '';
  if (name === groupID) return '';
  const text = NOTICE_TEXT[Number(payload.operationType)];
  return text ? text(name || groupID, String(payload.userDefinedField ?? '')) : '';
}

export const errorMap: Record<number, string> = {
  500: '服务器错误',
  602: '用户名或密码不合法',
  610: '用户名格式错误',
  612: '用户已存在',
  620: '用户不存在',
  621: '密码错误',
};
