// npm run bench:search — message search over an aged database beside fetching one page of history,
// both through the same signed-in clients in this run. Settings (environment): BENCH_MESSAGES
// (1000000), BENCH_USERS (10000), BENCH_CONTACTS (10), BENCH_QUERIES (per kind of keyword, 400);
// BENCH_DATABASE_URL (postgres://…/postgres; a fresh database is made) runs it on PostgreSQL too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { sql } from 'kysely';
import WebSocket from 'ws';
import { create, type ImClient } from '@tovana/im-sdk';
import { createImService } from '../src/index.ts';
import { makeUserSig } from '../src/usersig.ts';
import { insertRows } from '../src/bulk.ts';
import { openImDatabase } from '../src/db.ts';
import { indexMessages } from '../src/search.ts';
import { freshPostgresDatabase } from '../../scripts/fresh-postgres.ts';
import { agedMessage, loadAged, MESSAGE_COLS, type AgedConversations } from './aged.ts';

/**
 * An unset or empty variable falls back to the default. "0" is a non-empty string, so it counts as
 * a setting and yields 0.
 */
const env = (k: string, d: number) => (process.env[k] ? Number(process.env[k]) : d);
const MESSAGES = env('BENCH_MESSAGES', 1_000_000);
const USERS = env('BENCH_USERS', 10_000);
const CONTACTS = env('BENCH_CONTACTS', 10);
const QUERIES = env('BENCH_QUERIES', 400);
const SECRET = 'bench-secret';
const APP_ID = 1400000001;

// words of everyday chat, drawn with falling frequency (Zipf): the first is in about one message of
// ten, the last in a few per million
const WORDS = (
  '我们 今天 明天 晚上 一起 吃饭 好的 没问题 谢谢 哈哈 开会 下班 周末 电影 火锅 项目 报告 客户 老板 咖啡 ' +
  '地铁 下雨 生日 礼物 快递 周一 方案 预算 合同 发票 机票 酒店 签证 医院 体检 健身 跑步 游泳 篮球 足球 ' +
  '音乐 演唱会 照片 视频 文件 链接 地址 电话 微信 邮件 会议室 投影仪 打印机 数据库 服务器 部署 测试 上线 回滚 ' +
  '日志 监控 告警 需求 排期 复盘 周报 月报 季度 年终 奖金 加班 请假 调休 出差 报销 审批 面试 入职 离职 ' +
  'meeting lunch coffee deadline review release budget invoice ticket hotel'
).split(' ');
/**
 * Builds the cumulative distribution once, so that a draw costs one random number and one binary
 * search. With three words the weights 1, 1/2 and 1/3 give sums of about 0.545, 0.818 and 1; a
 * draw of 0.6 passes the first sum and returns the second word.
 */
const zipf = (() => {
  const weights = WORDS.map((_, i) => 1 / (i + 1));
  const total = weights.reduce((a, b) => a + b, 0);
  const cdf: number[] = [];
  let acc = 0;
  for (const w of weights) cdf.push((acc += w / total));
  return () => {
    const r = Math.random();
    let lo = 0;
    let hi = cdf.length - 1;
    // Finds the first entry whose sum is not below r. Since hi starts at the last index, a final
    // sum rounded to just under 1 still yields a word.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cdf[mid] < r) lo = mid + 1;
      else hi = mid;
    }
    return WORDS[lo];
  };
})();
/**
 * Three to eight words per message. About half of the messages run the words together without a
 * separator, so a keyword often sits inside a longer stretch of text.
 */
const sentence = () => Array.from({ length: 3 + Math.floor(Math.random() * 6) }, zipf).join(Math.random() < 0.5 ? '' : '，');

/**
 * Each kind is timed and reported by itself. The one-character keywords occur only as parts of
 * words (票 in 发票 and 机票), and the last kind uses characters that no word contains.
 */
const KINDS: [string, string[]][] = [
  ['common two-character word', ['我们', '今天', '明天']],
  ['middle two-character word', ['发票', '签证', '体检']],
  ['rare word', ['回滚', '调休', '报销']],
  ['three characters and more', ['演唱会', '会议室', '数据库', 'deadline']],
  ['one character', ['雨', '票', '周']],
  ['no match', ['不存在的词', '鲸']],
];

/**
 * Sorts a copy, so the samples keep their order. For 400 samples p50 reads index 200 and p99 index
 * 396; the cap keeps p = 100 inside the array. An empty array gives undefined.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x: number) => `${x.toFixed(2)} ms`;

/**
 * Runs strictly one after another, so a sample never includes waiting behind another sample. A
 * rejected call ends the whole measurement.
 */
async function timed(n: number, run: (i: number) => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await run(i);
    out.push(performance.now() - t);
  }
  return out;
}

/** the same aged load on PostgreSQL, through the writer's own statements (the index as the writer keeps it) */
async function loadAgedPostgres(databaseUrl: string, dataDir: string): Promise<void> {
  const { db } = await openImDatabase({ dataDir, databaseUrl });
  try {
    const start = Math.floor(Date.now() / 1000) - 86_400;
    for (let i = 0; i < USERS; i += 1000) {
      const rows = Array.from({ length: Math.min(1000, USERS - i) }, (_, k) => [`u${i + k}`, `user ${i + k}`, '', start, 0, 0]);
      await insertRows(db, 'postgres', 'im_users', ['user_id', 'nick', 'avatar', 'created_at', 'deleted', 'sig_valid_from'], rows);
    }
    // a GIN index is built faster once than row by row; conversations come last, when their counts are known
    await db.schema.dropIndex('im_message_search_grams').execute();
    // Messages go in before the conversations they point to, so this foreign key would reject
    // them. It is put back once both tables are filled.
    await sql`alter table im_messages drop constraint im_messages_conv_id_fkey`.execute(db);
    const convs: AgedConversations = new Map();
    const o = { messages: MESSAGES, users: USERS, contacts: CONTACTS, text: sentence };
    const chunk = 1000;
    const jobs: Promise<void>[] = [];
    for (let first = 1; first <= MESSAGES; first += chunk) {
      const rows: unknown[][] = [];
      const indexed: { id: number; conv: string; type: string; payload: unknown }[] = [];
      // Rows are generated synchronously in id order, even though their inserts overlap later, so
      // the state in convs advances message by message. With 2500 messages the chunks cover
      // 1–1000, 1001–2000 and 2001–2500.
      for (let id = first; id < Math.min(first + chunk, MESSAGES + 1); id++) {
        const m = agedMessage(id, o, convs, start);
        rows.push(m.row);
        indexed.push({ id, conv: m.convId, type: 'IMTextElem', payload: m.payload });
      }
      // The job starts at once and is not awaited here. Within a job, the rows are stored before
      // the same messages are indexed.
      jobs.push(
        (async () => {
          for (let i = 0; i < rows.length; i += 500) await insertRows(db, 'postgres', 'im_messages', MESSAGE_COLS, rows.slice(i, i + 500));
          await indexMessages(db, 'postgres', indexed);
        })(),
      );
      // At most six chunks are in flight. splice(0) hands the batch over and empties the array in
      // one step, so the next batch starts from nothing.
      if (jobs.length >= 6) await Promise.all(jobs.splice(0));
    }
    // Waits for the last, incomplete batch: a million messages make 1000 chunks, which leaves four
    // after 166 full batches. The constraint and the index below need every row in place.
    await Promise.all(jobs);
    const list = [...convs.entries()];
    for (let i = 0; i < list.length; i += 1000) {
      const part = list.slice(i, i + 1000);
      await insertRows(db, 'postgres', 'im_conversations', ['conv_id', 'kind', 'last_seq', 'last_mid'], part.map(([id, c]) => [id, 'c2c', c.seq, c.last]));
      // Two member rows per conversation, one for each side, both with read_seq equal to the
      // conversation's last_seq.
      await insertRows(db, 'postgres', 'im_conv_members', ['conv_id', 'user_id', 'read_seq', 'joined_seq', 'left_seq', 'hidden_seq'], part.flatMap(([id, c]) => [[id, c.a, c.seq, 0, null, 0], [id, c.b, c.seq, 0, null, 0]]));
    }
    // The rows were given explicit ids from 1 to MESSAGES, which does not move the sequence; this
    // makes its next value lie past them.
    await sql`select setval('im_update_ids', ${MESSAGES}::bigint)`.execute(db);
    // Adding the constraint makes PostgreSQL check every loaded message against the conversations,
    // so it also verifies the load.
    await sql`alter table im_messages add constraint im_messages_conv_id_fkey foreign key (conv_id) references im_conversations (conv_id)`.execute(db);
    await db.schema.createIndex('im_message_search_grams').on('im_message_search').using('gin').column('grams').execute();
    // Gives the planner statistics for the freshly filled tables instead of leaving it to guess
    // until autovacuum comes round.
    await sql`analyze`.execute(db);
  } finally {
    await db.destroy();
  }
}

/**
 * Service and clients share this process and talk over a loopback WebSocket, so a sample covers
 * the full round trip, including the client's own work.
 */
async function measure(label: string, dataDir: string, databaseUrl?: string): Promise<void> {
  const app = Fastify({ logger: false });
  const im = await createImService({ dataDir, databaseUrl, appId: APP_ID, secret: SECRET, groupAdmission: async () => [] });
  await im.attach(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `ws://127.0.0.1:${(app.server.address() as { port: number }).port}/im`;
  const clients: ImClient[] = [];
  for (let i = 0; i < 20; i++) {
    // Spreads the 20 clients evenly over the users: with 10000 users they are u0, u500, up to
    // u9500. Fewer than 20 users would sign the same one in more than once.
    const userID = `u${Math.floor((i * USERS) / 20)}`;
    const c = create({ url, appId: APP_ID, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, logLevel: 4 });
    await c.login({ userID, userSig: makeUserSig(SECRET, APP_ID, userID) });
    clients.push(c);
  }
  // Promise.all keeps the order, so convs[k] holds the conversations of clients[k]; the calls
  // below rely on that pairing.
  const convs = await Promise.all(clients.map(async (c) => (await c.getConversationList()).data.conversationList.map((x) => x.conversationID)));
  const pick = <T>(xs: T[], i: number) => xs[i % xs.length];

  // warm both paths alike
  for (const c of clients) {
    await c.searchMessages({ keyword: '我们' });
    await c.getMessageList({ conversationID: convs[clients.indexOf(c)][0], count: 20 });
  }
  const history = await timed(QUERIES * 2, (i) => clients[i % clients.length].getMessageList({ conversationID: pick(convs[i % clients.length], i), count: 20 }));
  const all: number[] = [];
  const lines: string[] = [];
  let found = 0;
  for (const [kind, words] of KINDS) {
    const times = await timed(QUERIES, async (i) => {
      const r = await clients[i % clients.length].searchMessages({ keyword: pick(words, i), count: 20 });
      found += r.data.messageList.length;
    });
    // The raw samples are pooled because an overall percentile cannot be derived from the
    // percentiles of the separate kinds.
    all.push(...times);
    lines.push(`  ${kind.padEnd(28)} p50 ${ms(pct(times, 50))}  p99 ${ms(pct(times, 99))}`);
  }
  // one member's search inside one conversation
  const inOne = await timed(QUERIES, (i) => clients[i % clients.length].searchMessages({ keyword: pick(['我们', '发票', '会议室'], i), conversationID: pick(convs[i % clients.length], i), count: 20 }));
  all.push(...inOne);
  lines.push(`  ${'inside one conversation'.padEnd(28)} p50 ${ms(pct(inOne, 50))}  p99 ${ms(pct(inOne, 99))}`);

  const h50 = pct(history, 50);
  const h99 = pct(history, 99);
  console.log(`${label}: one page of history (20 messages): p50 ${ms(h50)}  p99 ${ms(h99)}`);
  console.log(`${label}: search, first page of 20 (${found.toLocaleString('en')} results read in all):`);
  for (const l of lines) console.log(l);
  const s50 = pct(all, 50);
  const s99 = pct(all, 99);
  console.log(`${label}: search overall: p50 ${ms(s50)}  p99 ${ms(s99)}`);
  // Dividing by history from the same run takes out much of the machine's own speed. A search p50
  // of 3 ms over a history p50 of 2 ms prints 1.50.
  console.log(`${label}: ratio search / history: p50 ${(s50 / h50).toFixed(2)}  p99 ${(s99 / h99).toFixed(2)}`);
  // Clients sign out while the server still answers; the listener closes next and the service
  // last.
  for (const c of clients) await c.logout();
  await app.close();
  await im.close();
}

const dataDir = mkdtempSync(join(tmpdir(), 'bench-search-'));
try {
  let t = performance.now();
  await loadAged(dataDir, { messages: MESSAGES, users: USERS, contacts: CONTACTS, text: sentence });
  console.log(`SQLite: loaded ${MESSAGES.toLocaleString('en')} messages between ${USERS} users, search index included, in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  await measure('SQLite', dataDir);
  const base = process.env.BENCH_DATABASE_URL;
  if (base) {
    const databaseUrl = (await freshPostgresDatabase(base, 'bench_search'))!;
    // The service takes a data directory on PostgreSQL as well, so this run gets its own, apart
    // from the SQLite one.
    const pgDir = mkdtempSync(join(tmpdir(), 'bench-search-pg-'));
    try {
      t = performance.now();
      await loadAgedPostgres(databaseUrl, pgDir);
      console.log(`PostgreSQL: loaded ${MESSAGES.toLocaleString('en')} messages, search index included, in ${((performance.now() - t) / 1000).toFixed(1)} s`);
      await measure('PostgreSQL', pgDir, databaseUrl);
    } finally {
      rmSync(pgDir, { recursive: true, force: true });
    }
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
