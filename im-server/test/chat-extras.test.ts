/*
 * Checks what a member can do with a chat beyond sending: delete messages for oneself, pin a
 * conversation, keep a draft and forward a message. One server and six accounts serve the whole
 * run, so conversations left by one test are still there in the next, and expectations on whole
 * lists depend on which accounts talked before. The tests sign in real clients, act through one of
 * them and then compare what the others see. What arrives by push is polled for or awaited through
 * a recorder that is set up before the action. Signing out and in again shows which state outlives
 * a client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENT, ERROR_CODE, type Conversation, type ImClient } from '@tovana/im-sdk';
import { expectFail, recorder, signedIn, startServer, type TestServer } from './helpers.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
  for (const id of ['ann', 'ben', 'cat', 'dan', 'eve', 'fay']) await srv.admin.importAccount({ userID: id, nick: id.toUpperCase() });
});
afterAll(async () => {
  await srv.close();
});

/**
 * A one-to-one conversation is named after the other side: what ann sends to ben is in 'C2Cben'
 * for her and in 'C2Cann' for him.
 */
const text = (to: string, t: string) => ({ to, conversationType: 'C2C' as const, payload: { text: t } });
/**
 * Keeps the order of the list, which is what the pin tests compare.
 */
const ids = (list: Conversation[]) => list.map((c) => c.conversationID);
const texts = async (c: ImClient, conversationID: string) => (await c.getMessageList({ conversationID })).data.messageList.map((m) => m.payload.text);
const listOf = async (c: ImClient) => (await c.getConversationList()).data.conversationList;

describe('delete for me', () => {
  it('takes messages out of the deleter’s history and list preview on every sign-in, and leaves them for the peer', async () => {
    const ann = await signedIn(srv.wsUrl, 'ann');
    let ben = await signedIn(srv.wsUrl, 'ben');
    const sent = [];
    // Each send is awaited before the next, so the three messages are stored in this order. The
    // array keeps the messages as the sender got them back.
    for (const t of ['one', 'two', 'three']) sent.push((await ann.sendMessage(ann.createTextMessage(text('ben', t)))).data.message);
    // A finished send does not mean that the recipient's client has the message yet, hence the
    // poll.
    await expect.poll(() => texts(ben, 'C2Cann')).toEqual(['one', 'two', 'three']);
    // These are ben's own copies. Indexes 1 and 2 are 'two' and 'three', the newest ones, so
    // deleting them forces the list preview back to 'one'.
    const held = (await ben.getMessageList({ conversationID: 'C2Cann' })).data.messageList;

    const eb = recorder(ben);
    const res = await ben.deleteMessage([held[1], held[2]]);
    // Both sides are sorted, because the order in which the deleted IDs come back is not being
    // tested.
    expect(res.data.messageIDList.sort()).toEqual([sent[1].ID, sent[2].ID].sort());
    expect((await eb.wait(EVENT.MESSAGE_DELETED)).messageIDList.sort()).toEqual(res.data.messageIDList.sort());
    // the newest one left is the preview now
    const list = await eb.wait(EVENT.CONVERSATION_LIST_UPDATED, (l: Conversation[]) => l.find((c) => c.conversationID === 'C2Cann')?.lastMessage.messageForShow === 'one');
    expect(list.find((c: Conversation) => c.conversationID === 'C2Cann').lastMessage).toMatchObject({ messageForShow: 'one' });
    expect(await texts(ben, 'C2Cann')).toEqual(['one']);
    expect(await texts(ann, 'C2Cben')).toEqual(['one', 'two', 'three']);

    // another device of ben's (a new sign-in) sees the same
    await ben.logout();
    // The new client has none of the old one's memory, so what it shows has to come from the
    // service.
    ben = await signedIn(srv.wsUrl, 'ben');
    expect(await texts(ben, 'C2Cann')).toEqual(['one']);
    expect((await listOf(ben)).find((c) => c.conversationID === 'C2Cann')?.lastMessage).toMatchObject({ messageForShow: 'one' });
    // deleting again is no error and changes nothing
    await ben.deleteMessage([sent[1]]);
    expect(await texts(ben, 'C2Cann')).toEqual(['one']);
    await ann.logout();
    await ben.logout();
  });

  it('refuses messages of conversations the member does not see', async () => {
    const ann = await signedIn(srv.wsUrl, 'ann');
    const cat = await signedIn(srv.wsUrl, 'cat');
    // Sent to dan, so cat is no party to the conversation and has the message object only because
    // the test hands it over.
    const m = (await ann.sendMessage(ann.createTextMessage(text('dan', 'private')))).data.message;
    await expectFail(cat.deleteMessage([m]), ERROR_CODE.NOT_FOUND);
    // one foreign ID fails the whole call: nothing of the list is deleted
    const own = (await ann.sendMessage(ann.createTextMessage(text('cat', 'hi')))).data.message;
    await expectFail(cat.deleteMessage([own, m]), ERROR_CODE.NOT_FOUND);
    await expect.poll(() => texts(cat, 'C2Cann')).toEqual(['hi']);
    // An empty list is an error, not a deletion that happens to remove nothing.
    await expectFail(cat.deleteMessage([]), ERROR_CODE.BAD_REQUEST);
    await ann.logout();
    await cat.logout();
  });
});

describe('pinned conversations', () => {
  it('come first in the list on every sign-in until unpinned or deleted', async () => {
    const eve = await signedIn(srv.wsUrl, 'eve');
    // One peer after the other sends and signs out, so the last messages are in the order ann,
    // ben, cat. With the newest first, eve's list reads cat, ben, ann, and pinning ann has to move
    // the last entry to the top.
    for (const peer of ['ann', 'ben', 'cat']) {
      const c = await signedIn(srv.wsUrl, peer);
      await c.sendMessage(c.createTextMessage(text('eve', `from ${peer}`)));
      await c.logout();
    }
    await expect.poll(async () => ids(await listOf(eve))).toEqual(['C2Ccat', 'C2Cben', 'C2Cann']);
    const ee = recorder(eve);
    expect((await eve.pinConversation({ conversationID: 'C2Cann', isPinned: true })).data).toEqual({ conversationID: 'C2Cann', isPinned: true });
    const pushed: Conversation[] = await ee.wait(EVENT.CONVERSATION_LIST_UPDATED, (l: Conversation[]) => l[0]?.conversationID === 'C2Cann');
    expect(pushed[0].isPinned).toBe(true);
    // The others must say false outright; a missing field would fail the comparison.
    expect(pushed.slice(1).map((c) => c.isPinned)).toEqual([false, false]);

    // a new message elsewhere stays below the pinned one; the service keeps the order for a new sign-in
    const ben = await signedIn(srv.wsUrl, 'ben');
    await ben.sendMessage(ben.createTextMessage(text('eve', 'again')));
    await ben.logout();
    await eve.logout();
    const eve2 = await signedIn(srv.wsUrl, 'eve');
    // Ann is first by her pin alone. Ben's 'again' is newer than cat's message, so those two have
    // changed places.
    expect(ids(await listOf(eve2))).toEqual(['C2Cann', 'C2Cben', 'C2Ccat']);

    await eve2.pinConversation({ conversationID: 'C2Cann', isPinned: false });
    // Without the pin, ann falls back to where her message belongs by age, which is last.
    expect(ids(await listOf(eve2))).toEqual(['C2Cben', 'C2Ccat', 'C2Cann']);
    // deleting a pinned conversation drops the pin with it
    await eve2.pinConversation({ conversationID: 'C2Ccat', isPinned: true });
    await eve2.deleteConversation('C2Ccat');
    const cat = await signedIn(srv.wsUrl, 'cat');
    await cat.sendMessage(cat.createTextMessage(text('eve', 'back')));
    await cat.logout();
    // Cat's new message brings the deleted conversation back. It is on top for being the newest,
    // and the false beside it shows that no pin was left over.
    await expect.poll(async () => (await listOf(eve2)).map((c) => [c.conversationID, c.isPinned])).toEqual([['C2Ccat', false], ['C2Cben', false], ['C2Cann', false]]);
    await eve2.logout();
  });

  it('pins a chat before its first message, which then counts from the start for both', async () => {
    // No earlier test gives fay a conversation, which is why her list can be compared as a whole
    // below.
    const fay = await signedIn(srv.wsUrl, 'fay');
    await fay.pinConversation({ conversationID: 'C2Cben', isPinned: true });
    // A pin alone does not make a conversation appear; it takes effect when the first message
    // arrives.
    expect(ids(await listOf(fay))).not.toContain('C2Cben');
    const ben = await signedIn(srv.wsUrl, 'ben');
    const first = (await ben.sendMessage(ben.createTextMessage(text('fay', 'first')))).data.message;
    // The pin must not have used up a sequence number, or this would be 2.
    expect(first.sequence).toBe(1);
    await expect.poll(async () => (await listOf(fay)).map((c) => [c.conversationID, c.isPinned, c.unreadCount])).toEqual([['C2Cben', true, 1]]);
    // Pin and unread count belong to one member: ben, the sender, has neither, while fay has both.
    expect((await listOf(ben)).find((c) => c.conversationID === 'C2Cfay')).toMatchObject({ isPinned: false, unreadCount: 0 });
    await fay.logout();
    await ben.logout();
  });

  it('refuses a conversation the member does not have and a pin that is not a yes or no', async () => {
    const fay = await signedIn(srv.wsUrl, 'fay');
    await expectFail(fay.pinConversation({ conversationID: 'C2Cnobody', isPinned: true }), ERROR_CODE.NOT_FOUND);
    await expectFail(fay.pinConversation({ conversationID: 'GROUPnone', isPinned: true }));
    // Dan is an imported account and a chat can be pinned before its first message, so it is the
    // value that gets refused. The cast gets the string past the compiler to reach the check at
    // run time.
    await expectFail(fay.pinConversation({ conversationID: 'C2Cdan', isPinned: 'yes' as never }), ERROR_CODE.BAD_REQUEST);
    await fay.logout();
  });
});

describe('drafts', () => {
  it('shows a conversation’s unsent text in the list, keeps it across starts for its own user only', async () => {
    // Plays the part of the phone's storage. It lives outside the clients, so it survives their
    // sign-outs and can be handed to another account.
    const kept = new Map<string, string>();
    const storage = { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v) };
    const ann = await signedIn(srv.wsUrl, 'ann');
    // A draft is shown on a conversation's entry in the list, so dan needs a conversation with ann
    // first.
    await ann.sendMessage(ann.createTextMessage(text('dan', 'ping')));
    let dan = await signedIn(srv.wsUrl, 'dan', { draftStorage: storage });
    await expect.poll(async () => ids(await listOf(dan))).toContain('C2Cann');
    const ed = recorder(dan);
    await dan.setConversationDraft({ conversationID: 'C2Cann', draftText: '还没写完' });
    await ed.wait(EVENT.CONVERSATION_LIST_UPDATED, (l: Conversation[]) => l.find((c) => c.conversationID === 'C2Cann')?.draftText === '还没写完');
    await dan.logout();

    dan = await signedIn(srv.wsUrl, 'dan', { draftStorage: storage });
    expect(dan.getConversationDraft('C2Cann')).toBe('还没写完');
    expect((await listOf(dan)).find((c) => c.conversationID === 'C2Cann')?.draftText).toBe('还没写完');
    await dan.logout();
    // another account on the same phone has none; blanks only drop the draft
    const ann2 = await signedIn(srv.wsUrl, 'ann', { draftStorage: storage });
    // Same storage and same conversation ID as dan's draft, so only keeping the drafts apart by
    // user can make this empty.
    expect(ann2.getConversationDraft('C2Cann')).toBe('');
    await ann2.logout();
    dan = await signedIn(srv.wsUrl, 'dan', { draftStorage: storage });
    await dan.setConversationDraft({ conversationID: 'C2Cann', draftText: '   ' });
    expect((await listOf(dan)).find((c) => c.conversationID === 'C2Cann')?.draftText).toBe('');
    await dan.logout();
    await ann.logout();
  });
});

describe('forward', () => {
  it('sends a received message on to a friend and a group with the same content, and refuses one not sent', async () => {
    const ann = await signedIn(srv.wsUrl, 'ann');
    const ben = await signedIn(srv.wsUrl, 'ben');
    const cat = await signedIn(srv.wsUrl, 'cat');
    // The payload is a JSON string that has to come through both sends unchanged; the original is
    // kept to compare with at the end.
    const place = ann.createCustomMessage({ to: 'ben', conversationType: 'C2C', payload: { data: JSON.stringify({ action: 10, latitude: 31.2, longitude: 121.4, address: '外滩', info: '外滩' }) } });
    await ann.sendMessage(place);
    const face = (await ann.sendMessage(ann.createFaceMessage({ to: 'ben', conversationType: 'C2C', payload: { index: 3, data: 'tt03' } }))).data.message;
    const { group } = (await ben.createGroup({ type: 'Private', name: 'trip', memberList: [{ userID: 'cat' }] })).data;

    // Ann and ben already have messages from the deletion test, so only the last two are taken:
    // the place, then the face.
    const got = (await ben.getMessageList({ conversationID: 'C2Cann' })).data.messageList.slice(-2);
    const ec = recorder(cat);
    const toCat = ben.createForwardMessage({ message: got[0], to: 'cat', conversationType: 'C2C' });
    const toGroup = ben.createForwardMessage({ message: got[1], to: group.groupID, conversationType: 'GROUP' });
    // Creating the forward sends nothing yet. It is already ben's own message, though, not one
    // from ann, who wrote the original.
    expect(toCat).toMatchObject({ status: 'unSend', flow: 'out', from: 'ben', conversationID: 'C2Ccat' });
    await ben.sendMessage(toCat);
    await ben.sendMessage(toGroup);
    const seen: string[] = [];
    // The two messages may arrive in separate events, so the predicate collects the IDs across
    // calls and is satisfied once both have been seen.
    await ec.wait(EVENT.MESSAGE_RECEIVED, (l) => (seen.push(...l.map((m: { ID: string }) => m.ID)), seen.includes(toCat.ID) && seen.includes(toGroup.ID)));
    const [atCat] = (await cat.getMessageList({ conversationID: 'C2Cben' })).data.messageList.slice(-1);
    expect(atCat).toMatchObject({ type: place.type, from: 'ben', payload: { data: place.payload.data } });
    // Only the last message is looked at, as the group's history may also hold tips about its
    // creation.
    const [inGroup] = (await cat.getMessageList({ conversationID: `GROUP${group.groupID}` })).data.messageList.slice(-1);
    expect(inGroup).toMatchObject({ type: face.type, from: 'ben', payload: { index: 3, data: 'tt03' } });

    const unsent = ben.createTextMessage(text('ann', 'draft'));
    // The refusal is thrown at once and not through a promise, so the call is wrapped in a
    // function for toThrow.
    expect(() => ben.createForwardMessage({ message: unsent, to: 'cat', conversationType: 'C2C' })).toThrow();
    for (const c of [ann, ben, cat]) await c.logout();
  });
});
