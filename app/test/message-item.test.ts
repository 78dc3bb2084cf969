/*
 * Checks the rules that decide how one message appears in a conversation: menu entries, time row,
 * revoked line, anchor, element kind and bubble look. Messages are built with msg and custom and
 * passed straight to the rule functions, so no page is mounted and the clock is a fixed number.
 * Rules that depend on neighbours, such as the time row and the transfer bubble, also receive the
 * list.
 */
import { describe, expect, it } from 'vitest';
import { TYPES } from '@tovana/im-sdk';
import { bubbleMenu, contentKind, customBubbleLook, messageAnchor, revokeWindowOpen, revokedText, showsTimeRow } from '../src/pages/conversation/item-rules.ts';
import { custom, msg } from './fakes.ts';

describe('bubble menu', () => {
  const now = 1_700_000_000;
  // Ages 119 and 121 bracket the end of the revoke window, so the first gives true and the second
  // false for the own-text rows.
  const at = (age: number) => revokeWindowOpen(now - age, now);
  it.each([
    ['own text 119 s old', msg({ ID: 't', flow: 'out' }), true, at(119), ['复制', '撤回']],
    ['own text 121 s old', msg({ ID: 't', flow: 'out' }), true, at(121), ['复制']],
    ['own red packet', custom('p', { action: 20, money: '1', packetId: 1, isGet: 1 }), true, true, []],
    ['own location', custom('l', { action: 10, latitude: 1, longitude: 2 }), true, true, ['撤回']],
    ["another's picture", msg({ ID: 'i', type: TYPES.MSG_IMAGE }), false, true, []],
    ["another's text", msg({ ID: 't' }), false, true, ['复制']],
  ])('%s', (_l, message, mine, open, entries) => {
    expect(bubbleMenu(message, mine, open)).toEqual(entries);
  });
});

describe('time row', () => {
  // Gaps to the predecessor are 4000, 6000 and 10000 s: b stays below the limit, c passes it, and
  // d would pass too but is a group tip.
  const list = [msg({ ID: 'a', time: 0 }), msg({ ID: 'b', time: 4000 }), msg({ ID: 'c', time: 10000 }), msg({ ID: 'd', time: 20000, type: TYPES.MSG_GRP_TIP })];
  it('only above a gap of more than 5000 s, never first, never for tips', () => {
    expect(list.map((_m, i) => showsTimeRow(list, i))).toEqual([false, false, true, false]);
  });
});

it('revoked lines', () => {
  expect(revokedText(msg({ ID: 'a', flow: 'out' }), 'C2C')).toBe('你撤回了一条消息');
  expect(revokedText(msg({ ID: 'a' }), 'C2C')).toBe('对方撤回了一条消息');
  expect(revokedText(msg({ ID: 'a', nick: 'Ann' }), 'GROUP')).toBe('"Ann"撤回了一条消息');
});

it('anchors use the last 9 characters of the ID', () => {
  expect(messageAnchor({ ID: 'abcdefghijklmnop' })).toBe('msghijklmnop');
});

describe('content kinds', () => {
  it.each([
    [msg({ ID: 't' }), 'text', 'text'],
    [msg({ ID: 'i', type: TYPES.MSG_IMAGE }), 'image', 'plain'],
    [msg({ ID: 'g', type: TYPES.MSG_GRP_TIP }), 'group-tip', 'none'],
    [custom('a', { action: 60 }), 'custom', 'text'],
    [custom('c', { action: 5 }), 'custom', 'text'],
    [custom('p', { action: 20 }), 'custom', 'custom'],
    [custom('x', 'oops'), 'custom', 'custom'],
    [msg({ ID: 'u', type: 'IMWeird' }), 'unknown', 'text'],
  ])('%#', (message, element, bubble) => {
    // Custom messages differ by action: 60 and 5 sit in a text bubble, while 20 and unparsable
    // content get the 'custom' one.
    expect(contentKind(message)).toEqual({ element, bubble });
  });
});

describe('custom bubble look', () => {
  it('a transfer opens when its received-message is in the list; a red packet opened-message does not open it', () => {
    const transfer = custom('t', { action: 30, packetId: 5, isGet: 1, money: '2' });
    // Same packetId but action 20, so the transfer keeps its isGet of 1; the next line matches on
    // action 30 although one id is the number 5 and the other the string '5'.
    expect(customBubbleLook(transfer, [custom('r', { action: 20, packetId: 5, isGet: 2 })]).isGet).toBe(1);
    expect(customBubbleLook(transfer, [custom('r', { action: 30, packetId: '5', isGet: 2 })])).toEqual({ pointer: '#c8501e', isGet: 2, askServer: false });
  });
  it('group packets ask the server; non-JSON is white without state', () => {
    expect(customBubbleLook(custom('g', { action: 20, packetId: 5, isGet: 1, type: 2 }), []).askServer).toBe(true);
    expect(customBubbleLook(custom('x', 'oops'), [])).toEqual({ pointer: '#FFFFFF', isGet: '', askServer: false });
    expect(customBubbleLook(custom('n', { action: 70 }), []).pointer).toBe('#96ec6f');
  });
});
