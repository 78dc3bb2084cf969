// Two IM processes on one PostgreSQL database and one Redis: what a user on one node does reaches
// users on the other, and a node's users move to the other when it dies.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENT, TYPES, type ImClient, type Message } from '@tovana/im-sdk';
import { createImAdminClient } from '../../src/index.ts';
import { APP_ID, SECRET, recorder, signedIn, startProxy } from '../helpers.ts';
import { freshPostgresDatabase } from '../../../scripts/fresh-postgres.ts';

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));

interface Node {
  port: number;
  url: string;
  admin: ReturnType<typeof createImAdminClient>;
  proc: ChildProcess;
}

/**
 * Filled in by beforeAll before a node is started; startNode reads it when called, so a node
 * started earlier would get no database address.
 */
let databaseUrl: string;
/**
 * One data directory serves all the nodes of this run, so it may only be removed once every
 * process is dead, as afterAll does.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'im-nodes-'));
// a channel of this run's own, so other runs on the same Redis stay apart
const channel = `tovana-test:${process.pid}:${Date.now()}`;
/**
 * startNode adds each process here, also the ones started inside a test, so that afterAll leaves
 * none running when a test fails halfway.
 */
const nodes: Node[] = [];
const clients: ImClient[] = [];

/**
 * Spawns the server's source through tsx and resolves once its stdout says which port it listens
 * on. With port 0 the real number is known only from that output, so url and admin are built from
 * the parsed port. Passing a fixed port brings a node back at an address clients already hold.
 */
async function startNode(redisUrl = process.env.TEST_REDIS_URL, port = 0): Promise<Node> {
  // The spread comes first so that the entries after it win over whatever the test run's own
  // environment holds.
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, IM_DATABASE_URL: '', REDIS_URL: redisUrl, REDIS_CHANNEL: channel, IM_SECRET: SECRET, IM_APP_ID: String(APP_ID) };
  const proc = spawn(process.execPath, ['--import', 'tsx', MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  // Kept for the error message below. Reading it also matters while the node runs: a pipe nobody
  // drains fills up and can block the child.
  proc.stderr!.on('data', (d) => (err += d));
  const listening = await new Promise<number>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d) => {
      out += d;
      const m = /listening on (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // Covers a node that dies before it listens. Once the promise is resolved this rejection has
    // no effect, so killing a node later in a test does no harm here.
    proc.once('exit', (code) => reject(new Error(`IM node exited with ${code}: ${err}`)));
  });
  const node = { port: listening, url: `ws://127.0.0.1:${listening}/im`, admin: createImAdminClient({ baseUrl: `http://127.0.0.1:${listening}`, secret: SECRET }), proc };
  nodes.push(node);
  return node;
}

/**
 * Ends a process without giving it a chance to close its connections or say goodbye, and resolves
 * when it is gone. It can be called twice for one node, which happens when a test kills a node and
 * afterAll goes over the whole list again.
 */
const kill = (n: Node) =>
  new Promise<void>((r) => {
    // A process that ended by itself has an exitCode, one ended by a signal has a signalCode. In
    // both cases 'exit' has already fired, and waiting for it would hang.
    if (n.proc.exitCode !== null || n.proc.signalCode !== null) return r();
    n.proc.once('exit', () => r());
    n.proc.kill('SIGKILL');
  });

/** a node whose link to Redis goes through a proxy the test can cut */
async function behindLink() {
  // The port has to be written out in TEST_REDIS_URL: URL.port is empty when the address does not
  // name one.
  const redis = new URL(process.env.TEST_REDIS_URL!);
  const link = await startProxy(() => Number(redis.port));
  return { link, node: await startNode(`redis://127.0.0.1:${new URL(link.url).port}`) };
}

/**
 * Signs in and starts recording at once. The device ID follows from the user unless given, so a
 * test that wants two devices for one user has to name them.
 */
async function on(url: string | string[], userID: string, deviceID = `${userID}-phone`) {
  const c = await signedIn(url, userID, { deviceID });
  clients.push(c);
  return { c, ev: recorder(c) };
}

const text = (c: ImClient, to: string, t: string, type: 'C2C' | 'GROUP' = 'C2C') => c.sendMessage(c.createTextMessage({ to, conversationType: type, payload: { text: t } }));
/**
 * One MESSAGE_RECEIVED event carries a list of messages, hence flat(). Other kinds of message are
 * left out so that the exact comparisons in the tests see text only.
 */
const texts = (ev: ReturnType<typeof recorder>) => (ev.of(EVENT.MESSAGE_RECEIVED).flat() as Message[]).filter((m) => m.type === TYPES.MSG_TEXT).map((m) => m.payload.text as string);
const gotText = (ev: ReturnType<typeof recorder>, t: string) => ev.wait(EVENT.MESSAGE_RECEIVED, (l: Message[]) => l.some((m) => m.payload?.text === t));

let a: Node;
let b: Node;
beforeAll(async () => {
  databaseUrl = (await freshPostgresDatabase(process.env.IM_TEST_DATABASE_URL, 'im_nodes'))!;
  // one after the other: the first one makes the tables
  a = await startNode();
  b = await startNode();
});
afterAll(async () => {
  // Some clients were kicked or lost their node during the tests, so a failing logout is ignored
  // and the cleanup goes on.
  for (const c of clients) await c.logout().catch(() => {});
  for (const n of nodes) await kill(n);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('two IM nodes on one Redis and one PostgreSQL', () => {
  it('users on different nodes chat one to one and in a group; a member removed on one node stops receiving on the other', async () => {
    const alice = await on(a.url, 'alice');
    const bob = await on(b.url, 'bob');
    const carol = await on(b.url, 'carol');
    await text(alice.c, 'bob', 'hi bob');
    await gotText(bob.ev, 'hi bob');
    await text(bob.c, 'alice', 'hi alice');
    await gotText(alice.ev, 'hi alice');

    const { data } = await alice.c.createGroup({ type: TYPES.GRP_PUBLIC, name: '两地', memberList: [] });
    const groupID = data.group.groupID as string;
    expect((await a.admin.addGroupMembers({ groupID, operatorID: 'alice', userIDList: ['bob', 'carol'] })).added).toEqual(['bob', 'carol']);
    // carol's node reads the group now, before the removal below
    await text(carol.c, groupID, 'hello group', 'GROUP');
    await Promise.all([gotText(alice.ev, 'hello group'), gotText(bob.ev, 'hello group')]);

    // The removal goes through node A while the next group message is sent through node B, so B
    // must not work from the member list it read before.
    await alice.c.deleteGroupMember({ groupID, userIDList: ['bob'] });
    await text(carol.c, groupID, 'without bob', 'GROUP');
    await gotText(alice.ev, 'without bob');
    // pushes from one node arrive in order: once bob has the later one-to-one message, the group one would be there
    await text(carol.c, 'bob', 'marker');
    await gotText(bob.ev, 'marker');
    expect(texts(bob.ev)).not.toContain('without bob');
  });

  it('a second sign-in on the other node kicks the first', async () => {
    const first = await on(a.url, 'dave', 'dave-phone');
    await on(b.url, 'dave', 'dave-tablet');
    // The two sign-ins differ in device ID and in node, so the kick has to cross from B to A.
    expect(await first.ev.wait(EVENT.KICKED_OUT)).toEqual({ type: TYPES.KICKED_OUT_MULT_DEVICE });
    expect(first.c.isReady()).toBe(false);
  });

  it("a killed node's users reconnect to the other and resync: nothing lost, nothing twice", async () => {
    // erin reaches node A through a proxy standing in for the load balancer
    let target = a.port;
    const proxy = await startProxy(() => target);
    const erin = await on(proxy.url, 'erin');
    const frank = await on(b.url, 'frank');
    const sent: string[] = [];
    const say = async (t: string) => {
      await text(frank.c, 'erin', t);
      sent.push(t);
    };
    for (let i = 0; i < 5; i++) await say(`before ${i}`);
    await gotText(erin.ev, 'before 4');

    // Switched before the kill, so that erin's reconnect does not lead to the dead port. Node A
    // stays dead after this test, which is why the later ones use node B and nodes they start
    // themselves.
    target = b.port;
    await kill(a);
    for (let i = 0; i < 5; i++) await say(`while down ${i}`);
    await gotText(erin.ev, 'while down 4');
    for (let i = 0; i < 5; i++) await say(`after ${i}`);
    await gotText(erin.ev, 'after 4');
    // Five texts in each of three phases make 15. Both sides are sorted, so a lost or doubled text
    // fails the comparison but a different order does not.
    expect(texts(erin.ev).sort()).toEqual([...sent].sort());
    // and erin, now on node B, is heard
    await text(erin.c, 'frank', 'back');
    await gotText(frank.ev, 'back');
    await proxy.close();
  });

  it('a node cut off from Redis serves its own users; once back, its users catch up on what the other node sent', async () => {
    const { link, node: c } = await behindLink();
    const gina = await on(c.url, 'gina');
    const hank = await on(c.url, 'hank');
    const ivan = await on(b.url, 'ivan');
    await text(ivan.c, 'gina', 'linked');
    await gotText(gina.ev, 'linked');

    link.cut(true);
    // Sender and recipient are on the same node, so this delivery must work without Redis.
    await text(hank.c, 'gina', 'same node');
    await gotText(gina.ev, 'same node');
    // stored, but its live push cannot reach node C
    await text(ivan.c, 'gina', 'from afar');
    link.restore();
    await gotText(gina.ev, 'from afar');
    // The expected list is written in alphabetical order to match the sort; each text may appear
    // once only.
    expect(texts(gina.ev).sort()).toEqual(['from afar', 'linked', 'same node']);
    await link.close();
  });

  it('with the link to Redis dropping messages, a message whose push was lost reaches its recipient once: Y sends m1 to X, X sends m2 to Y', async () => {
    const { link, node: cut } = await behindLink();
    const x = await on(cut.url, 'xena');
    const y = await on(b.url, 'yuri');
    // Shows that the path between the nodes works before it is cut, so what follows is down to the
    // cut.
    await text(y.c, 'xena', 'm0');
    await gotText(x.ev, 'm0');

    link.cut(true);
    await text(y.c, 'xena', 'm1');
    await text(x.c, 'yuri', 'm2');
    // x's own m2 comes after m1 in x's stream: x asks for m1 without waiting for Redis
    await gotText(x.ev, 'm1');
    link.restore();
    // the node that could not publish m2's push tells the other node's clients to catch up
    await gotText(y.ev, 'm2');
    await text(y.c, 'xena', 'm3');
    await gotText(x.ev, 'm3');
    // Not sorted, unlike the tests above: m1, recovered by catching up, must also stand before m3,
    // which came as a live push.
    expect(texts(x.ev)).toEqual(['m0', 'm1', 'm3']);
    expect(texts(y.ev)).toEqual(['m2']);
    const list = (await x.c.getConversationList()).data.conversationList;
    // Three messages came from yuri, but only m3 arrived after xena's own m2, so one is left
    // unread.
    expect(list.find((conv) => conv.conversationID === 'C2Cyuri')?.unreadCount).toBe(1);
    await link.close();
  });

  it('a client given several nodes moves to another when its node dies, and to a returning one when that one dies', async () => {
    const d = await startNode();
    const e = await startNode();
    const kim = await on([d.url, e.url], 'kim');
    const lou = await on(b.url, 'lou');
    const sent: string[] = [];
    const round = async (tag: string) => {
      for (let i = 0; i < 3; i++) {
        await text(lou.c, 'kim', `${tag} ${i}`);
        sent.push(`${tag} ${i}`);
      }
      // Waits for the last of the three, numbered 2, so a round is through before the next node is
      // killed.
      await gotText(kim.ev, `${tag} 2`);
    };
    await round('first');
    await kill(d);
    await round('d gone');
    // Takes over the port of the first node, so an address kim was given at sign-in works again.
    // It has to listen before the other node is killed, or kim would have nowhere to go.
    const back = await startNode(undefined, d.port);
    await kill(e);
    await round('e gone');
    // Three rounds of three texts, compared unsorted: all nine, once each and in the order sent.
    expect(texts(kim.ev)).toEqual(sent);
    await text(kim.c, 'lou', 'still here');
    await gotText(lou.ev, 'still here');
    await kill(back);
  });
});
