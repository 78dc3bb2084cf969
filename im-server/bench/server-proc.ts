// One server process for the benchmark: the real IM service (default) or a bare ws relay (--relay),
// on a loopback port that it prints as "PORT <n>".
import { readdirSync, readFileSync } from 'node:fs';
import { constants, PerformanceObserver } from 'node:perf_hooks';
import Fastify from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import { createImService } from '../src/index.ts';
import { writeCorked } from '../src/session.ts';

const relay = process.argv.includes('--relay');

/** CPU seconds of this process's threads (Linux): the main one, then the two busiest others (the writer…) */
function threadCpu(): string {
  try {
    const secs = readdirSync('/proc/self/task').map((tid) => {
      // the fields after the name: utime and stime are the 12th and 13th, in clock ticks
      const f = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      return { main: Number(tid) === process.pid, s: (Number(f[11]) + Number(f[12])) / 100 };
    });
    const others = secs.filter((t) => !t.main).sort((a, b) => b.s - a.s);
    return `main ${secs.find((t) => t.main)?.s.toFixed(1)} s, others ${others.slice(0, 2).map((t) => t.s.toFixed(1)).join(' s, ')} s`;
  } catch {
    return 'not available';
  }
}
/** pauses of the main thread for garbage collection, by kind: what allocation per send costs */
const gc = { minor: { n: 0, ms: 0 }, major: { n: 0, ms: 0 } };
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    const k = ((e as PerformanceEntry & { detail?: { kind?: number } }).detail)?.kind === constants.NODE_PERFORMANCE_GC_MINOR ? gc.minor : gc.major;
    k.n++;
    k.ms += e.duration;
  }
}).observe({ entryTypes: ['gc'] });
const gcLine = () => `GC: ${gc.minor.n} minor ${gc.minor.ms.toFixed(0)} ms, ${gc.major.n} other ${gc.major.ms.toFixed(0)} ms`;
// a normal exit on SIGTERM lets --cpu-prof write its profile
process.once('SIGTERM', () => {
  console.error(`relay: thread CPU: ${threadCpu()}; ${gcLine()}`);
  process.exit(0);
});

if (relay) {
  // No auth, no storage: a frame names its receiver (a user or the one group) and is passed on.
  // Writes go through the service's own corking (writeCorked), so the baseline gets the same
  // batching of a turn's frames into one native write per socket.
  const send = writeCorked;
  const groupSize = Number(process.env.BENCH_GROUP || 500);
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  const users = new Map<string, WebSocket>();
  let nextId = 1;
  wss.on('connection', (ws) => {
    let me = '';
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw));
      if (f.op === 'login') {
        me = String(f.data.userID);
        users.set(me, ws);
        send(ws, JSON.stringify({ id: f.id, code: 0, data: {} }));
        return;
      }
      const d = f.data;
      const msg = { ID: String(nextId++), type: d.type, payload: d.payload, from: me, to: d.to, time: Math.floor(Date.now() / 1000), conversationType: d.conversationType, random: d.random };
      const frame = JSON.stringify({ push: 'msg', data: [msg] });
      if (d.conversationType === 'GROUP') {
        for (let i = 0; i < groupSize; i++) {
          const u = `u${i}`;
          const to = u !== me ? users.get(u) : undefined;
          if (to) send(to, frame);
        }
      } else {
        const to = users.get(d.to);
        if (to) send(to, frame);
      }
      send(ws, JSON.stringify({ id: f.id, code: 0, data: msg }));
    });
  });
  wss.on('listening', () => console.log(`PORT ${(wss.address() as { port: number }).port}`));
} else {
  const app = Fastify({ logger: false });
  const im = await createImService({
    dataDir: process.env.DATA_DIR!,
    databaseUrl: process.env.DATABASE_URL || undefined,
    redisUrl: process.env.REDIS_URL || undefined,
    redisChannel: process.env.REDIS_CHANNEL || undefined,
    appId: Number(process.env.IM_APP_ID),
    secret: process.env.IM_SECRET!,
    limits: { maxGroupMembers: 5000, idListMax: 5000, maxFrameBytes: 256 * 1024 },
    walLimitMb: process.env.IM_WAL_LIMIT_MB ? Number(process.env.IM_WAL_LIMIT_MB) : undefined,
    // no REST server here to ask: the bench's group takes everyone it names
    groupAdmission: async (_inviter, userIDs) => userIDs,
  });
  await im.attach(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`PORT ${(app.server.address() as { port: number }).port}`);
  process.removeAllListeners('SIGTERM');
  process.once('SIGTERM', () => {
    const st = im.stats();
    console.error(`IM writer: ${st.jobs} messages in ${st.batches} transactions (${(st.jobs / Math.max(1, st.batches)).toFixed(1)} per transaction); thread CPU: ${threadCpu()}; ${gcLine()}`);
    process.exit(0);
  });
}
