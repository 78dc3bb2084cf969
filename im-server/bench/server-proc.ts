// One server process for the benchmark: the real IM service (default) or a bare ws relay (--relay),
// on a loopback port that it prints as "PORT <n>".
import Fastify from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import { createImService } from '../src/index.ts';

const relay = process.argv.includes('--relay');
// a normal exit on SIGTERM lets --cpu-prof write its profile
process.once('SIGTERM', () => process.exit(0));

if (relay) {
  // No auth, no storage: a frame names its receiver (a user or the one group) and is passed on.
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
        ws.send(JSON.stringify({ id: f.id, code: 0, data: {} }));
        return;
      }
      const d = f.data;
      const msg = { ID: String(nextId++), type: d.type, payload: d.payload, from: me, to: d.to, time: Math.floor(Date.now() / 1000), conversationType: d.conversationType, random: d.random };
      const frame = JSON.stringify({ push: 'msg', data: [msg] });
      if (d.conversationType === 'GROUP') {
        for (let i = 0; i < groupSize; i++) {
          const u = `u${i}`;
          if (u !== me) users.get(u)?.send(frame);
        }
      } else {
        users.get(d.to)?.send(frame);
      }
      ws.send(JSON.stringify({ id: f.id, code: 0, data: msg }));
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
    // no REST server here to ask: the bench's group takes everyone it names
    groupAdmission: async (_inviter, userIDs) => userIDs,
  });
  await im.attach(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`PORT ${(app.server.address() as { port: number }).port}`);
  process.removeAllListeners('SIGTERM');
  process.once('SIGTERM', () => {
    const st = im.stats();
    console.error(`IM writer: ${st.jobs} messages in ${st.batches} transactions (${(st.jobs / Math.max(1, st.batches)).toFixed(1)} per transaction)`);
    process.exit(0);
  });
}
