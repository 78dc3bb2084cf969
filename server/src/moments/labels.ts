// The times of moments as the app shows them, in Chinese and in the operator's time zone: a post's
// age in the feed, the date labels of a timeline and the full time of a post.

interface Day {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function dayIn(ms: number, timeZone: string): Day {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', hourCycle: 'h23' });
    formats.set(timeZone, f);
  }
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, Number(x.value)]));
  return { year: p.year!, month: p.month!, day: p.day!, hour: p.hour!, minute: p.minute! };
}

/** calendar days from `then` to `now` in the zone (0 = the same day) */
function daysBetween(then: Day, now: Day): number {
  return Math.round((Date.UTC(now.year, now.month - 1, now.day) - Date.UTC(then.year, then.month - 1, then.day)) / 86_400_000);
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A post's or comment's age: "刚刚", "N分钟前", "N小时前" within a day, then by calendar day in the
 * zone "昨天", "N天前" within a week, and the date after that ("3月5日", another year "2025年3月5日").
 */
export function timeAgo(at: number, now: number, timeZone: string): string {
  const seconds = Math.floor((now - at) / 1000);
  if (seconds < 60) return '刚刚';
  if (seconds < 3600) return `${Math.floor(seconds / 60)}分钟前`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)}小时前`;
  const then = dayIn(at, timeZone);
  const today = dayIn(now, timeZone);
  const days = daysBetween(then, today);
  if (days <= 1) return '昨天';
  if (days < 7) return `${days}天前`;
  return then.year === today.year ? `${then.month}月${then.day}日` : `${then.year}年${then.month}月${then.day}日`;
}

/**
 * The date label of a timeline: "今天", "昨天", else the day as two digits, a space and the month
 * ("05 3月"; another year "05 2025年3月"). The page shows the first two characters large and the
 * text after the space small, so every post of one day carries the same label.
 */
export function timelineLabel(at: number, now: number, timeZone: string): string {
  const then = dayIn(at, timeZone);
  const today = dayIn(now, timeZone);
  const days = daysBetween(then, today);
  if (days <= 0) return '今天';
  if (days === 1) return '昨天';
  return `${two(then.day)} ${then.year === today.year ? '' : `${then.year}年`}${then.month}月`;
}

/** The full time of a post: "3月5日 08:30", another year "2025年3月5日 08:30". */
export function postTime(at: number, now: number, timeZone: string): string {
  const then = dayIn(at, timeZone);
  const date = then.year === dayIn(now, timeZone).year ? `${then.month}月${then.day}日` : `${then.year}年${then.month}月${then.day}日`;
  return `${date} ${two(then.hour)}:${two(then.minute)}`;
}
