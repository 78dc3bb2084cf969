/*
 * Checks message search through signed-in clients: which words match, in what order and pages, and
 * which members may see a result. The first two groups of tests share one server and five users
 * whose messages pile up, so each test searches for words of its own. The last group works on the
 * search index as an SQLite file beside the message database. There each test has its own server,
 * changes the files during a restart and then checks that search agrees with the messages again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERROR_CODE, ofKind, TYPES, type ImClient, type Message } from '@tovana/im-sdk';
import { copyFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { expectFail, signedIn, startServer, textOf, type TestServer } from './helpers.ts';

let srv: TestServer;
/**
 * The signed-in clients by user ID. They stay connected through all the tests that use the shared
 * server.
 */
const c: Record<string, ImClient> = {};
beforeAll(async () => {
  srv = await startServer();
  for (const u of ['ann', 'ben', 'cat', 'dan', 'eve']) {
    await srv.admin.importAccount({ userID: u, nick: u });
    c[u] = await signedIn(srv.wsUrl, u);
  }
});
afterAll(async () => {
  await srv.close();
});

const say = async (from: string, to: string, text: string, conversationType: 'C2C' | 'GROUP' = 'C2C') =>
  (await c[from].sendMessage(c[from].createTextMessage({ to, conversationType, payload: { text } }))).data.message;
/**
 * Reduces the results to what a reader would recognise: the text of a text message, the name of a
 * file. With count 100 the whole result fits on one page, so exact comparisons hold. Without a
 * conversationID all of the member's conversations are searched.
 */
const found = async (who: string, keyword: string, conversationID?: string) =>
  (await c[who].searchMessages({ keyword, conversationID, count: 100 })).data.messageList.map((m) => (m.type === TYPES.MSG_TEXT ? m.payload.text : ofKind(m, TYPES.MSG_FILE)?.payload.fileName));

describe('searchMessages: what matches', () => {
  beforeAll(async () => {
    // Sent in this order, which matters below: results come newest first, so '火' is expected ahead
    // of the earlier sentence that contains it.
    for (const t of ['明天我们一起去吃火锅吧', '你好', 'Meeting at NOON', '火', '周末爬山', '会议纪要已发群里']) await say('ann', 'ben', t);
    await c.ann.sendMessage(c.ann.createFileMessage({ to: 'ben', conversationType: 'C2C', payload: { file: { name: '季度报告.pdf', type: 'application/pdf', data: new Uint8Array(8) } } }));
    // other kinds carry no searchable words
    await c.ann.sendMessage(c.ann.createLocationMessage({ to: 'ben', conversationType: 'C2C', payload: { latitude: 31, longitude: 121, description: '火锅店' } }));
    await c.ann.sendMessage(c.ann.createCustomMessage({ to: 'ben', conversationType: 'C2C', payload: { data: '火锅', description: '火锅', extension: '' } }));
  });

  // Words of one, two and more characters are separate cases because a trigram index holds pieces
  // of three characters and cannot answer shorter words by itself. '火锅' also stands in the
  // location and the custom message sent above, so a single hit shows that those kinds are not
  // searched.
  it.each([
    ['a two-character word inside a sentence', '火锅', ['明天我们一起去吃火锅吧']],
    ['a whole two-character text', '你好', ['你好']],
    ['one character, also at a text end and as the whole text', '火', ['火', '明天我们一起去吃火锅吧']],
    ['three characters and more', '一起去吃', ['明天我们一起去吃火锅吧']],
    ['letters in any case', 'noon', ['Meeting at NOON']],
    ['two letters', 'at', ['Meeting at NOON']],
    ['a file name', '报告', ['季度报告.pdf']],
    ['the extension of a file name', '.pdf', ['季度报告.pdf']],
    ['nothing for words that are not there in that order', '锅火', []],
    ['characters of a query syntax taken as text', '"*"', []],
  ])('%s', async (_, keyword, expected) => {
    expect(await found('ben', keyword)).toEqual(expected);
    // The sender must find the same as the recipient.
    expect(await found('ann', keyword)).toEqual(expected);
  });

  it('answers newest first, in pages that follow each other without overlap', async () => {
    const sent = [];
    for (let i = 0; i < 7; i++) sent.push(await say('cat', 'dan', `分页测试 ${i}`));
    const pages: string[][] = [];
    // Each answer's nextCursor goes into the next request, and an empty one ends the loop. The
    // bound of ten pages turns a cursor that never ends into a failed test instead of an endless
    // one.
    let cursor = '';
    do {
      const { data } = await c.dan.searchMessages({ keyword: '分页', count: 3, cursor });
      pages.push(data.messageList.map((m) => m.ID));
      cursor = data.nextCursor;
    } while (cursor && pages.length < 10);
    // Seven messages at three a page make 3, 3 and 1.
    expect(pages.map((p) => p.length)).toEqual([3, 3, 1]);
    // sent is oldest first, so it is reversed. Comparing the joined pages catches a message that
    // is missing, doubled or out of place at a page border.
    expect(pages.flat()).toEqual(sent.map((m) => m.ID).reverse());
    const first = (await c.dan.searchMessages({ keyword: '分页', count: 1 })).data.messageList[0];
    expect(first).toMatchObject({ conversationID: 'C2Ccat', flow: 'in', from: 'cat' });
    // one record per message: a result is the object history and live events hand out
    const history = (await c.dan.getMessageList({ conversationID: 'C2Ccat', count: 1 })).data.messageList;
    // toBe compares identity: both calls must hand out the very same object, not two equal ones.
    expect(history[0]).toBe(first);
  });

  it('refuses a blank keyword and a foreign cursor', async () => {
    await expectFail(c.ann.searchMessages({ keyword: '   ' }), ERROR_CODE.BAD_REQUEST);
    await expectFail(c.ann.searchMessages({ keyword: 'x', cursor: 'abc' }), ERROR_CODE.BAD_REQUEST);
  });
});

describe('searchMessages: whose messages', () => {
  it("never finds another member's conversations, and keeps to one conversation when asked", async () => {
    // Both texts begin with the same words and differ in the last character, so a result tells
    // whose conversation it came from.
    await say('ann', 'cat', '私密口令甲');
    await say('ben', 'dan', '私密口令乙');
    expect(await found('eve', '私密口令')).toEqual([]);
    expect(await found('ann', '私密口令')).toEqual(['私密口令甲']);
    expect(await found('dan', '私密口令')).toEqual(['私密口令乙']);
    expect(await found('ann', '私密', 'C2Cben')).toEqual([]);
    expect(await found('ann', '私密', 'C2Ccat')).toEqual(['私密口令甲']);
  });

  it('never finds a revoked message', async () => {
    const m = await say('cat', 'eve', '撤回的话');
    // Found first, so that the empty result after the revocation means something.
    expect(await found('eve', '撤回')).toEqual(['撤回的话']);
    await c.cat.revokeMessage(m);
    expect(await found('eve', '撤回')).toEqual([]);
    expect(await found('cat', '撤回的话')).toEqual([]);
  });

  it('leaves out a message deleted for the member, and only for them', async () => {
    const m = await say('ben', 'eve', '只删我这边的话');
    // eve deletes the message object her own search returned, not the one ben got back from
    // sending.
    const [mine] = (await c.eve.searchMessages({ keyword: '这边' })).data.messageList;
    await c.eve.deleteMessage([mine]);
    expect(await found('eve', '这边')).toEqual([]);
    expect(await found('ben', '这边')).toEqual([textOf(m)]);
  });

  it('searches a deleted conversation only for what came after the deletion', async () => {
    await say('dan', 'eve', '删除之前的约定');
    // Deletes the conversation for eve only; dan still finds the message.
    await c.eve.deleteConversation('C2Cdan');
    expect(await found('eve', '约定')).toEqual([]);
    expect(await found('dan', '约定')).toEqual(['删除之前的约定']);
    await say('dan', 'eve', '删除之后的约定');
    // The new message opens the conversation again for eve, but what lay before the deletion stays
    // out of her results.
    expect(await found('eve', '约定')).toEqual(['删除之后的约定']);
  });

  it('leaves out groups the member left, was removed from or that were dismissed, and what came before joining', async () => {
    // One group goes through all the cases in turn, so the order of the steps counts: ben leaves,
    // cat is removed, dan joins late, and the dismissal comes last.
    const { data } = await c.ann.createGroup({ type: TYPES.GRP_PUBLIC, name: '搜索群', memberList: ['ben', 'cat'].map((userID) => ({ userID })) });
    const gid = data.group.groupID;
    await say('ann', gid, '群里的暗号', 'GROUP');
    expect(await found('ben', '暗号')).toEqual(['群里的暗号']);
    expect(await found('dan', '暗号')).toEqual([]);

    await c.ben.quitGroup(gid);
    expect(await found('ben', '暗号')).toEqual([]);
    await c.ann.deleteGroupMember({ groupID: gid, userIDList: ['cat'] });
    expect(await found('cat', '暗号')).toEqual([]);
    await srv.admin.addGroupMembers({ groupID: gid, operatorID: 'ann', userIDList: ['dan'] });
    // dan is a member now, but the group's earlier message was sent before he joined.
    expect(await found('dan', '暗号')).toEqual([]);
    await say('ann', gid, '新的暗号', 'GROUP');
    expect(await found('dan', '暗号')).toEqual(['新的暗号']);

    await c.ann.dismissGroup(gid);
    // Holds for the owner too, who had been in the group from the start.
    expect(await found('ann', '暗号')).toEqual([]);
    expect(await found('dan', '暗号')).toEqual([]);
  });
});

// These tests open the SQLite files themselves, so they are skipped when the run is given a
// PostgreSQL database.
describe.skipIf(!!process.env.IM_TEST_DATABASE_URL)('the search index in a file of its own', () => {
  // An SQLite database in WAL mode consists of up to three files. They have to go together: a -wal
  // left over from one copy does not belong to another.
  const indexFiles = (dir: string) => ['', '-wal', '-shm'].map((x) => join(dir, `im-search.sqlite${x}`));
  // Gives a test a server of its own, which it can restart without disturbing the shared one, and
  // closes it even if the test fails. say sends from old1 to old2, and texts searches as old2.
  async function withServer(run: (own: TestServer, say: (text: string) => Promise<Message>, texts: (keyword: string) => Promise<(string | undefined)[]>) => Promise<void>) {
    const own = await startServer();
    try {
      for (const u of ['old1', 'old2']) await own.admin.importAccount({ userID: u, nick: u });
      // each call signs in anew: the server restarts in between
      const say = async (text: string) => {
        const one = await signedIn(own.wsUrl, 'old1');
        try {
          return (await one.sendMessage(one.createTextMessage({ to: 'old2', conversationType: 'C2C', payload: { text } }))).data.message;
        } finally {
          await one.logout();
        }
      };
      const texts = async (keyword: string) => {
        const two = await signedIn(own.wsUrl, 'old2');
        try {
          return (await two.searchMessages({ keyword })).data.messageList.map((m) => textOf(m));
        } finally {
          await two.logout();
        }
      };
      await run(own, say, texts);
    } finally {
      await own.close();
    }
  }

  it('moves out of a database that held it, built afresh from the messages, revoked ones left out', async () => {
    await withServer(async (own, say, texts) => {
      await say('旧消息里的关键词');
      const revoked = await say('撤回了的关键词');
      const one = await signedIn(own.wsUrl, 'old1');
      await one.revokeMessage(revoked);
      await one.logout();
      // as it was while the index lived in the message file, with an entry no message backs
      await own.restart(() => {
        // Without these files the start finds no index and has to build one from the messages.
        for (const f of indexFiles(own.dataDir)) rmSync(f, { force: true });
        const file = new SqliteDatabase(join(own.dataDir, 'im.sqlite'));
        // Puts the message file back into an earlier shape: both search tables inside it, the
        // older unique index on messages, and the migrations from 0010 on forgotten so that they
        // run again. The planted row contains the keyword, so it would turn up if old entries were
        // carried over instead of being built afresh.
        file.exec(`create virtual table im_search_tri using fts5(body, conv, tokenize = 'trigram', content = '', contentless_delete = 1);
          create virtual table im_search_pairs using fts5(body, conv, tokenize = 'ascii', content = '', contentless_delete = 1, detail = 'column');
          insert into im_search_tri (rowid, body, conv) values (1, '不该出现的关键词', 'x');
          drop index im_messages_by_random;
          create unique index im_messages_random on im_messages (conv_id, sender, random);
          delete from im_migrations where name >= '0010'`);
        file.close();
      });
      expect(await texts('关键词')).toEqual(['旧消息里的关键词']);
      // A single character as well, since short words need more than the trigram table.
      expect(await texts('键')).toEqual(['旧消息里的关键词']);
      const file = new SqliteDatabase(join(own.dataDir, 'im.sqlite'), { readonly: true });
      // The old tables must be gone from the message file, not merely unused.
      expect(file.prepare(`select name from sqlite_master where name like 'im_search%'`).all()).toEqual([]);
      file.close();
    });
  });

  it('catches up at start with what was stored after it last wrote (a crash between commit and index)', async () => {
    await withServer(async (own, say, texts) => {
      const first = await say('第一条暗语');
      // Placed beside the data directory, not in it, so the server does not come across the copy.
      const aside = `${own.dataDir}-index-copy`;
      await own.restart(() => copyFileSync(join(own.dataDir, 'im-search.sqlite'), aside));
      await say('第二条暗语');
      await say('第三条暗语');
      const one = await signedIn(own.wsUrl, 'old1');
      // The saved index still holds this first message. Catching up therefore has to take an entry
      // out as well as add the two that are missing.
      await one.revokeMessage(first);
      await one.logout();
      // the index as it was before those three writes
      await own.restart(() => {
        // The -wal and -shm files go too; otherwise later writes could be mixed into the older
        // copy.
        for (const f of indexFiles(own.dataDir)) rmSync(f, { force: true });
        renameSync(aside, join(own.dataDir, 'im-search.sqlite'));
      });
      expect(await texts('暗语')).toEqual(['第三条暗语', '第二条暗语']);
      expect(await texts('暗')).toEqual(['第三条暗语', '第二条暗语']);
    });
  });

  it('is dropped when it read further than the messages hold (an older copy of the database put back)', async () => {
    await withServer(async (own, say, texts) => {
      await say('备份里的话');
      const aside = `${own.dataDir}-messages-copy`;
      // This copy holds the first message only; the index goes on and takes in the second.
      await own.restart(() => copyFileSync(join(own.dataDir, 'im.sqlite'), aside));
      await say('备份之后的秘密');
      await own.restart(() => {
        // Only the message database is put back. The index files stay as they are, which leaves
        // the index ahead of the messages.
        for (const x of ['-wal', '-shm']) rmSync(join(own.dataDir, `im.sqlite${x}`), { force: true });
        renameSync(aside, join(own.dataDir, 'im.sqlite'));
      });
      // takes the number the lost message had: its old entry must not find it
      await say('新的一句话');
      // If the old index were kept, its entry for the lost text would now point at the new message
      // and return it for a word it does not contain.
      expect(await texts('秘密')).toEqual([]);
      // Both messages must be found, so the rebuilt index covers the restored one as well as the
      // new one.
      expect(await texts('话')).toEqual(['新的一句话', '备份里的话']);
    });
  });
});
