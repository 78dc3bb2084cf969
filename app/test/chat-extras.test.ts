/*
 * Checks the rules behind the conversation view's message menus, forwarding, quote replies and
 * time lines, mostly as plain functions given fake messages. The message goes in and the menu
 * entries, view description or text come out, so nothing is rendered. Forwarding is the exception:
 * it runs against a store and a fake sender, because a copy must also appear in the chat that is
 * open. Quote replies run through several groups, since the menu, the view, the preview, copying
 * and forwarding each have to read the same payload.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Message } from '@tovana/im-sdk';
import { canForward, forwardTargets, forwardTo, type ForwardTarget } from '../src/pages/conversation/forward.ts';
import { bubbleMenu, copyText, extraMenu, messageSummary, timeLineText } from '../src/pages/conversation/item-rules.ts';
import { customView } from '../src/pages/conversation/message-elements/rules.ts';
import { previewText } from '../src/pages/chat/rules.ts';
import { quotePayload } from '../src/utils/custom-message.ts';
import { createBus } from '../src/utils/bus.ts';
import { conv, custom, msg, ok, testStore, fakeIm } from './fakes.ts';

/**
 * Gives the payload as a JSON string. The quoted message stays the same throughout, so the tests
 * differ only in the reply's own words.
 */
const quote = (text: string) => JSON.stringify(quotePayload(text, { messageID: '9', from: '2', nick: 'Bob', summary: '[图片]' }));

describe('which messages offer forward, quote and delete', () => {
  // Kind and state both count. A sent message offers quote and delete, with forward added for some
  // kinds; a failed one offers delete alone; one being sent, a revoked one and a group tip offer
  // nothing.
  it.each([
    ['a text', msg({ ID: '1' }), ['转发', '引用', '删除']],
    ['a picture', msg({ ID: '1', type: 'IMImageElem', payload: { imageInfoArray: [] } }), ['转发', '引用', '删除']],
    ['a place', custom('1', { action: 10, address: 'a' }), ['转发', '引用', '删除']],
    ['a quote reply', custom('1', quote('ok')), ['转发', '引用', '删除']],
    ['a red packet (money is never sent on)', custom('1', { action: 20, money: '1', packetId: 3, isGet: 1 }), ['引用', '删除']],
    ['a voice message', msg({ ID: '1', type: 'IMSoundElem', payload: { url: 'u', second: 3 } }), ['引用', '删除']],
    ['a mention', custom('1', { action: 60, atType: 'C2C', data: [] }), ['引用', '删除']],
    ['a failed one', msg({ ID: 'local-1', status: 'fail' }), ['删除']],
    ['one being sent', msg({ ID: 'local-1', status: 'unSend' }), []],
    ['a revoked one', msg({ ID: '1', isRevoked: true }), []],
    ['a group tip', msg({ ID: '1', type: 'IMGroupTipElem', payload: {} }), []],
  ] as [string, Message, string[]][])('%s', (_name, m, entries) => {
    // canForward is worked out first and handed to extraMenu. The arrays are compared whole, so
    // the order of the entries is checked too.
    expect(extraMenu(m, canForward(m))).toEqual(entries);
  });
});

describe('forwarding', () => {
  // Derives the receiver from the conversation ID: GROUPg1 gives to 'g1' and type GROUP, C2C7
  // gives '7' and C2C.
  const target = (id: string): ForwardTarget => ({ conversationID: id, to: id.replace(/^(C2C|GROUP)/, ''), conversationType: id.startsWith('GROUP') ? 'GROUP' : 'C2C', name: id, avatar: '' });

  it('offers recent chats first, then friends and groups not among them, never the system chat or live rooms', () => {
    const recent = [
      conv('C2C5', { userProfile: { userID: '5', nick: 'Eve', avatar: 'e.png' } }),
      conv('@IM#SYSTEM', { type: '@IM#SYSTEM' }),
      conv('GROUPg1', { type: 'GROUP', groupProfile: { groupID: 'g1', name: '旅行' } as never }),
      conv('GROUPlive', { type: 'GROUP', subType: 'AVChatRoom', groupProfile: { groupID: 'live' } as never }),
    ];
    // Friend 5 has a numeric ID while the recent chat has the string '5'; they must still count as
    // the same person. Friend 6 is listed by the remark and not by the user name.
    const friends = [{ userId: 5, user: 'eve' }, { userId: '6', user: 'fay', im_remarks: '小费', img: 'f.png' }];
    // g1 is already among the recent chats, g2 has an empty name and so is shown by its ID, and
    // the live room is dropped here just as it is from the recent list.
    const groups = [{ groupID: 'g1', name: '旅行', type: 'Public' }, { groupID: 'g2', name: '', type: 'Public' }, { groupID: 'live', name: 'x', type: 'AVChatRoom' }] as never[];
    expect(forwardTargets(recent, friends, groups).map((t) => [t.conversationID, t.name])).toEqual([
      ['C2C5', 'Eve'],
      ['GROUPg1', '旅行'],
      ['C2C6', '小费'],
      ['GROUPg2', 'g2'],
    ]);
  });

  it('sends one copy per chat, shows the one for the open chat there, and counts the failures', async () => {
    const { im } = fakeIm();
    const store = testStore({ im, http: { post: vi.fn() } });
    // Opens the chat that is also the first target, so one of the copies belongs on screen.
    store.commit('updateCurrentConversation', conv('C2C7'));
    const made: Message[] = [];
    // Builds a local unsent message the way the fake SDK would, with the conversation ID put
    // together from type and receiver. The length of made keeps the IDs distinct.
    const copy = (o: { to: string; conversationType: string }, extra: Partial<Message>) => {
      const m = msg({ ID: `local-${made.length}`, to: o.to, conversationID: o.conversationType === 'GROUP' ? `GROUP${o.to}` : `C2C${o.to}`, status: 'unSend', ...extra });
      made.push(m);
      return m;
    };
    const deps = {
      im: {
        createForwardMessage: vi.fn((o: any) => copy(o, { type: o.message.type, payload: o.message.payload })),
        createTextMessage: vi.fn((o: any) => copy(o, { payload: o.payload })),
        sendMessage: vi.fn((m: Message) => (m.to === 'g9' ? Promise.reject(Object.assign(new Error('x'), { code: 5000 })) : ok({ message: m }))),
      },
      store,
      bus: createBus(),
    };
    const original = msg({ ID: '30', type: 'IMImageElem', payload: { imageInfoArray: [{ imageUrl: '/f.png', url: '/f.png' }] } });
    // The last argument names the open conversation. Two of the sends succeed and the one to g9
    // rejects with code 5000; the rejection comes back as a count and not as an exception.
    const failed = await forwardTo(deps as never, original, [target('C2C7'), target('GROUPg1'), target('GROUPg9')], 'C2C7');
    expect(failed).toBe(1);
    expect(deps.im.sendMessage).toHaveBeenCalledTimes(3);
    // The copy for g1 was sent as well but belongs to another chat, so only the one to '7' is in
    // the current list.
    expect(store.state.conversation.currentMessageList.map((m: Message) => m.to)).toEqual(['7']);

    // a quote reply goes on as its own words
    await forwardTo(deps as never, custom('31', quote('收到')), [target('C2C8')], 'C2C7');
    // The receiver gets an ordinary text with the reply's words; the quoted line is not passed on.
    expect(deps.im.createTextMessage).toHaveBeenCalledWith({ to: '8', conversationType: 'C2C', payload: { text: '收到' } });
  });
});

describe('quote replies as the readers see them', () => {
  it('draw the quoted line above the reply, preview as the reply, and quote in one line', () => {
    const m = custom('1', quote('好[微笑]'));
    // The reply is cut into runs, so 好[微笑] becomes a text run and an emoji run, while the quoted
    // line stays a plain summary.
    expect(customView(m, false, [])).toMatchObject({ kind: 'quote', quote: { nick: 'Bob', summary: '[图片]' }, runs: [{ type: 'text', text: '好' }, { type: 'emoji', name: '[微笑]' }] });
    // messageForShow holds the generic placeholder on purpose: the preview has to come from the
    // payload instead.
    expect(previewText(conv('C2C2', { lastMessage: { type: 'IMCustomElem', payload: m.payload, messageForShow: '[自定义消息]', fromAccount: '2', lastTime: 1, isRevoked: false } as never }), '1').text).toBe('好[微笑]');
    expect(messageSummary(m)).toBe('好[微笑]');
    expect(messageSummary(msg({ ID: '2', type: 'IMFileElem', payload: { fileName: 'a.pdf' } }))).toBe('[文件]');
    expect(messageSummary(custom('3', { action: 60, atType: 'C2C', data: [{ userNames: 'Ann', message: 'hi' }] }))).toBe('@Ann hi');
  });

  it('copy offers the reply\'s own words, not the quoted line', () => {
    const m = custom('1', quote('九点'));
    expect(bubbleMenu(m, false, false)).toEqual(['复制']);
    expect(copyText(m)).toBe('九点');
    // This message carries no text to copy, and the answer is null rather than an empty string.
    expect(copyText(custom('2', { action: 10 }))).toBeNull();
  });

  it('a kind this build does not know shows the words it carries, else the custom placeholder', () => {
    // Action 99 is drawn from its text field when it has one and as the placeholder when not. The
    // last case carries text but no quote, so it too becomes a plain line.
    expect(customView(custom('1', { action: 99, text: '新功能' }), false, [])).toEqual({ kind: 'line', text: '新功能' });
    expect(customView(custom('1', { action: 99 }), false, [])).toEqual({ kind: 'line', text: '[自定义消息]' });
    expect(customView(custom('1', { action: 80, text: 'no quote' }), false, [])).toEqual({ kind: 'line', text: 'no quote' });
  });
});

it('writes a time line as the conversation list writes times: the clock today, else date and time', () => {
  // Months count from 0, so this is 4 March 2024 at 18:00 local time. Message times are in
  // seconds, hence the division by 1000 below.
  const now = new Date(2024, 2, 4, 18, 0);
  expect(timeLineText(new Date(2024, 2, 4, 9, 5).getTime() / 1000, now)).toBe('9:05');
  // Only 18 hours and 1 minute before now, yet it gets the date: the calendar day decides, not the
  // time elapsed.
  expect(timeLineText(new Date(2024, 2, 3, 23, 59).getTime() / 1000, now)).toBe('2024-03-03 23:59');
});
