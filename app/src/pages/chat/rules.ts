// What a conversations-tab row shows, as pure functions of the records, so the view stays thin.
import type { Conversation } from '@tovana/im-sdk';
import { getDate, getTime, isToday } from '../../utils/helpers.ts';
import { ACTION, actionOf, callText, isGroupCreate, parseCustomData } from '../../utils/custom-message.ts';

export const SYSTEM_ID = '@IM#SYSTEM';

/** The tab's own filter over every list it fetches. */
export function withoutHidden(list: Conversation[]): Conversation[] {
  return (Array.isArray(list) ? list : []).filter((c) => {
    if (!c) return false;
    if (c.conversationID === 'C2Cadministrator' || c.conversationID === 'C2Cadmin') return false;
    if (c.subType === 'AVChatRoom') return false;
    if (c.conversationID === SYSTEM_ID) {
      const g = (c.lastMessage as { payload?: { groupProfile?: { groupID?: string; name?: string } } })?.payload?.groupProfile;
      if (g && g.groupID === g.name) return false;
    }
    return true;
  });
}

/** A group whose messages the member receives without notification. */
export function isMuted(c: Conversation): boolean {
  return (c.groupProfile as { selfInfo?: { messageRemindType?: string } } | undefined)?.selfInfo?.messageRemindType === 'AcceptNotNotify';
}

/** The tab's number: muted groups keep their row badge but do not call for attention. */
export function unreadTotal(list: Conversation[]): number {
  return list.reduce((sum, c) => sum + (isMuted(c) ? 0 : Number(c.unreadCount) || 0), 0);
}

/** The row's badge: nothing for 0, the count, or "99+" above 99. */
export function badgeText(count: number): string {
  const n = Number(count) || 0;
  if (n <= 0) return '';
  return n > 99 ? '99+' : String(n);
}

export function timeText(lastTime: number | undefined, now: Date = new Date()): string {
  if (!lastTime) return '';
  const date = new Date(lastTime * 1000);
  return isToday(date, now) ? getTime(date) : getDate(date);
}

/** The unsent text left in a conversation: the row shows it (after "[草稿]") instead of the last message. */
export function draftOf(c: Conversation): string {
  const d = (c as { draftText?: unknown }).draftText;
  return typeof d === 'string' ? d : '';
}

export function hasLastMessage(c: Conversation): boolean {
  const m = c.lastMessage as { lastTime?: number; type?: string };
  return !!m && (m.type !== undefined || !!m.lastTime);
}

interface AtEntry {
  userID?: string;
  userNames?: string;
  message?: string;
}

export interface Preview {
  text: string;
  /** an unread mention of the signed-in user */
  atMe: boolean;
}

const PREVIEW_TEXT: Record<number, string> = {
  [ACTION.LOCATION]: '[位置信息]',
  [ACTION.PACKET]: '[红包]',
  [ACTION.NOTICEPACKET]: '你有一笔待接收的转账',
  [ACTION.TRANSFERACCOUNTS]: '[转账]',
  [ACTION.BUSINESSCARD]: '[名片]',
};

/** The fixed one-line text of a custom payload (calls, places, money, quote replies), if it has one. */
export function customPreview(obj: Record<string, unknown>): string | undefined {
  const action = actionOf(obj);
  if (action === undefined) return undefined;
  const call = callText(obj);
  if (call) return call;
  if (PREVIEW_TEXT[action]) return PREVIEW_TEXT[action];
  if (action === ACTION.QUOTE) return typeof obj.text === 'string' ? obj.text : '';
  return undefined;
}

/**
 * The second line of a row. `atName` is the display name of the sender of an @-message (empty
 * until its member profile arrives).
 */
export function previewText(c: Conversation, userID: string | number, atName = ''): Preview {
  const last = c.lastMessage as { isRevoked?: boolean; fromAccount?: string; type?: string; payload?: { data?: unknown }; messageForShow?: string };
  const me = String(userID);
  const summary = last?.messageForShow ?? '';
  if (last?.isRevoked) {
    if (String(last.fromAccount) === me) return { text: '你撤回了一条消息', atMe: false };
    if (c.type === 'C2C') return { text: '对方撤回了一条消息', atMe: false };
    return { text: `${last.fromAccount ?? ''}撤回了一条消息`, atMe: false };
  }
  const data = last?.payload?.data;
  if (isGroupCreate(data)) return { text: '创建群聊', atMe: false };
  if (last?.type !== 'IMCustomElem') return { text: summary, atMe: false };

  const obj = parseCustomData(data);
  const fixed = customPreview(obj);
  if (fixed !== undefined) return { text: fixed, atMe: false };
  if (actionOf(obj) !== ACTION.AT) return { text: summary, atMe: false };

  if (c.type !== 'GROUP' || obj.atType !== 'C2C') return { text: summary, atMe: false };
  const entries: AtEntry[] = Array.isArray(obj.data) ? obj.data : [];
  const mine = entries.find((e) => e && String(e.userID) === me);
  if (mine) return { text: `${atName}@${mine.userNames ?? ''}:${mine.message ?? ''}`, atMe: true };
  const fromMe = Number(last.fromAccount) === Number(userID);
  const text = entries
    .map((e) => (fromMe ? `@${e?.userNames ?? ''} ${e?.message ?? ''}  ` : `${atName}: @${e?.userNames ?? ''} ${e?.message ?? ''}  `))
    .join('');
  return { text, atMe: false };
}

/** Whether the last message is an @-message whose sender's group card is worth asking for. */
export function atSender(c: Conversation): string {
  const last = c.lastMessage as { type?: string; payload?: { data?: unknown }; fromAccount?: string; isRevoked?: boolean };
  if (c.type !== 'GROUP' || last?.type !== 'IMCustomElem' || last.isRevoked) return '';
  const obj = parseCustomData(last.payload?.data);
  return actionOf(obj) === ACTION.AT && obj.atType === 'C2C' ? String(last.fromAccount ?? '') : '';
}

/**
 * Where the long-press menu sits: anchored by its bottom edge in the lower half of the window,
 * else by its top edge; by its right edge in the right half, else by its left edge.
 */
export function menuPlacement(x: number, y: number, width: number, height: number): Record<string, string> {
  const style: Record<string, string> = {};
  if (y > height / 2) style.bottom = `${height - y}px`;
  else style.top = `${y}px`;
  if (x > width / 2) style.right = `${width - x}px`;
  else style.left = `${x}px`;
  return style;
}

export type ScanResult = { kind: 'pay'; userID: string } | { kind: 'user'; text: string } | { kind: 'none' };

/** A scanned QR text: a payment code, a user ID, or nothing the app reads. */
export function readScan(text: string): ScanResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'none' };
  }
  if (value && typeof value === 'object' && Number((value as { type?: unknown }).type) === 2) {
    return { kind: 'pay', userID: String((value as { user_id?: unknown }).user_id ?? '') };
  }
  return { kind: 'user', text };
}
