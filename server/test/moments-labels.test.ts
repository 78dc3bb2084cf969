/*
 * Pins the wording of relative ages, timeline day labels and full post times at the points where
 * it changes. The current moment and the zone are passed in with each call, so the results depend
 * on neither the machine's clock nor its zone.
 */
import { describe, expect, test } from 'vitest';
import { postTime, timeAgo, timelineLabel } from '../src/moments/labels.ts';

const SH = 'Asia/Shanghai';
const at = (iso: string) => Date.parse(iso);
// 2026-03-10 00:10 in Shanghai: just after midnight there, still the 9th in UTC
const NOW = at('2026-03-09T16:10:00Z');

describe('moment times', () => {
  // Below 24 hours the elapsed time decides, so 23 h 59 min stays in hours although it began on
  // the previous date. After that, calendar days in the given zone are counted.
  test.each([
    ['now', '2026-03-09T16:10:00Z', SH, '刚刚'],
    ['59 s ago', '2026-03-09T16:09:01Z', SH, '刚刚'],
    ['a clock slightly ahead', '2026-03-09T16:10:30Z', SH, '刚刚'],
    ['1 min', '2026-03-09T16:09:00Z', SH, '1分钟前'],
    ['59 min', '2026-03-09T15:11:00Z', SH, '59分钟前'],
    ['1 h', '2026-03-09T15:10:00Z', SH, '1小时前'],
    ['23 h 59 min', '2026-03-08T16:11:00Z', SH, '23小时前'],
    // 24 h 20 min: the 8th at 23:50 in Shanghai is two days before the 10th, one before the 9th in UTC
    ['past a day, across midnight (Shanghai)', '2026-03-08T15:50:00Z', SH, '2天前'],
    ['past a day, across midnight (UTC)', '2026-03-08T15:50:00Z', 'UTC', '昨天'],
    ['six days', '2026-03-04T03:00:00Z', SH, '6天前'],
    ['a week', '2026-03-03T03:00:00Z', SH, '3月3日'],
    ['another year', '2025-12-31T03:00:00Z', SH, '2025年12月31日'],
  ])('age: %s', (_name, then, zone, label) => {
    expect(timeAgo(at(then), NOW, zone)).toBe(label);
  });

  // Only the date counts here: 15:59:59Z is ten minutes before NOW and already 昨天 in Shanghai.
  test.each([
    ['just after midnight', '2026-03-09T16:00:00Z', SH, '今天'],
    ['just before midnight', '2026-03-09T15:59:59Z', SH, '昨天'],
    ['the same instant in UTC', '2026-03-09T15:59:59Z', 'UTC', '今天'],
    ['yesterday at its start', '2026-03-08T16:00:00Z', SH, '昨天'],
    ['two days ago', '2026-03-08T15:59:59Z', SH, '08 3月'],
    ['a two-digit day', '2026-02-14T04:00:00Z', SH, '14 2月'],
    ['a two-digit month', '2025-12-05T04:00:00Z', SH, '05 2025年12月'],
  ])('timeline label: %s', (_name, then, zone, label) => {
    expect(timelineLabel(at(then), NOW, zone)).toBe(label);
  });

  test('full times carry the year only when it is not this one', () => {
    expect(postTime(at('2026-03-09T00:05:00Z'), NOW, SH)).toBe('3月9日 08:05');
    // In Shanghai this is already 2026, so the year is compared in the zone and not in UTC.
    expect(postTime(at('2025-12-31T16:30:00Z'), NOW, SH)).toBe('1月1日 00:30');
    expect(postTime(at('2025-12-31T15:30:00Z'), NOW, SH)).toBe('2025年12月31日 23:30');
  });
});
