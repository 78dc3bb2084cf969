/*
 * Checks two decisions about incoming messages: what a notification says, and whether a message
 * deserves a banner at all. Both are called directly with built messages and the viewer's ID
 * '100002', so nothing is shown or sent. Custom messages carry their meaning as JSON in the
 * payload, which is why their rows differ in that data rather than in type.
 */
import type { FakeMessage } from './fakes.ts';
import { describe, expect, it } from 'vitest';
import type { Conversation, Message } from '@tovana/im-sdk';
import { noticeText, type PushMessage } from '../src/utils/notification-text.ts';
import { bannerWorthy } from '../src/notifications.ts';

type Shown = Exclude<PushMessage, { hidden: true }>;
const c2c = (type: string, text: string, data = ''): Shown => ({ conversationID: 'C2C100001', conversationType: 'C2C', title: '张伟', from: '100001', nick: '张伟', type, text, data });
/**
 * Builds on c2c and replaces the conversation fields, so the title is the group's name while nick
 * remains the sender; the body prefix '张伟: ' needs both.
 */
const group = (type: string, text: string, data = ''): Shown => ({ ...c2c(type, text, data), conversationID: 'GROUP@TGS#1', conversationType: 'GROUP', title: '周末爬山' });

describe('what a notification says', () => {
  it.each([
    ['a one-to-one text', c2c('IMTextElem', '到家了吗'), { title: '张伟', body: '到家了吗' }],
    ['a group text, with its sender', group('IMTextElem', '集合'), { title: '周末爬山', body: '张伟: 集合' }],
    ['a picture', c2c('IMImageElem', '[图片]'), { title: '张伟', body: '[图片]' }],
    ['a red packet, as the list shows it', c2c('IMCustomElem', '[自定义消息]', JSON.stringify({ action: 20, money: '6.66', description: '恭喜发财', packetId: 1, isGet: 1 })), { title: '张伟', body: '[红包]' }],
    ['a missed call', c2c('IMCustomElem', '[自定义消息]', JSON.stringify({ action: 3, room_id: 9, call_id: '', version: 3, invited_list: [], duration: 0 })), { title: '张伟', body: '[无应答]' }],
    ['an @ of me in a group, which names its sender itself', group('IMCustomElem', '[自定义消息]', JSON.stringify({ action: 60, atType: 'C2C', data: [{ userID: '100002', userNames: '李娜', message: '看这里' }] })), { title: '周末爬山', body: '张伟@李娜:看这里' }],
    ['a message with previews off', { conversationID: 'C2C100001', hidden: true } as PushMessage, { title: 'Tovana', body: '你收到了一条新消息' }],
  ])('%s', (_name, m, expected) => {
    // The generic text '[自定义消息]' never reaches the expected bodies: custom messages are worded
    // from their data. The @ row gets no extra '张伟: ' in front, since its own wording already
    // starts with the sender.
    expect(noticeText(m, '100002')).toEqual(expected);
  });
});

describe('which received messages earn a banner', () => {
  // These defaults earn a banner by themselves, as the first row shows, so a refused row is
  // refused because of what it changes.
  const msg = (over: Partial<FakeMessage>): Message => ({ ID: '1', conversationID: 'C2C100001', conversationType: 'C2C', from: '100001', to: '100002', type: 'IMTextElem', payload: { text: '你好' }, ...over }) as Message;
  const mutedGroup = { conversationID: 'GROUP@TGS#1', groupProfile: { selfInfo: { messageRemindType: 'AcceptNotNotify' } } } as unknown as Conversation;
  it.each([
    ['a text from a friend in another conversation', msg({}), '', undefined, true],
    ['a message of the open conversation', msg({}), 'C2C100001', undefined, false],
    ['my own message from elsewhere', msg({ from: '100002' }), '', undefined, false],
    ['a group tip', msg({ type: 'IMGroupTipElem', conversationType: 'GROUP', conversationID: 'GROUP@TGS#1' }), '', undefined, false],
    ['a message of a muted group', msg({ conversationType: 'GROUP', conversationID: 'GROUP@TGS#1' }), '', mutedGroup, false],
    ['a call being dialled (the call screen opens instead)', msg({ type: 'IMCustomElem', payload: { data: JSON.stringify({ action: 0, room_id: 9 }) } }), '', undefined, false],
    ['call signalling', msg({ type: 'IMCustomElem', payload: { data: JSON.stringify({ data: { cmd: 'offer' } }) } }), '', undefined, false],
    ['a red packet', msg({ type: 'IMCustomElem', payload: { data: JSON.stringify({ action: 20, packetId: 1 }) } }), '', undefined, true],
  ])('%s', (_name, m, openID, conversation, worthy) => {
    // Type alone cannot decide: the dialled call, the signalling and the red packet are all
    // IMCustomElem, yet just the packet earns a banner. An empty open ID means no conversation is
    // on screen.
    expect(bannerWorthy(m, '100002', openID, conversation)).toBe(worthy);
  });
});
