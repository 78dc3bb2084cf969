// Load generator thread: a slice of the simulated users, each on its own WebSocket.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { makeUserSig } from '../src/usersig.ts';

/**
 * One thread's share of the load: with first 167 and count 167 it plays u167 to u333, while users
 * is the whole population that partners are drawn from.
 */
interface Setup {
  /** the nodes; user i connects to urls[i % length] */
  urls: string[];
  first: number;
  count: number;
  users: number;
  groupSize: number;
  groupID: string;
  groupShare: number;
  contacts: number;
  secret: string;
  appId: number;
}

const s = workerData as Setup;
/**
 * Each thread has its own performance origin; adding timeOrigin makes a send time from one thread
 * comparable with a receipt time in another.
 */
const now = () => performance.timeOrigin + performance.now();
/** latency histogram in 0.1 ms steps up to 10 s */
const BUCKETS = 100_000;
/**
 * The extra last bucket collects everything from 10 s up.
 */
let hist = new Uint32Array(BUCKETS + 1);
let delivered = 0;
let acked = 0;
let failed = 0;
let measuring = false;

interface User {
  id: string;
  index: number;
  ws: WebSocket;
  next: number;
  inflight: number;
}

const users: User[] = [];
let mode: 'idle' | 'rate' | 'saturate' = 'idle';
let windowSize = 4;

function onFrame(u: User, raw: WebSocket.RawData) {
  const f = JSON.parse(String(raw));
  if (f.push === 'msg') {
    const t = now();
    for (const m of f.data) {
      // Drops the "t:" prefix that send writes; text without a time stamp gives 0 or NaN and is
      // not counted.
      const sent = Number(String(m.payload?.text ?? '').slice(2));
      if (!sent || !measuring) continue;
      delivered++;
      // A delay of 12.34 ms lands in bucket 123; a negative one is held at 0.
      hist[Math.min(BUCKETS, Math.max(0, Math.round((t - sent) * 10)))]++;
    }
    return;
  }
  // Ids from 1 up belong to sends; the login used 0.
  if (typeof f.id === 'number' && f.id > 0) {
    u.inflight--;
    if (f.code === 0) {
      if (measuring) acked++;
    } else if (measuring) failed++;
    // A refused send frees its slot too, so the window is refilled either way.
    if (mode === 'saturate') pump(u);
  }
}

function send(u: User) {
  // Only the first groupSize users are members of the group.
  const toGroup = u.index < s.groupSize && Math.random() < s.groupShare;
  let to: string;
  if (toGroup) to = s.groupID;
  else {
    // each user talks with a fixed circle of contacts, as people do
    const k = 1 + Math.floor(Math.random() * s.contacts);
    // Must match partnerOf in aged.ts, or the load would miss the conversations loaded there. User
    // 990 with k 2 of 1000 users: 1064 wraps to u64.
    const peer = (u.index + k * 37) % s.users;
    to = `u${peer === u.index ? (peer + 1) % s.users : peer}`;
  }
  u.inflight++;
  u.ws.send(
    JSON.stringify({
      id: u.next++,
      op: 'sendMessage',
      data: { to, conversationType: toGroup ? 'GROUP' : 'C2C', type: 'IMTextElem', payload: { text: `t:${now()}` }, random: (Math.random() * 2 ** 32) >>> 0 || 1 },
    }),
  );
}

function pump(u: User) {
  while (u.inflight < windowSize && mode === 'saturate') send(u);
}

async function connect(index: number): Promise<User> {
  const id = `u${index}`;
  const ws = new WebSocket(s.urls[index % s.urls.length]!);
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  const u: User = { id, index, ws, next: 1, inflight: 0 };
  await new Promise<void>((resolve, reject) => {
    // The first frame is taken as the login answer; onFrame is attached only afterwards, so the
    // login never lowers inflight.
    ws.once('message', (raw) => {
      const f = JSON.parse(String(raw));
      if (f.code === 0) resolve();
      else reject(new Error(`login ${id}: ${f.message}`));
    });
    ws.send(JSON.stringify({ id: 0, op: 'login', data: { userID: id, userSig: makeUserSig(s.secret, s.appId, id), appId: s.appId, deviceID: id, cursor: null } }));
  });
  ws.on('message', (raw) => onFrame(u, raw));
  return u;
}

const timers: NodeJS.Timeout[] = [];

type Command = { do: string; rate?: number; window?: number };

async function onCommand(cmd: Command): Promise<void> {
  if (cmd.do === 'connect') {
    for (let i = 0; i < s.count; i += 50) {
      const batch = await Promise.all(Array.from({ length: Math.min(50, s.count - i) }, (_, k) => connect(s.first + i + k)));
      users.push(...batch);
    }
    parentPort!.postMessage({ ready: true });
  } else if (cmd.do === 'rate') {
    mode = 'rate';
    // A rate of 5 gives each user a tick every 200 ms.
    const every = 1000 / cmd.rate!;
    for (const u of users) {
      // spread the users' ticks over the interval
      const t = setTimeout(() => {
        send(u);
        timers.push(setInterval(() => send(u), every));
      }, Math.random() * every);
      timers.push(t);
    }
    parentPort!.postMessage({ started: true });
  } else if (cmd.do === 'saturate') {
    mode = 'saturate';
    windowSize = cmd.window ?? 4;
    for (const u of users) pump(u);
    parentPort!.postMessage({ started: true });
  } else if (cmd.do === 'measure') {
    // Throws away what an earlier phase counted. No answer is posted, since the main thread sends
    // this command without waiting for one.
    hist = new Uint32Array(BUCKETS + 1);
    delivered = acked = failed = 0;
    measuring = true;
  } else if (cmd.do === 'stop') {
    measuring = false;
    mode = 'idle';
    // clearInterval cancels the pending first-tick timeouts as well; splice empties the list for
    // the next phase.
    for (const t of timers.splice(0)) clearInterval(t);
    parentPort!.postMessage({ hist, delivered, acked, failed });
  } else if (cmd.do === 'close') {
    for (const u of users) u.ws.terminate();
    parentPort!.postMessage({ closed: true });
  }
}

parentPort!.on('message', (cmd: Command) => void onCommand(cmd));
