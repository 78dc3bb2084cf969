// What a notification (the system's, or the in-app banner) says about a new message: the same
// one-line summary as the conversation list, with the sender's name in front in groups.
import type { Conversation, MessagePayload } from '@tovana/im-sdk';
import { previewText } from '../pages/chat/rules.ts';
import { ACTION, actionOf, parseCustomData } from './custom-message.ts';

/** What the service worker receives with a push: with previews off only the conversation. */
export type PushMessage =
  | { conversationID: string; hidden: true }
  | { conversationID: string; conversationType: 'C2C' | 'GROUP'; title: string; from: string; nick: string; type: string; text: string; data: string; hidden?: undefined };

/** the worker's message to the page when a notification is tapped while the app runs */
export const OPEN_CONVERSATION = 'OPEN_CONVERSATION';

export const HIDDEN_TITLE = 'Tovana';
export const HIDDEN_BODY = '你收到了一条新消息';

export interface NoticeText {
  title: string;
  body: string;
}

/** The title and line for a message of `conversationType`; `me` is the signed-in member (for @ mentions). */
export function noticeText(m: PushMessage, me = ''): NoticeText {
  if (m.hidden) return { title: HIDDEN_TITLE, body: HIDDEN_BODY };
  const last = { type: m.type, fromAccount: m.from, messageForShow: m.text, payload: { data: m.data } };
  const conversation = { conversationID: m.conversationID, type: m.conversationType, lastMessage: last } as unknown as Conversation;
  const line = previewText(conversation, me, m.nick).text || m.text;
  // an @ line names its sender already
  const named = m.type === 'IMCustomElem' && actionOf(parseCustomData(m.data)) === ACTION.AT;
  const body = m.conversationType === 'GROUP' && !named ? `${m.nick || m.from}: ${line}` : line;
  return { title: m.title, body };
}

/** The push form of a received message (for the in-app banner). */
export function pushMessageOf(msg: { conversationID: string; conversationType: string; from: string; nick?: string; type: string; payload?: MessagePayload; messageForShow?: string }, title: string): PushMessage {
  const p = msg.payload;
  const data = p && 'data' in p && typeof p.data === 'string' ? p.data : '';
  const text = msg.messageForShow ?? (p && 'text' in p && typeof p.text === 'string' ? p.text : '');
  return { conversationID: msg.conversationID, conversationType: msg.conversationType === 'GROUP' ? 'GROUP' : 'C2C', title, from: msg.from, nick: msg.nick ?? '', type: msg.type, text, data };
}
