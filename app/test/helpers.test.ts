/*
 * Checks the text helpers by exact output: validators, date and time formats, relative times,
 * durations and group notices. Dates are built from local calendar parts, and the functions that
 * compare with the present are given their `now`, so the expected texts do not hang on the real
 * clock. Most cases sit in tables whose rows mark the edges between two formats.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDuration,
  getDate,
  getFullDate,
  getTime,
  isCardNo,
  isEmail,
  isMobile,
  isPhone,
  isToday,
  isURL,
  removeParamEmpty,
  translateGroupSystemNotice,
  updateTimeShow,
} from '../src/utils/helpers.ts';

describe('validators', () => {
  // Each row carries the function itself. `isMobile` wants exactly eleven digits starting with 1,
  // with no prefix or spaces, and does not look closely at the second digit. `isCardNo` takes 15
  // digits, or 18 characters whose last may be x in either case; 16 fails. `isPhone` allows a
  // missing area code but not one of two digits.
  it.each([
    [isMobile, '13800000000', true],
    [isMobile, '10000000000', true],
    [isMobile, '+8613800000000', false],
    [isMobile, '1380000000', false],
    [isMobile, '138000000000', false],
    [isMobile, '23800000000', false],
    [isMobile, '138 0000 000', false],
    [isCardNo, '110101199003071234', true],
    [isCardNo, '11010119900307123x', true],
    [isCardNo, '11010119900307123X', true],
    [isCardNo, '110101900307123', true],
    [isCardNo, '1101011990030712', false],
    [isCardNo, '11010119900307123y', false],
    [isEmail, 'a_b-c@mail.com', true],
    [isEmail, 'a@mail.com.cn', true],
    [isEmail, 'a@mail', false],
    [isPhone, '010-12345678', true],
    [isPhone, '1234567', true],
    [isPhone, '01-1234567', false],
    [isURL, 'https://x.y', true],
    [isURL, 'ftp://x.y', false],
  ])('%o(%s) → %s', (fn, input, expected) => {
    expect((fn as (s: string) => boolean)(input)).toBe(expected);
  });
});

describe('dates and times', () => {
  // Months count from 0 in this constructor, so 2 is March. The single-digit hour and minute bring
  // out the padding: the short time leaves the hour bare, '9:05', and the form with seconds pads
  // it.
  const nineOhFive = new Date(2021, 2, 4, 9, 5, 0);

  it('formats dates, times and full dates', () => {
    expect(getDate(nineOhFive)).toBe('2021-03-04');
    expect(getDate(nineOhFive, '/')).toBe('2021/03/04');
    expect(getTime(nineOhFive)).toBe('9:05');
    expect(getTime(nineOhFive, true)).toBe('09:05:00');
    expect(getFullDate(nineOhFive)).toBe('2021-03-04 9:05');
  });

  it('isToday compares calendar days', () => {
    const now = new Date(2021, 2, 4, 23, 59);
    // Nearly 24 hours apart but the same date, so true. The next case is just 24 hours back and
    // false, and the last has the same day and month in another year.
    expect(isToday(new Date(2021, 2, 4, 0, 0), now)).toBe(true);
    expect(isToday(new Date(2021, 2, 3, 23, 59), now)).toBe(false);
    expect(isToday(new Date(2020, 2, 4, 12, 0), now)).toBe(false);
  });

  it('removeParamEmpty drops only empty texts, in place', () => {
    const record: Record<string, unknown> = { a: '', b: 0, c: false, d: undefined, e: 'x' };
    // `toBe` checks identity: the caller's own object is changed and returned, so no untouched
    // copy remains.
    expect(removeParamEmpty(record)).toBe(record);
    expect(record).toEqual({ b: 0, c: false, d: undefined, e: 'x' });
  });
});

describe('updateTimeShow', () => {
  // Thursday 2024-03-14 08:00 local time
  const now = new Date(2024, 2, 14, 8, 0).getTime();
  // The parts are year, month from 0, day, hour and minute in local time.
  const at = (...a: [number, number, number, number, number]) => new Date(...a).getTime();

  // Under a minute, or in the future, reads as just now. An hour exactly still counts in minutes;
  // beyond it, today shows the clock time. Yesterday goes by the calendar, so 22:30 last evening
  // qualifies at 9.5 hours. Monday the 11th lies in the same week as `now`, Saturday the 9th does
  // not and gets a date. The year appears once it differs.
  it.each([
    ['30 s ago', now - 30_000, '刚刚'],
    ['in the future', now + 120_000, '刚刚'],
    ['61 s ago', now - 61_000, '1分钟前'],
    ['exactly one hour ago', now - 3_600_000, '60分钟前'],
    ['earlier today', at(2024, 2, 14, 6, 30), '06:30'],
    ['last evening', at(2024, 2, 13, 22, 30), '昨天  22:30'],
    ['yesterday, more than a day ago', at(2024, 2, 13, 7, 0), '昨天  07:00'],
    ['earlier this week', at(2024, 2, 11, 10, 0), '周一 10:00'],
    ['last week', at(2024, 2, 9, 10, 0), '03/09'],
    ['months ago', at(2024, 0, 5, 10, 0), '01/05'],
    ['400 days ago', now - 400 * 86_400_000, '2023/02/08'],
  ])('%s', (_label, time, expected) => {
    expect(updateTimeShow(time, '/', false, now)).toBe(expected);
  });

  it('adds the time with the flag and honours the separator', () => {
    expect(updateTimeShow(at(2024, 0, 5, 10, 0), '-', true, now)).toBe('01-05 10:00');
  });

  it('treats the turn of a month within two days as yesterday', () => {
    const first = new Date(2024, 3, 1, 8, 0).getTime();
    expect(updateTimeShow(new Date(2024, 2, 30, 20, 0).getTime(), '/', false, first)).toBe('昨天  20:00');
  });
});

describe('formatDuration', () => {
  // Hours are padded to two digits but do not roll over into days: 360000 / 3600 gives 100. 65
  // seconds become one minute and five seconds.
  it.each([
    [0, '00:00:00'],
    [7, '00:00:07'],
    [59, '00:00:59'],
    [60, '00:01:00'],
    [65, '00:01:05'],
    [3599, '00:59:59'],
    [3600, '01:00:00'],
    [360000, '100:00:00'],
  ])('%i s → %s', (s, expected) => expect(formatDuration(s)).toBe(expected));
});

describe('translateGroupSystemNotice', () => {
  // Builds only the payload fields the translation is tested with; the defaults suit the numbered
  // types, and a case overrides just what it is about.
  const notice = (operationType: number, name = '周末爬山', groupID = 'g1', userDefinedField = '') => ({
    payload: { operationType, groupProfile: { name, groupID }, userDefinedField },
  });

  // 42 has no text of its own and must give an empty string, not an error.
  it.each([
    [1, '申请加入群组：周末爬山'],
    [3, '申请加入群组：周末爬山被拒绝'],
    [5, '群：周末爬山 已被解散'],
    [9, '你被设置为群：周末爬山的管理员'],
    [10, '你被撤销群：周末爬山的管理员身份'],
    [42, ''],
  ])('type %i', (type, expected) => expect(translateGroupSystemNotice(notice(type))).toBe(expected));

  it('uses the ID when the name is empty, and has no text when the name is the ID', () => {
    expect(translateGroupSystemNotice(notice(2, '', 'g9'))).toBe('成功加入群组：g9');
    expect(translateGroupSystemNotice(notice(5, 'g1', 'g1'))).toBe('');
  });

  it('shows the user-defined field of a custom notice', () => {
    // Type 255 takes its text from the user-defined field, so neither the name nor the ID shows up
    // in it.
    expect(translateGroupSystemNotice(notice(255, 'n', 'g', 'hello'))).toBe('自定义群系统通知: hello');
  });
});
