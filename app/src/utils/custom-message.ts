// The app's custom IM message format: a JSON object with a numeric `action` in the custom
// message's `data`. Every writer builds its payload here and every reader parses it here, so the
// format lives in one place.

import { formatDuration } from './helpers.ts';

export const VERSION = 3;

export const ACTION = {
  VIDEO_CALL_ACTION_ERROR: -2,
  VIDEO_CALL_ACTION_UNKNOWN: -1,
  VIDEO_CALL_ACTION_DIALING: 0,
  VIDEO_CALL_ACTION_SPONSOR_CANCEL: 1,
  VIDEO_CALL_ACTION_REJECT: 2,
  VIDEO_CALL_ACTION_SPONSOR_TIMEOUT: 3,
  VIDEO_CALL_ACTION_ACCEPTED: 4,
  VIDEO_CALL_ACTION_HANGUP: 5,
  VIDEO_CALL_ACTION_LINE_BUSY: 6,
  LOCATION: 10,
  PACKET: 20,
  TRANSFERACCOUNTS: 30,
  BUSINESSCARD: 40,
  ADDFIRENDS: 50,
  AT: 60,
  NOTICEPACKET: 70,
  /** a reply that quotes an earlier message */
  QUOTE: 80,
} as const;

/** The eight call actions that are written and read (UNKNOWN never is). */
export const CALL_ACTIONS: readonly number[] = [
  ACTION.VIDEO_CALL_ACTION_ERROR,
  ACTION.VIDEO_CALL_ACTION_DIALING,
  ACTION.VIDEO_CALL_ACTION_SPONSOR_CANCEL,
  ACTION.VIDEO_CALL_ACTION_REJECT,
  ACTION.VIDEO_CALL_ACTION_SPONSOR_TIMEOUT,
  ACTION.VIDEO_CALL_ACTION_ACCEPTED,
  ACTION.VIDEO_CALL_ACTION_HANGUP,
  ACTION.VIDEO_CALL_ACTION_LINE_BUSY,
];

/** One-line texts of the call records but HANGUP, whose text carries the call's length. */
const CALL_TEXT: Readonly<Record<number, string>> = {
  [ACTION.VIDEO_CALL_ACTION_DIALING]: '[请求通话]',
  [ACTION.VIDEO_CALL_ACTION_SPONSOR_CANCEL]: '[取消通话]',
  [ACTION.VIDEO_CALL_ACTION_REJECT]: '[拒绝通话]',
  [ACTION.VIDEO_CALL_ACTION_SPONSOR_TIMEOUT]: '[无应答]',
  [ACTION.VIDEO_CALL_ACTION_ACCEPTED]: '[开始通话]',
  [ACTION.VIDEO_CALL_ACTION_LINE_BUSY]: '[正在通话中]',
  [ACTION.VIDEO_CALL_ACTION_ERROR]: '[设备异常]',
};

/** The one-line text of a call record (parsed payload), or undefined for any other payload. */
export function callText(obj: CustomObject): string | undefined {
  const action = actionOf(obj);
  if (action === ACTION.VIDEO_CALL_ACTION_HANGUP) return `[结束通话，通话时长：${formatDuration(Number(obj.duration) || 0)}]`;
  return action === undefined ? undefined : CALL_TEXT[action];
}

/** The data text of a group's creation record, written outside the app. */
export const GROUP_CREATE = 'group_create';

export const IM_CUSTOM_TYPE = 'IMCustomElem';

/** A parsed payload as it arrives: any JSON object; readers check `action` before its fields. */
export type CustomObject = Record<string, any>;

/** ADDFIRENDS, written by the server: friend-request news with the count of waiting requests. */
export interface AddFriendNotice {
  action: number | string;
  count?: number | string;
}

export function isGroupCreate(data: unknown): boolean {
  return data === GROUP_CREATE;
}

/**
 * Reads a custom message's `data`. Anything that is not a JSON object (including "group_create",
 * recognised before parsing) reads as the empty object: a custom message without an action.
 */
export function parseCustomData(data: unknown): CustomObject {
  if (typeof data !== 'string' || isGroupCreate(data)) return {};
  try {
    const value = JSON.parse(data);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/** Whether `data` is a JSON object text (the test the event hub applies to a custom message). */
export function isJsonData(data: unknown): boolean {
  if (typeof data !== 'string' || isGroupCreate(data)) return false;
  try {
    const value = JSON.parse(data);
    return !!value && typeof value === 'object' && !Array.isArray(value);
  } catch {
    return false;
  }
}

/** The numeric action of a parsed payload, or undefined when it has none. */
export function actionOf(obj: CustomObject): number | undefined {
  const a = obj?.action;
  if (typeof a === 'number' && Number.isFinite(a)) return a;
  if (typeof a === 'string' && a.trim() !== '' && Number.isFinite(Number(a))) return Number(a);
  return undefined;
}

/** The parsed payload of a message record when it is a custom message, else null. */
export function customOf(message: { type?: string; payload?: { data?: unknown } } | null | undefined): CustomObject | null {
  if (!message || message.type !== IM_CUSTOM_TYPE) return null;
  return parseCustomData(message.payload?.data);
}

/** Red packet and transfer IDs are compared as text: 17 and "17" name the same packet. */
export function samePacketId(a: unknown, b: unknown): boolean {
  if (a == null || b == null) return false;
  return String(a) === String(b);
}

export function isCallAction(action: number | undefined): boolean {
  return action !== undefined && CALL_ACTIONS.includes(action);
}

// ---- builders -------------------------------------------------------------------------------

/** The custom message content for an action object. */
export function customPayload(obj: CustomObject): { data: string; description: string; extension: string } {
  return { data: JSON.stringify(obj), description: '', extension: '' };
}

export function callRecord(options: { room_id: number; action: number; duration?: number }): CustomObject {
  return {
    room_id: options.room_id,
    call_id: '',
    action: options.action,
    version: VERSION,
    invited_list: [],
    duration: options.action === ACTION.VIDEO_CALL_ACTION_HANGUP ? Math.max(0, Math.floor(options.duration ?? 0)) : 0,
  };
}

/** The line-busy answer: the received call record, unchanged but for its action. */
export function lineBusyAnswer(received: CustomObject): CustomObject {
  return { ...received, action: ACTION.VIDEO_CALL_ACTION_LINE_BUSY };
}

export function locationPayload(place: { latitude: number; longitude: number; address: string; name: string }): CustomObject {
  return { latitude: place.latitude, longitude: place.longitude, action: ACTION.LOCATION, address: place.address, info: place.name };
}

export function packetPayload(p: { money: string | number; description: string; packetId: string | number; type: 1 | 2 }): CustomObject {
  return { money: p.money, description: p.description, action: ACTION.PACKET, packetId: p.packetId, isGet: 1, type: p.type };
}

export function packetOpenedPayload(p: { money: string | number; description: string; packetId: string | number }): CustomObject {
  return { money: p.money, description: p.description, action: ACTION.PACKET, packetId: p.packetId, isGet: 2 };
}

export function transferPayload(p: { money: string | number; description?: string; packetId: string | number; isGet: 1 | 2 }): CustomObject {
  return { money: p.money, description: p.description || '转账', action: ACTION.TRANSFERACCOUNTS, packetId: p.packetId, isGet: p.isGet };
}

export const NOTICEPACKET_TEXT = '你有一笔待接收的转账';

/** The transfer reminder; it travels with the `data` member only. */
export function noticePacketPayload(packetId: string | number): CustomObject {
  return { text: NOTICEPACKET_TEXT, description: '', action: ACTION.NOTICEPACKET, packetId, isGet: 1 };
}

export interface AtEntry {
  userID?: string;
  userNames?: string;
  message?: string;
}

export function atPayload(entries: AtEntry[]): CustomObject {
  return { action: ACTION.AT, atType: 'C2C', data: entries };
}

/**
 * Turns the composer's text into mention entries: one per "@" piece, the piece's first word the
 * name, its second word the message. Null when the text does not start with a mentioned name
 * (it then goes out as a plain text). Matching entries of `atData` take the message, as the list
 * outlives one sending.
 */
export function buildAtEntries(text: string, atData: AtEntry[]): AtEntry[] | null {
  const pieces = text.split('@').filter((p) => p !== '');
  if (pieces.length === 0) return null;
  const entries: AtEntry[] = [];
  for (const piece of pieces) {
    const words = piece.trim().split(/\s+/);
    const name = words[0] ?? '';
    const message = words[1] ?? '';
    let first: AtEntry | undefined;
    for (const entry of atData) {
      if (entry.userNames === name) {
        entry.message = message;
        first ??= entry;
      }
    }
    entries.push(first ? { userID: first.userID, userNames: first.userNames, message: first.message } : {});
  }
  return entries[0]?.userID === undefined ? null : entries;
}

/**
 * Opened state of a one-to-one red packet or a transfer: 2 when the list holds its opened
 * message (same action, same packet ID as text, `isGet` 2), else 1; a payload that is itself
 * not "sent" counts as opened.
 */
export function openedState(payload: CustomObject, list: readonly { type?: string; payload?: { data?: unknown } }[]): 1 | 2 {
  if (Number(payload.isGet) !== 1) return 2;
  const action = actionOf(payload);
  for (const m of list) {
    const other = customOf(m);
    if (other && actionOf(other) === action && Number(other.isGet) === 2 && samePacketId(other.packetId, payload.packetId)) return 2;
  }
  return 1;
}

/** What a quote reply keeps of the quoted message: enough to draw it, even once that one is gone. */
export interface QuotedMessage {
  messageID: string;
  from: string;
  nick: string;
  /** the quoted message in one line ("[图片]" for a picture …) */
  summary: string;
}

/**
 * A reply that quotes an earlier message: `text` is the reply itself, so a reader that does not know
 * the action can still show the words.
 */
export function quotePayload(text: string, quote: QuotedMessage): CustomObject {
  return { action: ACTION.QUOTE, text, quote: { messageID: quote.messageID, from: quote.from, nick: quote.nick, summary: quote.summary } };
}

/** The quoted part of a quote reply's payload, or null when it has none that can be drawn. */
export function quotedOf(obj: CustomObject): QuotedMessage | null {
  const q = obj?.quote;
  if (actionOf(obj) !== ACTION.QUOTE || !q || typeof q !== 'object') return null;
  return { messageID: String(q.messageID ?? ''), from: String(q.from ?? ''), nick: String(q.nick ?? ''), summary: String(q.summary ?? '') };
}
