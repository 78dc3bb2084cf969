/*
 * Checks the functions that read and build the data of custom IM messages: parsing text that may
 * not be JSON, composing call, packet and transfer payloads, splitting mentions, and deciding
 * whether a packet or transfer was opened. Unusable data reads as an empty object instead of
 * raising an error, and the opened-state cases mix such messages into the list. The builder cases
 * fix exact field names, values and, for packets, key order.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTION,
  VERSION,
  actionOf,
  buildAtEntries,
  callRecord,
  customOf,
  customPayload,
  isJsonData,
  lineBusyAnswer,
  noticePacketPayload,
  openedState,
  packetOpenedPayload,
  packetPayload,
  parseCustomData,
  samePacketId,
  transferPayload,
} from '../src/utils/custom-message.ts';
import { custom, msg } from './fakes.ts';

describe('parser', () => {
  // Valid JSON that is not an object, such as an array, 42 or null, also gives {}, so callers can
  // read fields without a null check.
  it.each([
    ['{"action":20,"packetId":1}', { action: 20, packetId: 1 }],
    ['group_create', {}],
    ['not json', {}],
    ['[1,2]', {}],
    ['42', {}],
    ['null', {}],
    [undefined, {}],
  ])('%j reads as %j', (data, expected) => {
    expect(parseCustomData(data)).toEqual(expected);
  });

  it('only a JSON object counts as a protocol payload', () => {
    expect([isJsonData('{"action":0}'), isJsonData('group_create'), isJsonData('x'), isJsonData('[]')]).toEqual([true, false, false, false]);
  });

  it('a payload without a numeric action has none', () => {
    // The text '20' becomes the number 20, and 0 is a real action, so callers must compare with
    // undefined and not test for truthiness.
    expect([actionOf({}), actionOf({ action: 'x' }), actionOf({ action: '20' }), actionOf({ action: 0 })]).toEqual([undefined, undefined, 20, 0]);
  });

  it('customOf reads custom messages only', () => {
    // null means "not a custom message", which differs from the {} of a custom message with
    // unreadable data.
    expect(customOf(msg({ ID: 't' }))).toBeNull();
    expect(customOf(custom('c', { action: 10 }))).toEqual({ action: 10 });
  });

  it('packet IDs compare as text', () => {
    expect(samePacketId(17, '17')).toBe(true);
    expect(samePacketId('17', '170')).toBe(false);
    // A missing ID matches nothing, not even the text that plain string conversion would make of
    // it.
    expect(samePacketId(undefined, 'undefined')).toBe(false);
  });
});

describe('builders', () => {
  it('a call record carries version 3, an empty call ID and invite list, and a duration only for HANGUP', () => {
    // The duration of 30 is dropped to 0 because the action is dialing; on hangup 75.6 is cut to
    // 75, not rounded to 76.
    expect(callRecord({ room_id: 5, action: ACTION.VIDEO_CALL_ACTION_DIALING, duration: 30 })).toEqual({
      room_id: 5, call_id: '', action: 0, version: VERSION, invited_list: [], duration: 0,
    });
    expect(callRecord({ room_id: 5, action: ACTION.VIDEO_CALL_ACTION_HANGUP, duration: 75.6 }).duration).toBe(75);
  });

  it('the line-busy answer is the received record with only its action changed', () => {
    // The additional field shows that the answer copies the whole record, including fields
    // callRecord does not build.
    const received = { ...callRecord({ room_id: 9, action: 0 }), extra: 'kept' };
    expect(lineBusyAnswer(received)).toEqual({ ...received, action: ACTION.VIDEO_CALL_ACTION_LINE_BUSY });
  });

  it('packets, transfers and the reminder carry their fields in order', () => {
    // Keys are compared as a list because toEqual ignores their order.
    expect(Object.keys(packetPayload({ money: '1.50', description: '恭喜发财', packetId: 3, type: 1 }))).toEqual(['money', 'description', 'action', 'packetId', 'isGet', 'type']);
    expect(packetOpenedPayload({ money: '1.50', description: 'x', packetId: 3 })).toEqual({ money: '1.50', description: 'x', action: 20, packetId: 3, isGet: 2 });
    expect(transferPayload({ money: '8', packetId: 4, isGet: 1 }).description).toBe('转账');
    expect(noticePacketPayload(4)).toEqual({ text: '你有一笔待接收的转账', description: '', action: 70, packetId: 4, isGet: 1 });
    expect(customPayload({ action: 10 })).toEqual({ data: '{"action":10}', description: '', extension: '' });
  });
});

describe('mentions', () => {
  const bob = { userID: 'b', userNames: 'Bob' };
  const ann = { userID: 'a', userNames: 'Ann' };

  it('two mentions give two entries in text order, each with its following word', () => {
    // The candidates are listed Bob first, yet Ann leads the result, so order comes from the text.
    // Just one word after each name is kept, so 'friend' is lost.
    expect(buildAtEntries('@Ann hi @Bob there friend', [bob, ann])).toEqual([
      { userID: 'a', userNames: 'Ann', message: 'hi' },
      { userID: 'b', userNames: 'Bob', message: 'there' },
    ]);
  });

  it('a piece naming nobody gives an empty entry', () => {
    // The unknown name keeps its place as {}, so entries still line up with the pieces of the
    // text.
    expect(buildAtEntries('@Bob hi @Zed yo', [bob])).toEqual([{ userID: 'b', userNames: 'Bob', message: 'hi' }, {}]);
  });

  it('a text that does not start with a mentioned name is plain text', () => {
    expect(buildAtEntries('hello @Bob hi', [bob])).toBeNull();
    expect(buildAtEntries('@@', [bob])).toBeNull();
  });
});

describe('opened state of red packets and transfers', () => {
  // The ID is text here and a number in the opened messages, so a match needs the comparison as
  // text.
  const sent = { action: ACTION.PACKET, packetId: '17', isGet: 1, type: 1 };
  // State 2 needs an opened message with action 20 and the same packet ID; ID 18 or action 30
  // leaves it at 1.
  it.each([
    ['no opened message', [], 1],
    ['its opened message, ID as number', [custom('o', { action: 20, packetId: 17, isGet: 2 })], 2],
    ['another packet opened', [custom('o', { action: 20, packetId: 18, isGet: 2 })], 1],
    ['a transfer with the same number', [custom('o', { action: 30, packetId: 17, isGet: 2 })], 1],
    ['non-JSON and group_create around', [custom('x', 'oops'), custom('g', 'group_create')], 1],
  ])('%s → %i', (_label, list, state) => {
    expect(openedState(sent, list)).toBe(state);
  });

  it('a payload that is not "sent" counts as opened', () => {
    // The payload's own isGet of 2 is enough, even with no messages to search.
    expect(openedState({ ...sent, isGet: 2 }, [])).toBe(2);
  });
});
