/*
 * Checks the plain functions behind the conversation list: which rows are hidden, how unread
 * counts, times and previews read, where the long-press menu goes and what a scanned code means.
 * Nothing is mounted; small builders make conversations, and each case compares one input with its
 * exact output.
 */
import { describe, expect, it } from 'vitest';
import { badgeText, menuPlacement, previewText, readScan, timeText, unreadTotal, withoutHidden } from '../src/pages/chat/rules.ts';
import { usableRemark } from '../src/pages/chat/lookups.ts';
import { conv } from './fakes.ts';

/**
 * Defaults to a text message from the peer, user 2. `over` is spread last so that a case can
 * replace any field, and 'summary' in an expected value means that the preview fell back to
 * `messageForShow`.
 */
const last = (over: Record<string, unknown>) => ({ lastTime: 1, isRevoked: false, fromAccount: '2', type: 'IMTextElem', payload: {}, messageForShow: 'summary', ...over });
/**
 * Strings pass through unchanged, which lets cases send data that is not JSON, such as 'oops' or
 * 'group_create'; anything else is serialised first.
 */
const customLast = (data: unknown, over: Record<string, unknown> = {}) =>
  last({ type: 'IMCustomElem', payload: { data: typeof data === 'string' ? data : JSON.stringify(data) }, ...over });

describe('hidden conversations and the tab badge', () => {
  const list = [
    conv('C2C2', { unreadCount: 3 }),
    conv('C2Cadmin', { unreadCount: 5 }),
    conv('C2Cadministrator', { unreadCount: 5 }),
    conv('GROUPlive', { subType: 'AVChatRoom', unreadCount: 7 }),
    conv('@IM#SYSTEM', { lastMessage: last({ payload: { groupProfile: { groupID: 'g9', name: 'g9' } } }) as any }),
    conv('GROUPg1', { unreadCount: 150 }),
    conv('GROUPquiet', { unreadCount: 40, groupProfile: { selfInfo: { messageRemindType: 'AcceptNotNotify' } } as any }),
  ];
  it('drops admin, administrator, live rooms and system notices of unnamed groups, and counts the rest but muted groups', () => {
    const rest = withoutHidden(list);
    expect(rest.map((c) => c.conversationID)).toEqual(['C2C2', 'GROUPg1', 'GROUPquiet']);
    // 3 + 150 = 153. The 40 of the muted group are left out of the sum although its row stays in
    // the list.
    expect(unreadTotal(rest)).toBe(153);
  });

  // The cap starts at 100: 99 is still shown exactly, and zero gives an empty string, so no badge
  // text appears.
  it.each([
    [0, ''],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('%i unread → "%s"', (n, text) => expect(badgeText(n)).toBe(text));
});

it('time: the clock today, the date otherwise, nothing without a time', () => {
  // Passing `now` in keeps the result independent of the day the test runs. Months count from 0,
  // so 2 is March, and message times are in seconds, hence the division by 1000.
  const now = new Date(2024, 2, 10, 18, 0);
  expect(timeText(new Date(2024, 2, 10, 9, 5).getTime() / 1000, now)).toBe('9:05');
  expect(timeText(new Date(2024, 2, 3, 12, 0).getTime() / 1000, now)).toBe('2024-03-03');
  expect(timeText(0, now)).toBe('');
});

describe('preview text', () => {
  // The second argument of `previewText` is the user's own number, 1, which has to match the
  // string sender '1'. A call of 75 seconds reads 00:01:15. Data that cannot be parsed and unknown
  // actions fall back to the summary.
  it.each([
    ['own revoked', conv('GROUPg', { lastMessage: last({ isRevoked: true, fromAccount: '1' }) as any }), '你撤回了一条消息'],
    ['peer revoked', conv('C2C2', { lastMessage: last({ isRevoked: true }) as any }), '对方撤回了一条消息'],
    ['member revoked', conv('GROUPg', { lastMessage: last({ isRevoked: true, fromAccount: '7' }) as any }), '7撤回了一条消息'],
    ['group created', conv('GROUPg', { lastMessage: customLast('group_create') as any }), '创建群聊'],
    ['not JSON', conv('C2C2', { lastMessage: customLast('oops') as any }), 'summary'],
    ['call ended', conv('C2C2', { lastMessage: customLast({ action: 5, duration: 75 }) as any }), '[结束通话，通话时长：00:01:15]'],
    ['dialling', conv('C2C2', { lastMessage: customLast({ action: 0 }) as any }), '[请求通话]'],
    ['line busy', conv('C2C2', { lastMessage: customLast({ action: 6 }) as any }), '[正在通话中]'],
    ['red packet', conv('C2C2', { lastMessage: customLast({ action: 20 }) as any }), '[红包]'],
    ['transfer reminder', conv('C2C2', { lastMessage: customLast({ action: 70 }) as any }), '你有一笔待接收的转账'],
    ['card', conv('C2C2', { lastMessage: customLast({ action: 40 }) as any }), '[名片]'],
    ['unknown action', conv('C2C2', { lastMessage: customLast({ action: 99 }) as any }), 'summary'],
    ['AT outside a group', conv('C2C2', { lastMessage: customLast({ action: 60, atType: 'C2C', data: [] }) as any }), 'summary'],
    ['text', conv('C2C2', { lastMessage: last({ messageForShow: 'hello' }) as any }), 'hello'],
  ])('%s', (_label, c, text) => {
    expect(previewText(c, 1).text).toBe(text);
  });

  const at = (fromAccount: string, data: unknown[]) => conv('GROUPg', { lastMessage: customLast({ action: 60, atType: 'C2C', data }, { fromAccount }) as any });
  it('an @-message naming me marks the row and shows the sender card', () => {
    expect(previewText(at('7', [{ userID: '1', userNames: 'Me', message: 'hi' }]), 1, 'Ann')).toEqual({ text: 'Ann@Me:hi', atMe: true });
  });
  it('my own @-message and someone else\'s', () => {
    const entries = [{ userID: '3', userNames: 'Bob', message: 'hi' }, { userID: '4', userNames: 'Cy', message: 'yo' }];
    // Each entry ends in two spaces, the last one included. The sender's name is put before every
    // entry of someone else's message and left out of one's own.
    expect(previewText(at('1', entries), 1).text).toBe('@Bob hi  @Cy yo  ');
    expect(previewText(at('7', entries), 1, 'Ann').text).toBe('Ann: @Bob hi  Ann: @Cy yo  ');
  });
});

it.each([
  [300, 700, { bottom: '100px', right: '100px' }],
  [100, 100, { top: '100px', left: '100px' }],
])('long press at (%i, %i) in a 400×800 window', (x, y, style) => {
  // The menu is anchored to the window edges nearest the press, so it opens towards the middle. At
  // (300, 700) that gives right 400 - 300 = 100 and bottom 800 - 700 = 100.
  expect(menuPlacement(x, y, 400, 800)).toEqual(style);
});

// The numeric `user_id` comes out as the string '9'. A text of digits alone is also valid JSON,
// yet it has to be read as a user, not as a payment code.
it.each([
  ['{"type":2,"user_id":9}', { kind: 'pay', userID: '9' }],
  ['123', { kind: 'user', text: '123' }],
  ['hello', { kind: 'none' }],
])('scanned %s', (text, result) => expect(readScan(text)).toEqual(result));

// The literal text 'undefined' counts as no remark, like an empty or missing one, so it never
// appears as a name.
it.each([
  [undefined, ''],
  ['', ''],
  ['undefined', ''],
  ['Bobby', 'Bobby'],
])('remark %j counts as "%s"', (remake, name) => expect(usableRemark(remake)).toBe(name));
