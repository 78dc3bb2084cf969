// Updates that never reach a client live (a push lost between nodes, a node gone before its push,
// a database restored to an earlier point) still reach the app: once each and in order.
import { copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EVENT, type ImClient, type Message } from '@tovana/im-sdk';
import { createMemoryBus, type Bus } from '../src/bus.ts';
import { recorder, signedIn, startServer, type TestServer } from './helpers.ts';

let srv: TestServer | null = null;
afterEach(async () => {
  await srv?.close();
  srv = null;
});

/** this node's bus, with pushes that can be lost on the way (as when the link between nodes fails) */
function lossyBus(): Bus & { losing: boolean } {
  const inner = createMemoryBus();
  const bus = Object.create(inner) as Bus & { losing: boolean };
  bus.losing = false;
  bus.deliver = (userIDs, frame, seqs) => {
    if (!bus.losing) inner.deliver(userIDs, frame, seqs);
  };
  return bus;
}

async function lossyPair() {
  const bus = lossyBus();
  srv = await startServer(undefined, undefined, { bus });
  const a = await signedIn(srv.wsUrl, 'a');
  const b = await signedIn(srv.wsUrl, 'b');
  return { bus, a, b, eb: recorder(b) };
}

const send = (from: ImClient, to: string, text: string) => from.sendMessage(from.createTextMessage({ to, conversationType: 'C2C', payload: { text } }));
const received = (ev: ReturnType<typeof recorder>, from: string) =>
  (ev.of(EVENT.MESSAGE_RECEIVED).flat() as Message[]).filter((m) => m.from === from && m.type === 'IMTextElem').map((m) => m.payload.text as string);

describe('delivery when a push is lost', () => {
  it('a later update shows the gap: the client asks for what it missed and the app gets it once, before what came after', async () => {
    const { bus, a, b, eb } = await lossyPair();
    await send(a, 'b', 'm1');
    await expect.poll(() => received(eb, 'a')).toEqual(['m1']);

    bus.losing = true;
    await send(a, 'b', 'm2');
    await send(a, 'b', 'm3');
    bus.losing = false;
    // b's own send is numbered after the two it never got
    await send(b, 'a', 'reply');
    await expect.poll(() => received(eb, 'a')).toEqual(['m1', 'm2', 'm3']);
    // a live one right behind the catch-up
    await send(a, 'b', 'm4');
    await expect.poll(() => received(eb, 'a')).toEqual(['m1', 'm2', 'm3', 'm4']);
    const seqs = (eb.of(EVENT.MESSAGE_RECEIVED).flat() as Message[]).filter((m) => m.from === 'a').map((m) => m.sequence);
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    const list = (await b.getConversationList()).data.conversationList;
    expect(list.find((c) => c.conversationID === 'C2Ca')).toMatchObject({ unreadCount: 1, lastMessage: { payload: { text: 'm4' } } });
  });

  it('a resend of a message stored but never pushed (its node gone first) reaches the recipient once', async () => {
    const { bus, a, eb } = await lossyPair();
    bus.losing = true;
    const m = a.createTextMessage({ to: 'b', conversationType: 'C2C', payload: { text: 'stored, not pushed' } });
    await a.sendMessage(m);
    bus.losing = false;
    // the sender never heard back and sends it again: the service has it already
    m.status = 'fail';
    await a.resendMessage(m);
    await expect.poll(() => received(eb, 'a')).toEqual(['stored, not pushed']);
    await send(a, 'b', 'next');
    await expect.poll(() => received(eb, 'a')).toEqual(['stored, not pushed', 'next']);
    // the catch-up for the gap that the first push left brings nothing twice
    await new Promise((r) => setTimeout(r, 800));
    expect(received(eb, 'a')).toEqual(['stored, not pushed', 'next']);
  });
});

describe.skipIf(!!process.env.IM_TEST_DATABASE_URL)('database restored to an earlier point', () => {
  it('a client that saw more than the database holds starts over and gets the new messages, whose IDs it saw before for others', async () => {
    srv = await startServer();
    const dir = srv.dataDir;
    const backup = join(dir, 'backup');
    const files = ['im.sqlite', 'im.sqlite-wal'];
    const a = await signedIn(srv.wsUrl, 'a');
    const b = await signedIn(srv.wsUrl, 'b');
    const ea = recorder(a);
    const eb = recorder(b);
    await send(a, 'b', 'kept');
    await expect.poll(() => received(eb, 'a')).toEqual(['kept']);
    const first = ea.mark();
    await srv.restart(() => {
      mkdirSync(backup);
      for (const f of files) if (existsSync(join(dir, f))) copyFileSync(join(dir, f), join(backup, f));
    });
    await ea.wait(EVENT.NET_STATE_CHANGE, (d) => d.state === 'connected', 15_000, first);
    await send(a, 'b', 'lost 1');
    await send(a, 'b', 'lost 2');
    await expect.poll(() => received(eb, 'a')).toEqual(['kept', 'lost 1', 'lost 2']);

    const [markA, markB] = [ea.mark(), eb.mark()];
    await srv.restart(() => {
      for (const f of [...files, 'im.sqlite-shm']) rmSync(join(dir, f), { force: true });
      for (const f of files) if (existsSync(join(backup, f))) copyFileSync(join(backup, f), join(dir, f));
    });
    await eb.wait(EVENT.NET_STATE_CHANGE, (d) => d.state === 'connected', 15_000, markB);
    await ea.wait(EVENT.NET_STATE_CHANGE, (d) => d.state === 'connected', 15_000, markA);
    await send(a, 'b', 'after restore 1');
    await send(a, 'b', 'after restore 2');
    await expect.poll(() => received(eb, 'a')).toEqual(['kept', 'lost 1', 'lost 2', 'after restore 1', 'after restore 2']);
    // the list was fetched anew: it is the restored database's
    const list = await eb.wait(EVENT.CONVERSATION_LIST_UPDATED, (l) => l.some((c: { lastMessage: { payload?: { text?: string } } }) => c.lastMessage.payload?.text === 'after restore 2'), 10_000, markB);
    expect(list.find((c: { conversationID: string }) => c.conversationID === 'C2Ca').unreadCount).toBe(3);
  });
});
