/*
 * Drives SDK clients against a test server and checks what they hold after a dropped connection or
 * a server restart. In the resync tests b connects through a proxy, so its link alone can be cut
 * while a keeps writing; the restart test connects both directly and bounces the server under
 * them. Recorders collect the events of a client, and most assertions read b's. The running test's
 * server and proxy sit in two shared variables so that afterEach can close them, which means these
 * tests must run one after another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EVENT, type Conversation, type Message } from '@tovana/im-sdk';
import { recorder, signedIn, startProxy, startServer, textOf, type TestServer } from './helpers.ts';

let srv: TestServer | null = null;
let proxy: Awaited<ReturnType<typeof startProxy>> | null = null;
afterEach(async () => {
  await proxy?.close();
  await srv?.close();
  // Cleared so that a test which starts no proxy, such as the restart one, does not close the
  // previous test's proxy a second time.
  proxy = srv = null;
});

const texts = (ms: Message[]) => ms.map((m) => textOf(m));
/**
 * Takes direct and group texts alike, in the order b received them, without removing duplicates,
 * so a message delivered twice shows up in the count.
 */
const fromPeer = (ev: ReturnType<typeof recorder>, peer: string) => (ev.of(EVENT.MESSAGE_RECEIVED).flat() as Message[]).filter((m) => m.from === peer && m.type === 'IMTextElem');
/**
 * Undefined while the conversation is not in the list, so a wait for a number simply goes on.
 */
const unread = (l: Conversation[], id: string) => l.find((c) => c.conversationID === id)?.unreadCount;

/** a signed in directly, b through a proxy that the test can cut */
async function pair(limits?: Parameters<typeof startServer>[0]) {
  const s = (srv = await startServer(limits));
  proxy = await startProxy(() => s.port);
  const a = await signedIn(s.wsUrl, 'a');
  const b = await signedIn(proxy.url, 'b');
  return { a, b, eb: recorder(b) };
}

/**
 * Returns once b's own client has reported the loss, so whatever the test does next happens while
 * b knows it is offline.
 */
async function goOffline(eb: ReturnType<typeof recorder>) {
  proxy!.cut(true);
  await eb.wait(EVENT.NET_STATE_CHANGE, (d) => d.state === 'disconnected');
}

describe('resync', () => {
  it('delivers what was missed during a dropped connection, in order, once, with live traffic around it', async () => {
    const { a, b, eb } = await pair();
    const send = (t: string) => a.sendMessage(a.createTextMessage({ to: 'b', conversationType: 'C2C', payload: { text: t } }));
    for (let i = 1; i <= 5; i++) await send(`m${i}`);
    await expect.poll(() => fromPeer(eb, 'a').length).toBe(5);

    await goOffline(eb);
    for (let i = 6; i <= 10; i++) await send(`m${i}`);
    // b writes while offline: it goes out once the connection is back
    const offline = b.createTextMessage({ to: 'a', conversationType: 'C2C', payload: { text: 'sent while offline' } });
    // Not awaited here: it can settle only after restore() below, so waiting now would hang the
    // test.
    const pending = b.sendMessage(offline);

    // messages keep coming while b reconnects and pulls
    let stop = false;
    let n = 10;
    const live = (async () => {
      // Each send is awaited before the next, so the texts leave in number order and n ends as the
      // last number sent. The cap of 40 bounds the loop if the reconnect is slow.
      while (!stop && n < 40) await send(`m${++n}`);
    })();
    proxy!.restore();
    await eb.wait(EVENT.NET_STATE_CHANGE, (d) => d.state === 'connected');
    await pending;
    // Stopped only after b's offline message went through, so live traffic spans the whole
    // reconnect; awaiting the loop then makes n final.
    stop = true;
    await live;
    // n stays put during the loop and is raised afterwards: ending at 23, it sends m24 to m26,
    // then n becomes 26.
    for (let i = n + 1; i <= n + 3; i++) await send(`m${i}`);
    n += 3;
    await expect.poll(() => fromPeer(eb, 'a').length, { timeout: 10_000 }).toBe(n);
    expect(texts(fromPeer(eb, 'a'))).toEqual(Array.from({ length: n }, (_, i) => `m${i + 1}`));
    // Only rising order is asked for, not gapless numbers, because b's own message takes a
    // sequence in the same conversation.
    expect(fromPeer(eb, 'a').map((m) => m.sequence)).toEqual([...fromPeer(eb, 'a').map((m) => m.sequence)].sort((x, y) => x - y));
    expect(offline.status).toBe('success');
    const history = (await a.getMessageList({ conversationID: 'C2Cb', count: 100 })).data.messageList;
    expect(history.filter((m) => textOf(m) === 'sent while offline')).toHaveLength(1);
    // unread follows the sequences: everything from a, nothing of b's own
    await eb.wait(EVENT.CONVERSATION_LIST_UPDATED, (l) => unread(l, 'C2Ca') === history.filter((m) => m.sequence > offline.sequence).length);
    expect(eb.of(EVENT.SDK_NOT_READY)).toHaveLength(0);
  });

  it('passes on a revoke that happened while the client was away, on the record it holds', async () => {
    const { a, eb } = await pair();
    const msg = a.createTextMessage({ to: 'b', conversationType: 'C2C', payload: { text: 'take back' } });
    await a.sendMessage(msg);
    const [held] = await eb.wait(EVENT.MESSAGE_RECEIVED);
    await goOffline(eb);
    await a.revokeMessage(msg);
    proxy!.restore();
    const [revoked] = await eb.wait(EVENT.MESSAGE_REVOKED);
    // Compares identity, not content: the revoke has to mark the very object handed out earlier,
    // since an application may still be showing it.
    expect(revoked).toBe(held);
    expect(held.isRevoked).toBe(true);
  });

  it('answers a gap larger than the limit with a reset: no flood, the list is fetched again', async () => {
    const { a, eb } = await pair({ resyncMax: 3 });
    await goOffline(eb);
    for (let i = 1; i <= 5; i++) await a.sendMessage(a.createTextMessage({ to: 'b', conversationType: 'C2C', payload: { text: `gap${i}` } }));
    proxy!.restore();
    const list = await eb.wait(EVENT.CONVERSATION_LIST_UPDATED, (l) => unread(l, 'C2Ca') === 5);
    expect(list.find((c: Conversation) => c.conversationID === 'C2Ca').lastMessage.messageForShow).toBe('gap5');
    expect(fromPeer(eb, 'a')).toHaveLength(0);
    // live delivery carries on after the reset
    await a.sendMessage(a.createTextMessage({ to: 'b', conversationType: 'C2C', payload: { text: 'after' } }));
    await expect.poll(() => texts(fromPeer(eb, 'a'))).toEqual(['after']);
  });
});

describe('restart', () => {
  it('keeps every message and conversation state across a server restart, and clients catch up', async () => {
    srv = await startServer();
    const a = await signedIn(srv.wsUrl, 'a');
    const b = await signedIn(srv.wsUrl, 'b');
    const ea = recorder(a);
    const eb = recorder(b);
    const { data } = await a.createGroup({ type: 'Public', name: '持久', memberList: [{ userID: 'b' }] });
    const gid = data.group.groupID;
    for (let i = 1; i <= 3; i++) await a.sendMessage(a.createTextMessage({ to: 'b', conversationType: 'C2C', payload: { text: `before${i}` } }));
    await a.sendMessage(a.createTextMessage({ to: gid, conversationType: 'GROUP', payload: { text: 'group before' } }));
    await expect.poll(() => fromPeer(eb, 'a').length).toBe(4);
    await b.setMessageRead({ conversationID: 'C2Ca' });

    await srv.restart();
    await ea.wait(EVENT.NET_STATE_CHANGE, (d) => d.state === 'connected', 15_000, ea.mark());
    // a writes as soon as it is back; b may still be reconnecting
    await a.sendMessage(a.createTextMessage({ to: 'b', conversationType: 'C2C', payload: { text: 'after restart' } }));
    await a.sendMessage(a.createTextMessage({ to: gid, conversationType: 'GROUP', payload: { text: 'group after' } }));
    await expect.poll(() => fromPeer(eb, 'a').length, { timeout: 15_000 }).toBe(6);
    expect(texts(fromPeer(eb, 'a'))).toEqual(['before1', 'before2', 'before3', 'group before', 'after restart', 'group after']);

    const c2c = (await b.getMessageList({ conversationID: 'C2Ca' })).data.messageList;
    expect(texts(c2c)).toEqual(['before1', 'before2', 'before3', 'after restart']);
    expect(c2c.map((m) => m.sequence)).toEqual([1, 2, 3, 4]);
    const list = (await b.getConversationList()).data.conversationList;
    // b had read the three earlier direct messages before the restart, so only "after restart"
    // counts; a lost read position would give 4.
    expect(unread(list, 'C2Ca')).toBe(1);
    expect(list.find((c) => c.conversationID === `GROUP${gid}`)?.groupProfile).toMatchObject({ name: '持久', memberCount: 2 });
    expect(eb.of(EVENT.SDK_NOT_READY)).toHaveLength(0);
  });
});
