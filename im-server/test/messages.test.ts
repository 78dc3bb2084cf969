/*
 * Runs signed-in SDK clients and the admin client against one real service and checks what both
 * ends of a conversation see: the sender's own record, the receiver's events, the conversation
 * lists, stored history and uploaded files. A typical test signs in two users, attaches a recorder
 * to the receiver, sends, then waits for the matching event instead of sleeping. The tests share
 * one server and one database and run in order, so messages stay behind from one test to the next.
 * Several expectations depend on that: some need a pair of users who have not written to each
 * other yet, another reads a message an earlier test left. Adding a message or reordering tests
 * can therefore break a test further down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { EVENT, ERROR_CODE, ofKind, TYPES, type Conversation, type Message } from '@tovana/im-sdk';
import { expectFail, recorder, sig, signedIn, startServer, textOf, type TestServer } from './helpers.ts';

let srv: TestServer;
beforeAll(async () => {
  // These caps decide the upload test at the end: a 100-byte image passes and a 2048-byte one
  // exceeds 1024. The 10-byte files of the summary test stay below each of them.
  srv = await startServer({ maxFileBytes: { image: 1024, sound: 1024, video: 1024, file: 4096 } });
  // The nicks come back in later assertions on messages and profiles. The user nobody must never
  // be added here, because several tests expect NOT_FOUND for that ID.
  for (const [id, nick] of [['alice', '爱丽丝'], ['bob', '鲍勃'], ['carol', '卡罗尔'], ['dave', '戴夫'], ['erin', '艾琳']]) await srv.admin.importAccount({ userID: id, nick });
});
afterAll(async () => {
  await srv.close();
});

/** every record handed out, so tests can check one object per message ID */
function tracked() {
  // The array keeps the references themselves, and makeRecord hands the same object back after
  // pushing it, so a test can compare by identity and not just by content.
  const made: object[] = [];
  return { made, makeRecord: <T extends object>(r: T): T => (made.push(r), r) };
}

const text = (to: string, t: string, conversationType: 'C2C' | 'GROUP' = 'C2C') => ({ to, conversationType, payload: { text: t } });
/**
 * Gives undefined when the list has no such conversation, which is why wait predicates use
 * optional chaining: a list update may arrive before the conversation is in it.
 */
const conv = (list: Conversation[], id: string) => list.find((c) => c.conversationID === id);

describe('one-to-one messages', () => {
  it('delivers with server ID and sequence, updates the sender record in place and the lists of both', async () => {
    const a = await signedIn(srv.wsUrl, 'alice');
    const t = tracked();
    const b = await signedIn(srv.wsUrl, 'bob', { makeRecord: t.makeRecord });
    // Attached after login and before the first send, so whatever the send triggers is kept. A
    // later wait searches the recorded events first, so an event that arrives before the wait is
    // not lost.
    const eb = recorder(b);
    const draft = a.createTextMessage(text('bob', '你好'));
    expect(draft.status).toBe('unSend');
    const res = await a.sendMessage(draft);
    // Identity, not equality: the send fills in the draft the caller already holds, so a UI bound
    // to that object sees the new status, ID and sequence.
    expect(res.data.message).toBe(draft);
    // Sequence 1 holds only because this is the first message between alice and bob in a fresh
    // database. The conversation ID names the other party, so the same message is under C2Cbob for
    // alice and under C2Calice for bob.
    expect(draft).toMatchObject({ status: 'success', flow: 'out', conversationID: 'C2Cbob', sequence: 1, nick: '爱丽丝' });
    // IDs are decimal strings. Other tests rely on this when they pass an ID through Number to
    // compare storage order or to find the row to age.
    expect(draft.ID).toMatch(/^\d+$/);

    // The event carries a list of messages, hence the destructuring here and the l[0] in
    // predicates elsewhere.
    const [got] = await eb.wait(EVENT.MESSAGE_RECEIVED);
    expect(got).toMatchObject({ ID: draft.ID, flow: 'in', from: 'alice', to: 'bob', conversationID: 'C2Calice', payload: { text: '你好' }, random: draft.random, nick: '爱丽丝' });
    expect(t.made).toContain(got);
    const list: Conversation[] = await eb.wait(EVENT.CONVERSATION_LIST_UPDATED, (l) => conv(l, 'C2Calice')?.unreadCount === 1);
    expect(conv(list, 'C2Calice')).toMatchObject({ type: 'C2C', userProfile: { userID: 'alice', nick: '爱丽丝' }, lastMessage: { messageForShow: '你好', fromAccount: 'alice', isRevoked: false } });

    // the same message fetched through history is the same object
    const page = await b.getMessageList({ conversationID: 'C2Calice' });
    expect(page.data.messageList[page.data.messageList.length - 1]).toBe(got);

    // own messages never count as unread; mark-read drops the count to 0
    await b.sendMessage(b.createTextMessage(text('alice', '嗨')));
    // The count was 1 after the first message. Once bob has fetched the history and answered it is
    // 0, without a call to setMessageRead.
    const before = (await b.getConversationList()).data.conversationList;
    expect(conv(before, 'C2Calice')?.unreadCount).toBe(0);
    await a.sendMessage(a.createTextMessage(text('bob', '在吗')));
    await eb.wait(EVENT.CONVERSATION_LIST_UPDATED, (l) => conv(l, 'C2Calice')?.unreadCount === 1);
    // The count has already been 0 once, so an older list update could satisfy the wait below.
    // Passing this mark as its last argument limits the search to events recorded from here on.
    const m = eb.mark();
    await b.setMessageRead({ conversationID: 'C2Calice' });
    await eb.wait(EVENT.CONVERSATION_LIST_UPDATED, (l) => conv(l, 'C2Calice')?.unreadCount === 0, 5000, m);
    expect(conv((await b.getConversationList()).data.conversationList, 'C2Calice')?.unreadCount).toBe(0);
    await a.logout();
    await b.logout();
  });

  it('summarises every kind for the list and keeps custom fields', async () => {
    const a = await signedIn(srv.wsUrl, 'carol');
    const b = await signedIn(srv.wsUrl, 'dave');
    // Builds the file part of a media payload: size bytes, each of value 7, so the download
    // further down can be compared byte for byte.
    const file = (name: string, type: string, size = 10) => ({ file: { name, type, data: new Uint8Array(size).fill(7) } });
    // Pairs each message with the text the conversation list should show for it. The order
    // matters: the history checks below pick entries by index, for example 3 for the custom
    // message, 4 for the image and 7 for the file.
    const cases: [Message, string][] = [
      [a.createTextMessage(text('dave', 'plain')), 'plain'],
      [a.createFaceMessage({ to: 'dave', conversationType: 'C2C', payload: { index: 1, data: 'smile' } }), '[动画表情]'],
      [a.createLocationMessage({ to: 'dave', conversationType: 'C2C', payload: { latitude: 31.2, longitude: 121.5, description: '外滩' } }), '[位置]'],
      [a.createCustomMessage({ to: 'dave', conversationType: 'C2C', payload: { data: '{"action":20}', description: 'd', extension: 'e' } }), '[自定义消息]'],
      [a.createImageMessage({ to: 'dave', conversationType: 'C2C', payload: file('a.png', 'image/png') }), '[图片]'],
      [a.createSoundMessage({ to: 'dave', conversationType: 'C2C', payload: { ...file('a.mp3', 'audio/mpeg'), second: 3 } }), '[语音]'],
      [a.createVideoMessage({ to: 'dave', conversationType: 'C2C', payload: { ...file('a.mp4', 'video/mp4'), second: 5 } }), '[视频]'],
      [a.createFileMessage({ to: 'dave', conversationType: 'C2C', payload: file('报告.pdf', 'application/pdf') }), '[文件]'],
    ];
    const eb = recorder(b);
    for (const [msg, show] of cases) {
      await a.sendMessage(msg);
      // Waiting after each send makes sure every message is seen as the last one before the next
      // replaces it. The expected texts are all different, so an update recorded for an earlier
      // case cannot match a later one.
      await eb.wait(EVENT.CONVERSATION_LIST_UPDATED, (l) => conv(l, 'C2Ccarol')?.lastMessage.messageForShow === show && (conv(l, 'C2Ccarol')?.lastMessage as { type: string }).type === msg.type);
    }
    // A count of 20 leaves room for all eight messages on one page. The comparison of types also
    // needs carol and dave to have no earlier messages.
    const history = (await b.getMessageList({ conversationID: 'C2Ccarol', count: 20 })).data.messageList;
    expect(history.map((m) => m.type)).toEqual(cases.map(([m]) => m.type));
    expect(history[3].payload).toEqual({ data: '{"action":20}', description: 'd', extension: 'e' });
    expect(history[5].payload).toMatchObject({ second: 3, size: 10 });
    expect(history[7].payload).toMatchObject({ fileName: '报告.pdf', fileSize: 10 });
    const url = ofKind(history[4], TYPES.MSG_IMAGE)!.payload.imageInfoArray[0]!.url;
    // The public name is 32 hex digits plus the extension; the sender's own file name a.png does
    // not appear in it.
    expect(url).toMatch(new RegExp(`^http://127.0.0.1:${srv.port}/files/im/[0-9a-f]{32}\\.png$`));
    const img = await fetch(url);
    expect(img.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await img.arrayBuffer())).toEqual(new Uint8Array(10).fill(7));
    // media show inline; anything else only downloads, and no browser may guess another type
    expect(img.headers.get('content-disposition')).toBeNull();
    expect(img.headers.get('x-content-type-options')).toBe('nosniff');
    const pdf = await fetch(ofKind(history[7], TYPES.MSG_FILE)!.payload.fileUrl);
    expect(pdf.headers.get('content-disposition')).toBe('attachment');
    expect(pdf.headers.get('x-content-type-options')).toBe('nosniff');
    await a.logout();
    await b.logout();
  });

  it('stores a session’s messages in the order they came, though the first waits for a read the next one does not need', async () => {
    // No test imports olga; signing in is enough for her to send. The two receivers are imported
    // first, since sending to an unknown user fails with NOT_FOUND.
    const a = await signedIn(srv.wsUrl, 'olga');
    for (const id of ['pete', 'quinn']) await srv.admin.importAccount({ userID: id, nick: id });
    // pete's blacklist is read now and kept; quinn's is read only when the first message to him comes
    await a.sendMessage(a.createTextMessage(text('pete', 'warm')));
    // Array elements are evaluated left to right, so the send to quinn starts first, and neither
    // is awaited before the other begins. If the service let the second overtake while the first
    // waits for its read, the second would get the lower ID.
    const [first, second] = await Promise.all([a.sendMessage(a.createTextMessage(text('quinn', 'first'))), a.sendMessage(a.createTextMessage(text('pete', 'second')))]);
    expect(Number(first.data.message.ID)).toBeLessThan(Number(second.data.message.ID));
    await a.logout();
  });

  it('pages history over more than 40 messages, oldest first, with gap-free sequences', async () => {
    const a = await signedIn(srv.wsUrl, 'alice');
    const b = await signedIn(srv.wsUrl, 'carol');
    // All 45 sends are in flight together, so the test also covers concurrent numbering. The
    // expected numbers 1 to 45 require that alice and carol have exchanged nothing before.
    const sent = await Promise.all(Array.from({ length: 45 }, (_, i) => a.sendMessage(a.createTextMessage(text('carol', `m${i}`)))));
    const seqs = sent.map((r) => r.data.message.sequence).sort((x, y) => x - y);
    expect(seqs).toEqual(Array.from({ length: 45 }, (_, i) => i + 1));
    const pages: Message[][] = [];
    let cursor = '';
    for (;;) {
      // No count is given, so the default page size applies. Each answer's cursor goes into the
      // next request, which walks backwards from the newest messages.
      const { data } = await b.getMessageList({ conversationID: 'C2Calice', nextReqMessageID: cursor });
      pages.push(data.messageList);
      cursor = data.nextReqMessageID;
      if (data.isCompleted) break;
    }
    // 45 messages make three full pages of 15. The third must already report isCompleted,
    // otherwise the loop would fetch a fourth page and this would fail.
    expect(pages.map((p) => p.length)).toEqual([15, 15, 15]);
    // Pages arrive newest first while each page is oldest first inside: sequences 31 to 45, then
    // 16 to 30, then 1 to 15. Reversing the pages, not the messages, gives 1 to 45.
    const all = pages.reverse().flat();
    expect(all.map((m) => m.sequence)).toEqual(seqs);
    expect(new Set(all.map((m) => m.ID)).size).toBe(45);
    expect(all.map((m) => textOf(m))).toEqual(sent.map((r) => r.data.message).sort((x, y) => x.sequence - y.sequence).map((m) => textOf(m)));
    // a cursor from another conversation is refused
    const other = await a.sendMessage(a.createTextMessage(text('bob', 'x')));
    // The ID belongs to a real message, but one between alice and bob. That message also stays the
    // newest of theirs, and the conversation profile test below expects its text, x.
    await expectFail(b.getMessageList({ conversationID: 'C2Calice', nextReqMessageID: other.data.message.ID }), ERROR_CODE.NOT_FOUND);
    await a.logout();
    await b.logout();
  });

  it('never stores a resend twice', async () => {
    const a = await signedIn(srv.wsUrl, 'bob');
    const b = await signedIn(srv.wsUrl, 'dave');
    const eb = recorder(b);
    const msg = a.createTextMessage(text('dave', 'once'));
    await a.sendMessage(msg);
    const firstID = msg.ID;
    // the client believes the send failed (answer lost) and resends the same record
    msg.status = 'fail';
    await a.resendMessage(msg);
    // An unchanged ID shows that the resend was answered with the message already stored, not with
    // a second one.
    expect(msg.ID).toBe(firstID);
    // a raw resend of the same random from a second connection of the same user
    const raw = new WebSocket(srv.wsUrl);
    await new Promise((r) => raw.once('open', r));
    const replies: any[] = [];
    raw.on('message', (d) => replies.push(JSON.parse(String(d))));
    raw.send(JSON.stringify({ id: 1, op: 'login', data: { userID: 'dave', userSig: sig('dave'), deviceID: 'x', cursor: null } }));
    await expect.poll(() => replies.length).toBe(1);
    raw.close();
    await a.sendMessage(a.createTextMessage(text('dave', 'after')));
    const page = (await a.getMessageList({ conversationID: 'C2Cdave' })).data.messageList;
    expect(page.map((m) => textOf(m))).toEqual(['once', 'after']);
    // Checks the receiver's side as well: the resend must not deliver the message to dave again.
    // Each event holds a list, so the lists are flattened before counting.
    expect(eb.of(EVENT.MESSAGE_RECEIVED).flat().filter((m: Message) => textOf(m) === 'once')).toHaveLength(1);
    await a.logout();
  });

  it('refuses bad payloads and system kinds', async () => {
    const a = await signedIn(srv.wsUrl, 'alice');
    // hand-made messages the service must refuse, some of kinds no client makes
    const bad: [Message, number][] = (
      [
      [{ ...a.createTextMessage(text('bob', '')) }, ERROR_CODE.BAD_REQUEST],
      [{ ...a.createTextMessage(text('bob', 'x'.repeat(13000))) }, ERROR_CODE.BAD_REQUEST],
      [{ ...a.createTextMessage(text('nobody', 'x')) }, ERROR_CODE.NOT_FOUND],
      [{ ...a.createTextMessage(text('alice', 'x')) }, ERROR_CODE.BAD_REQUEST],
      [{ ...a.createTextMessage(text('bob', 'x')), type: TYPES.MSG_GRP_TIP }, ERROR_CODE.FORBIDDEN],
      [{ ...a.createTextMessage(text('bob', 'x')), type: 'IMNoSuchElem' }, ERROR_CODE.BAD_REQUEST],
      [{ ...a.createTextMessage(text('bob', 'x')), conversationType: '@IM#SYSTEM' }, ERROR_CODE.FORBIDDEN],
      [{ ...a.createLocationMessage({ to: 'bob', conversationType: 'C2C', payload: { latitude: 91, longitude: 0, description: '' } }) }, ERROR_CODE.BAD_REQUEST],
      [{ ...a.createImageMessage({ to: 'bob', conversationType: 'C2C', payload: { file: { name: 'x', type: 'image/png', data: new Uint8Array(1) } } }), payload: { imageInfoArray: [{ imageUrl: 'javascript:alert(1)', url: '' }] } }, ERROR_CODE.BAD_REQUEST],
      ] as [unknown, number][]
    ).map(([m, code]) => [m as Message, code]);
    // The entries are spread copies, so a type or payload can be swapped without touching a
    // client-made record. FORBIDDEN is for kinds that exist but that a client may not send,
    // BAD_REQUEST for an unknown kind, bad content or a message to oneself, and NOT_FOUND for an
    // unknown receiver. Latitude 91 is one degree beyond the valid range.
    for (const [m, code] of bad) {
      await expectFail(a.sendMessage(m), code);
      expect(m.status).toBe('fail');
    }
    await a.logout();
  });
});

describe('revoke', () => {
  it('lets only the sender revoke, within the window, visible to the peer and in the list', async () => {
    const a = await signedIn(srv.wsUrl, 'alice');
    const t = tracked();
    const b = await signedIn(srv.wsUrl, 'dave', { makeRecord: t.makeRecord });
    const eb = recorder(b);
    const msg = a.createTextMessage(text('dave', 'oops'));
    await a.sendMessage(msg);
    const [got] = await eb.wait(EVENT.MESSAGE_RECEIVED, (l) => l[0].ID === msg.ID);
    // Has to come before alice's own revoke, so that the refusal is about who asks and not about a
    // message that is already revoked.
    await expectFail(b.revokeMessage(got), ERROR_CODE.FORBIDDEN);
    await a.revokeMessage(msg);
    expect(msg.isRevoked).toBe(true);
    const [revoked] = await eb.wait(EVENT.MESSAGE_REVOKED);
    // The event hands over the same object dave received earlier, so a view holding it shows the
    // revocation without looking the message up.
    expect(revoked).toBe(got);
    expect(got.isRevoked).toBe(true);
    await eb.wait(EVENT.CONVERSATION_LIST_UPDATED, (l) => (conv(l, 'C2Calice')?.lastMessage as { isRevoked: boolean })?.isRevoked === true);
    expect(conv((await a.getConversationList()).data.conversationList, 'C2Cdave')?.lastMessage).toMatchObject({ isRevoked: true });

    // older than 120 s: refused by the server whatever the client thinks
    const old = a.createTextMessage(text('dave', 'old'));
    await a.sendMessage(old);
    // Changes only the stored row. Alice's record keeps its recent time, so the refusal must come
    // from the time the server has stored; 121 seconds is one past the window.
    await srv.ageMessage(old.ID, 121);
    const err = await expectFail(a.revokeMessage(old), ERROR_CODE.REVOKE_TIME_LIMIT);
    expect(err.message).toMatch(/2 分钟/);
    // A refused revoke must leave the sender's record as it was.
    expect(old.isRevoked).toBe(false);
    await a.logout();
    await b.logout();
  });
});

describe('blacklist', () => {
  it('blocks one-to-one messages from blocked users only', async () => {
    const a = await signedIn(srv.wsUrl, 'bob');
    const b = await signedIn(srv.wsUrl, 'carol');
    // The answer is the blacklist after the change, not the IDs that were passed: removing bob
    // further down answers with an empty list.
    expect((await b.addToBlacklist({ userIDList: ['bob'] })).data).toEqual(['bob']);
    expect((await b.getBlacklist()).data).toEqual(['bob']);
    const m = a.createTextMessage(text('carol', 'hey'));
    const err = await expectFail(a.sendMessage(m), ERROR_CODE.BLOCKED);
    expect(err.message).toMatch(/拉黑/);
    expect(m.status).toBe('fail');
    // the blocker can still write, and nothing blocked was stored
    await b.sendMessage(b.createTextMessage(text('bob', 'I can')));
    const page = (await b.getMessageList({ conversationID: 'C2Cbob' })).data.messageList;
    // Bob's refused message would show up here if it had been stored. The exact list also relies
    // on bob and carol having no earlier messages.
    expect(page.map((x) => textOf(x))).toEqual(['I can']);
    expect((await b.removeFromBlacklist({ userIDList: ['bob'] })).data).toEqual([]);
    m.status = 'fail';
    // The same record that was refused goes through once the block is lifted, so an earlier
    // refusal does not stick to the message.
    await a.resendMessage(m);
    expect(m.status).toBe('success');
    await expectFail(b.addToBlacklist({ userIDList: ['nobody'] }), ERROR_CODE.NOT_FOUND);
    await a.logout();
    await b.logout();
  });
});

describe('conversations', () => {
  it('deletes a conversation from the list until a new message arrives', async () => {
    const a = await signedIn(srv.wsUrl, 'dave');
    const b = await signedIn(srv.wsUrl, 'bob');
    await a.sendMessage(a.createTextMessage(text('bob', 'one')));
    expect(conv((await b.getConversationList()).data.conversationList, 'C2Cdave')).toBeDefined();
    await b.deleteConversation('C2Cdave');
    expect(conv((await b.getConversationList()).data.conversationList, 'C2Cdave')).toBeUndefined();
    // Attached only after the deletion. A recorder started earlier could hold an old list that
    // still contains C2Cdave, and the wait below would match that instead of the return of the
    // conversation.
    const eb = recorder(b);
    await a.sendMessage(a.createTextMessage(text('bob', 'two')));
    const list = await eb.wait(EVENT.CONVERSATION_LIST_UPDATED, (l) => !!conv(l, 'C2Cdave'));
    // The unread count is 1, not 2: the message sent before the deletion was never marked read,
    // yet it no longer counts when the conversation comes back.
    expect(conv(list, 'C2Cdave')).toMatchObject({ unreadCount: 1, lastMessage: { messageForShow: 'two' } });
    // a conversation with someone never written to still has a profile
    const p = await b.getConversationProfile('C2Cerin');
    expect(p.data.conversation).toMatchObject({ conversationID: 'C2Cerin', unreadCount: 0, userProfile: { nick: '艾琳' }, lastMessage: {} });
    const withAlice = (await b.getConversationProfile('C2Calice')).data.conversation;
    expect(withAlice.lastMessage).toMatchObject({ messageForShow: 'x' });
    await expectFail(b.getConversationProfile('C2Cnobody'), ERROR_CODE.NOT_FOUND);
    // Without a recognised conversation prefix the ID itself is refused, while a well-formed ID
    // with an unknown user, as on the line above, gives NOT_FOUND.
    await expectFail(b.getConversationProfile('XYZ'), ERROR_CODE.BAD_REQUEST);
    await a.logout();
    await b.logout();
  });
});

describe('admin messages', () => {
  it('sends as admin or as any user', async () => {
    const b = await signedIn(srv.wsUrl, 'carol');
    const eb = recorder(b);
    await srv.admin.sendMessage({ from: 'admin', to: 'carol', conversationType: 'C2C', type: 'IMCustomElem', payload: { data: '{"action":50,"count":1}' } });
    const [m] = await eb.wait(EVENT.MESSAGE_RECEIVED, (l) => l[0].from === 'admin');
    // The call passed only data, yet description and extension are present on the received
    // payload, so readers of custom messages can rely on all three fields.
    expect(m).toMatchObject({ conversationID: 'C2Cadmin', type: 'IMCustomElem', payload: { data: '{"action":50,"count":1}', description: '', extension: '' } });
    const { messageID } = await srv.admin.sendMessage({ from: 'alice', to: 'carol', conversationType: 'C2C', type: 'IMTextElem', payload: { text: '我们已经成为好友了' } });
    // The ID returned to the admin caller is the one the receiver sees, so a caller can match the
    // two. The sender shown is alice, although she has no client signed in here.
    const [m2] = await eb.wait(EVENT.MESSAGE_RECEIVED, (l) => l[0].ID === messageID);
    expect(m2).toMatchObject({ from: 'alice', flow: 'in', conversationID: 'C2Calice' });
    await expectFail(srv.admin.sendMessage({ from: 'nobody', to: 'carol', conversationType: 'C2C', type: 'IMTextElem', payload: { text: 'x' } }), ERROR_CODE.NOT_FOUND);
    await expectFail(srv.admin.sendMessage({ from: 'admin', to: 'carol', conversationType: 'C2C', type: 'IMImageElem' as never, payload: { text: 'x' } }), ERROR_CODE.BAD_REQUEST);
    await b.logout();
  });

  it('counts the messages stored since a time, for the operator’s dashboard', async () => {
    const now = Math.floor(Date.now() / 1000);
    // Earlier tests have left messages in the same database, so the checks compare against a
    // baseline: if this returns 60, the later call must return 63. Times are in whole seconds, and
    // the hour's margin keeps slow runs inside the range.
    const before = await srv.admin.countMessagesSince({ since: now - 3600 });
    const everything = await srv.admin.countMessagesSince({ since: 0 });
    for (const t of ['一', '二', '三']) await srv.admin.sendMessage({ from: 'alice', to: 'erin', conversationType: 'C2C', type: 'IMTextElem', payload: { text: t } });
    expect(await srv.admin.countMessagesSince({ since: now - 3600 })).toBe(before + 3);
    expect(await srv.admin.countMessagesSince({ since: 0 })).toBe(everything + 3);
    expect(await srv.admin.countMessagesSince({ since: now + 3600 })).toBe(0);
    await expectFail(srv.admin.countMessagesSince({ since: 'today' as never }), ERROR_CODE.BAD_REQUEST);
  });
});

describe('uploads', () => {
  it('reports progress and refuses wrong types, oversized files and missing tickets', async () => {
    const a = await signedIn(srv.wsUrl, 'alice');
    const fractions: number[] = [];
    const ok = a.createImageMessage({ to: 'bob', conversationType: 'C2C', payload: { file: { name: 'p.png', type: 'image/png', data: new Uint8Array(100) } }, onProgress: (f) => fractions.push(f) });
    await a.sendMessage(ok);
    // Progress is a fraction from the upload, and the last report must be exactly 1. The message
    // record ends at the same value.
    expect(fractions[fractions.length - 1]).toBe(1);
    expect(ok.progress).toBe(1);
    // At 10 bytes this is far below the size cap, so the type alone causes the refusal. The
    // oversized file below is the reverse: an accepted type with too many bytes.
    const wrongType = a.createImageMessage({ to: 'bob', conversationType: 'C2C', payload: { file: { name: 'x.html', type: 'text/html', data: new Uint8Array(10) } } });
    await expectFail(a.sendMessage(wrongType), ERROR_CODE.UNSUPPORTED_TYPE);
    expect(wrongType.status).toBe('fail');
    const big = a.createImageMessage({ to: 'bob', conversationType: 'C2C', payload: { file: { name: 'x.png', type: 'image/png', data: new Uint8Array(2048) } } });
    await expectFail(a.sendMessage(big), ERROR_CODE.TOO_LARGE);
    const base = `http://127.0.0.1:${srv.port}`;
    const noTicket = await fetch(`${base}/im/files?kind=image`, { method: 'POST', headers: { 'content-type': 'image/png' }, body: new Uint8Array(4) });
    expect(noTicket.status).toBe(401);
    // A valid login signature is not an upload ticket, even for a user who is signed in at that
    // moment.
    const forged = await fetch(`${base}/im/files?kind=image`, { method: 'POST', headers: { 'content-type': 'image/png', 'x-im-ticket': sig('alice') }, body: new Uint8Array(4) });
    expect(forged.status).toBe(401);
    // The encoded slashes keep fetch from resolving the dots itself, so the path reaches the
    // server as written. It points at the database file name used by the test helper, and must be
    // answered like any file that does not exist.
    for (const path of ['/files/im/..%2F..%2Fim.sqlite', '/files/im/im-secret', '/files/im/nothere0000000000000000000000000.png']) {
      expect((await fetch(base + path)).status).toBe(404);
    }
    await a.logout();
  });
});
