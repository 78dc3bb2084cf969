// Layout decisions of the conversation screen's messages, as pure functions of the records.
import { messageForShow, type Message } from '@tovana/im-sdk';
import { ACTION, actionOf, customOf, isCallAction, isGroupCreate, openedState, parseCustomData } from '../../utils/custom-message.ts';
import { customPreview } from '../chat/rules.ts';
import { getFullDate, getTime, isToday } from '../../utils/helpers.ts';

export const REVOKE_WINDOW = 120;
/** Seconds between two messages above which a time row separates them. */
export const TIME_GAP = 5000;

const TIP = 'IMGroupTipElem';
const NOTICE = 'IMGroupSystemNoticeElem';

/** The element name of a message: "msg" and the last 9 characters of its ID. */
export function messageAnchor(message: Pick<Message, 'ID'>): string {
  return `msg${String(message.ID).slice(-9)}`;
}

/** The centred line that stands for a revoked message. */
export function revokedText(message: Pick<Message, 'flow' | 'nick' | 'from'>, conversationType: string): string {
  if (message.flow === 'out') return '你撤回了一条消息';
  if (conversationType === 'C2C') return '对方撤回了一条消息';
  return `"${message.nick || message.from}"撤回了一条消息`;
}

export function showsTimeRow(list: readonly Message[], index: number): boolean {
  const m = list[index];
  if (!m || index <= 0 || m.isRevoked || m.type === TIP || m.type === NOTICE) return false;
  const prev = list[index - 1];
  return !!prev && m.time - prev.time > TIME_GAP;
}

/** Seconds between two messages above which a time line separates them (when no time row does). */
export const TIME_LINE_GAP = 300;

/** A time line between two messages more than five minutes apart, where the time row does not show. */
export function showsTimeLine(list: readonly Pick<Message, 'time'>[], index: number): boolean {
  const m = list[index];
  const prev = list[index - 1];
  if (!m || !prev || index <= 0) return false;
  const gap = m.time - prev.time;
  return gap > TIME_LINE_GAP && !showsTimeRow(list as Message[], index);
}

/** The time line's text: the clock time today, else the date with the time, as the conversation list writes them. */
export function timeLineText(seconds: number, now: Date = new Date()): string {
  const date = new Date(seconds * 1000);
  return isToday(date, now) ? getTime(date) : getFullDate(date);
}

/** One line standing for a message, as a quote shows it. */
export function messageSummary(m: Pick<Message, 'type' | 'payload'>): string {
  if (m.type === 'IMCustomElem') {
    const obj = parseCustomData(m.payload?.data);
    const fixed = customPreview(obj);
    if (fixed !== undefined) return fixed;
    if (actionOf(obj) === ACTION.AT && Array.isArray(obj.data)) return obj.data.map((e: { userNames?: string; message?: string }) => `@${e?.userNames ?? ''} ${e?.message ?? ''}`.trim()).join(' ');
  }
  return messageForShow(m.type, m.payload) || '[自定义消息]';
}

export function revokeWindowOpen(time: number, nowSeconds: number): boolean {
  return nowSeconds - time <= REVOKE_WINDOW;
}

export type MenuEntry = '复制' | '撤回';
export type ExtraEntry = '转发' | '引用' | '删除';

/** The entries every sent message offers besides copy and revoke. */
export function extraMenu(message: Message, forwardable: boolean): ExtraEntry[] {
  if (message.isRevoked || message.type === TIP || message.type === NOTICE) return [];
  if (message.status !== 'success') return message.status === 'fail' ? ['删除'] : [];
  const entries: ExtraEntry[] = [];
  if (forwardable) entries.push('转发');
  entries.push('引用', '删除');
  return entries;
}

/** The words "复制" puts on the clipboard: a text's, or a quote reply's own (not the quoted ones). */
export function copyText(message: Pick<Message, 'type' | 'payload'>): string | null {
  if (message.type === 'IMTextElem') return String(message.payload?.text ?? '');
  const custom = customOf(message);
  return custom && actionOf(custom) === ACTION.QUOTE ? String(custom.text ?? '') : null;
}

export function bubbleMenu(message: Message, isMine: boolean, windowOpen: boolean): MenuEntry[] {
  const entries: MenuEntry[] = [];
  if (copyText(message) !== null) entries.push('复制');
  const custom = customOf(message);
  // red packets and transfers can never be taken back
  const money = custom !== null && 'money' in custom;
  if (isMine && windowOpen && !money) entries.push('撤回');
  return entries;
}

/**
 * The receiver's notice that a one-to-one red packet was opened: a PACKET record with `isGet` 2
 * and no `type`. It is drawn as a centred line, not as a packet card of its own.
 */
export function isPacketOpening(message: Pick<Message, 'type' | 'payload'>): boolean {
  if (message.type !== 'IMCustomElem') return false;
  const p = customOf(message);
  return !!p && actionOf(p) === ACTION.PACKET && Number(p.isGet) === 2 && (p.type === undefined || p.type === null || p.type === '');
}

/** Which element view draws a message, and in which kind of bubble. */
export type ContentKind =
  | { element: 'text' | 'image' | 'video' | 'file' | 'sound' | 'face' | 'location'; bubble: 'text' | 'plain' }
  | { element: 'custom'; bubble: 'text' | 'custom' }
  | { element: 'group-tip'; bubble: 'none' }
  | { element: 'group-system-notice'; bubble: 'text' }
  | { element: 'unknown'; bubble: 'text' };

export function contentKind(message: Pick<Message, 'type' | 'payload'>): ContentKind {
  switch (message.type) {
    case 'IMTextElem':
      return { element: 'text', bubble: 'text' };
    case 'IMImageElem':
      return { element: 'image', bubble: 'plain' };
    case 'IMVideoFileElem':
      return { element: 'video', bubble: 'plain' };
    case 'IMFileElem':
      return { element: 'file', bubble: 'text' };
    case 'IMSoundElem':
      return { element: 'sound', bubble: 'text' };
    case 'IMFaceElem':
      return { element: 'face', bubble: 'plain' };
    case 'IMLocationElem':
      return { element: 'location', bubble: 'text' };
    case TIP:
      return { element: 'group-tip', bubble: 'none' };
    case NOTICE:
      return { element: 'group-system-notice', bubble: 'text' };
    case 'IMCustomElem': {
      const action = actionOf(parseCustomData(message.payload?.data));
      return { element: 'custom', bubble: action === ACTION.AT || action === ACTION.QUOTE || isCallAction(action) ? 'text' : 'custom' };
    }
    default:
      return { element: 'unknown', bubble: 'text' };
  }
}

/**
 * A custom message drawn as a card (red packet, transfer, location, the creation tip) brings its
 * own background; every other one is a line of text that the custom bubble fills around.
 */
export function isCustomCard(message: Pick<Message, 'payload'>): boolean {
  const data = message.payload?.data;
  if (isGroupCreate(data)) return true;
  const action = actionOf(parseCustomData(data));
  return action === ACTION.PACKET || action === ACTION.TRANSFERACCOUNTS || action === ACTION.LOCATION;
}

export interface CustomBubbleLook {
  pointer: string;
  /** 1 = not opened, 2 = opened, '' = not applicable or unknown (group packets ask the server) */
  isGet: 1 | 2 | '';
  /** a group red packet: its state comes from the server */
  askServer: boolean;
}

/** The custom bubble's pointer colour and, for red packets and transfers, the opened state. */
export function customBubbleLook(message: Pick<Message, 'payload'>, list: readonly Pick<Message, 'type' | 'payload'>[]): CustomBubbleLook {
  const p = parseCustomData(message.payload?.data);
  const action = actionOf(p);
  if (action === ACTION.NOTICEPACKET) return { pointer: '#96ec6f', isGet: '', askServer: false };
  if (action === ACTION.PACKET) {
    if (Number(p.type) === 1) return { pointer: '#c8501e', isGet: openedState(p, list), askServer: false };
    return { pointer: '#c8501e', isGet: '', askServer: true };
  }
  if (action === ACTION.TRANSFERACCOUNTS) return { pointer: '#c8501e', isGet: openedState(p, list), askServer: false };
  return { pointer: '#FFFFFF', isGet: '', askServer: false };
}
