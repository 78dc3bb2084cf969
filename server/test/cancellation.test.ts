import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { sql } from 'kysely';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { TestServer } from './helpers.ts';
import { balance, credit, pay, redPacket, walletUser, walletServer, PIN, type WalletUser } from './wallet-fixture.ts';

const server = walletServer();
let s: TestServer;
beforeEach(() => {
  s = server.get();
});

let picture: string;
beforeAll(async () => {
  const jpeg = await sharp({ create: { width: 24, height: 24, channels: 3, background: '#3a7' } }).jpeg().toBuffer();
  picture = 'data:image/jpeg;base64,' + jpeg.toString('base64');
});

const db = () => s.app.wallet.d.db;
const cancel = (u: { token: string }, password = 'secret12') => s.call('/im/cancelUser', { password }, u.token);
const index = (u: { token: string }) => s.call('/member.index/getIndex', {}, u.token);
const upload = async (u: { token: string }, priv = false) => (await s.call('/member.Uploadify/imgbase', { nameurl: picture, fileType: 'jpg', ...(priv ? { private: 1 } : {}) }, u.token)).data as string;
/** where a public upload URL ("/files/u/<month>/<name>") lies on disk */
const onDisk = (url: string) => join(s.dataDir, 'uploads', url.replace(/^\/files\/u\//, ''));

async function befriend(a: WalletUser, b: WalletUser) {
  await s.call('/member.index/updateInfo', { is_firend: 0 }, b.token);
  expect(await s.call('/im/addFriend', { fromuserid: a.id, touserid: b.id }, a.token)).toMatchObject({ code: 20000, message: '添加成功' });
}

describe('cancelling an account asks for the sign-in password', () => {
  test.each([
    ['no password', '', '请输入登录密码'],
    ['a wrong password', 'secret13', '登录密码错误'],
  ])('%s: refused with 50000, the account and its sign-in stay', async (_what, password, message) => {
    const a = await walletUser(s, 0);
    expect(await cancel(a, password)).toMatchObject({ code: 50000, message });
    expect(await index(a)).toMatchObject({ code: 20000 });
    expect(await cancel(a)).toMatchObject({ code: 20000, message: '账号已注销' });
  });
});

describe('cancelling an account is refused while the wallet holds money', () => {
  test.each([
    ['a balance of one fen', async (a: WalletUser) => credit(s, a.id, 1), '您的零钱余额不为零，请先提现后再注销账号'],
    [
      'a red packet sent and not yet opened',
      async (a: WalletUser, b: WalletUser) => {
        await credit(s, a.id, 500);
        expect(await pay(s, a, '/red_packet/saveRedPacket', redPacket(a, b, '5'))).toMatchObject({ code: 20000 });
      },
      '您有尚未领取完的红包或转账，请待领取或退回后再注销账号',
    ],
    [
      'a transfer addressed to the member, not yet accepted',
      async (a: WalletUser, b: WalletUser) => {
        await credit(s, b.id, 300);
        expect(await pay(s, b, '/red_packet/saveRedPacket', redPacket(b, a, '3', { type: 2 }))).toMatchObject({ code: 20000 });
      },
      '您有待领取的红包或转账，请先领取后再注销账号',
    ],
    [
      'a withdrawal of everything, not yet decided',
      async (a: WalletUser) => {
        await credit(s, a.id, 10_000);
        await db().updateTable('members').set({ alipay_name: '张三', alipay_phone: '13800000000' }).where('id', '=', a.id).execute();
        expect((await s.call('/im/checkPayPassword', { userID: a.id, password: PIN }, a.token)).code).toBe(20000);
        const r = await s.call('/member.cash_out/addtx', { money: '100', card_id: '-1', received: '98', service_charge: '2', type_way: 2 }, a.token);
        expect(r).toMatchObject({ code: 20000 });
      },
      '您有正在审核的提现申请，请待处理完成后再注销账号',
    ],
  ])('%s: code 50000 with the reason, and nothing changes', async (_name, setup, message) => {
    const [a, b] = [await walletUser(s), await walletUser(s)];
    await setup(a, b);
    const before = await db().selectFrom('members').selectAll().where('id', '=', a.id).executeTakeFirstOrThrow();
    expect(await cancel(a)).toEqual({ code: 50000, message, data: null });
    expect(await db().selectFrom('members').selectAll().where('id', '=', a.id).executeTakeFirstOrThrow()).toEqual(before);
    expect(await index(a)).toMatchObject({ code: 20000 });
    expect(s.im.revoked.filter(([id]) => id === String(a.id))).toEqual([]);
  });

  test('once the packet is opened and the balance is zero, the same member may cancel', async () => {
    const [a, b] = [await walletUser(s), await walletUser(s)];
    await credit(s, a.id, 500);
    const sent = await pay(s, a, '/red_packet/saveRedPacket', redPacket(a, b, '5'));
    expect(await cancel(a)).toMatchObject({ code: 50000 });
    expect(await s.call('/red_packet/getRedPacketMoney', { packetId: sent.data }, b.token)).toMatchObject({ code: 20000 });
    expect(await cancel(a)).toMatchObject({ code: 20000 });
  });
});

describe('a cancelled account', () => {
  test('loses its personal data, sign-ins and IM account; the ledger keeps its rows, pointing at an emptied member', async () => {
    const [a, b, c] = [await walletUser(s), await walletUser(s), await walletUser(s)];
    // money moved and came back to zero: journal rows that must stay
    await credit(s, a.id, 800);
    const sent = await pay(s, a, '/red_packet/saveRedPacket', redPacket(a, b, '8'));
    await s.call('/red_packet/getRedPacketMoney', { packetId: sent.data }, b.token);
    const journal = await db().selectFrom('journal_entries').selectAll().where('member_id', '=', a.id).orderBy('id').execute();
    expect(journal.length).toBeGreaterThan(0);
    // friends both ways with remarks, a waiting request, an avatar, identity card photos, a service thread
    await befriend(a, b);
    await s.call('/im/setUserRemakes', { userID: b.id, toUserID: a.id, remakes: '老同学' }, b.token);
    await s.call('/im/addFriend', { fromuserid: c.id, touserid: a.id }, c.token);
    // a's cover is a's own upload; a's avatar names b's picture, which must survive
    const cover = await upload(a);
    const bPicture = await upload(b);
    const profile = { headimgurl: bPicture, firend_background: cover, province_number: '44', city_number: '4403', district_number: '440305' };
    expect(await s.call('/member.index/updateInfo', profile, a.token)).toMatchObject({ code: 20000 });
    const front = await upload(a, true);
    const back = await upload(a, true);
    expect(await s.call('/member.certification/addCertification', { realname: '张三', idcard: '11010519491231002X', card_front: front, card_back: back, card_term_of_validity: '2036-01-05' }, a.token)).toMatchObject({ code: 20000 });
    await s.call('/member.index/sendServeMes', { message: '怎么提现？' }, a.token);
    // moments: a's post with a picture that b comments on, a's like and comment under b's post
    const postPicture = await upload(a);
    const aPost = (await s.call('/firend_circle/save', { content: 'a 的动态', imgurl: postPicture, videourl: '' }, a.token)).data.id;
    const bPost = (await s.call('/firend_circle/save', { content: 'b 的动态', imgurl: '', videourl: '' }, b.token)).data.id;
    await s.call('/firend_circle/saveFirendComment', { firend_circle_id: aPost, content: '好看' }, b.token);
    await s.call('/firend_circle/saveLike', { firend_circle_id: bPost, is_like: 1 }, a.token);
    await s.call('/firend_circle/saveFirendComment', { firend_circle_id: bPost, content: '赞' }, a.token);
    const secondSignIn = await s.call('/login/loginAct', { phone: a.phone, password: 'secret12' });
    const privateNames = (await db().selectFrom('private_files').select('name').where('member_id', '=', a.id).execute()).map((r) => r.name);
    expect(privateNames).toHaveLength(2);

    expect(await cancel(a)).toEqual({ code: 20000, message: '账号已注销', data: null });

    // every sign-in ends; the phone and password sign nobody in
    for (const token of [a.token, secondSignIn.token]) expect(await index({ token })).toMatchObject({ code: 100 });
    expect(await s.call('/login/loginAct', { phone: a.phone, password: 'secret12' })).toMatchObject({ code: 50000, message: '账号或密码错误' });
    expect(await s.call('/forgetpwd/sendPwdCode', { phone: a.phone, tag: 1 })).toMatchObject({ code: 40000, message: '该手机号未注册' });
    // signing out afterwards, as the app does, still answers success
    expect(await s.call('/member.index/loginOut', {}, a.token)).toMatchObject({ code: 20000 });
    // IM: signatures revoked and the account deleted
    expect(s.im.revoked.map(([id]) => id)).toContain(String(a.id));
    expect(s.im.accounts.has(String(a.id))).toBe(false);
    expect(s.im.accounts.has(String(b.id))).toBe(true);
    // friend links, remarks and requests gone both ways
    const links = await db().selectFrom('friendships').selectAll().where((eb) => eb.or([eb('member_id', '=', a.id), eb('friend_id', '=', a.id)])).execute();
    expect(links).toEqual([]);
    expect(await db().selectFrom('friend_requests').selectAll().where((eb) => eb.or([eb('from_id', '=', a.id), eb('to_id', '=', a.id)])).execute()).toEqual([]);
    expect((await s.call('/im/getImFriendList', { userID: b.id }, b.token)).data).toEqual([]);
    // identity data and photos, the thread, the own cover file; not b's picture a only named
    expect(await db().selectFrom('certifications').selectAll().where('member_id', '=', a.id).execute()).toEqual([]);
    expect(await db().selectFrom('private_files').selectAll().where('member_id', '=', a.id).execute()).toEqual([]);
    for (const name of privateNames) expect(existsSync(join(s.dataDir, 'private', name))).toBe(false);
    expect(await db().selectFrom('service_messages').selectAll().where('member_id', '=', a.id).execute()).toEqual([]);
    expect(existsSync(onDisk(cover))).toBe(false);
    expect(existsSync(onDisk(postPicture))).toBe(false);
    expect(await db().selectFrom('moments').selectAll().where('member_id', '=', a.id).execute()).toEqual([]);
    expect(await db().selectFrom('moment_comments').selectAll().where('moment_id', '=', aPost).execute()).toEqual([]);
    const bSees = (await s.call('/firend_circle/personlike', { firendid: bPost }, b.token)).data;
    expect(JSON.stringify(bSees)).not.toContain('"赞"');
    expect(await db().selectFrom('moment_likes').selectAll().where('member_id', '=', a.id).execute()).toEqual([]);
    expect(existsSync(onDisk(bPicture))).toBe(true);
    // the row stays, emptied; the journal is untouched and still names it
    const row = await db().selectFrom('members').selectAll().where('id', '=', a.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ phone: `cancelled:${a.id}`, password_hash: '', nickname: '已注销用户', city_name: '', firend_background: '', pay_password_hash: null, is_realname: 2 });
    expect(row.cancelled_at).toBe(s.clock.now());
    expect(await db().selectFrom('journal_entries').selectAll().where('member_id', '=', a.id).orderBy('id').execute()).toEqual(journal);
    expect((await s.call('/red_packet/getRedPacketInfo', { packetId: sent.data }, b.token)).data).toMatchObject({ user_id: a.id, is_get: 2 });
    // nobody finds, befriends or pays the cancelled member
    expect(await s.call('/im/searchUser', { keyword: String(a.id) }, b.token)).toMatchObject({ code: 40000, message: '该用户不存在' });
    expect(await s.call('/im/addFriend', { fromuserid: b.id, touserid: a.id }, b.token)).toMatchObject({ code: 60000, message: '该用户不存在' });
    await credit(s, b.id, 100);
    for (const [path, body] of [
      ['/red_packet/saveRedPacket', redPacket(b, a, '1', { type: 2 })],
      ['/red_packet/toTransferAccounts', { type: 2, user_id: b.id, money: '1', transferor: a.id }],
    ] as const) {
      expect(await pay(s, b, path, body)).toMatchObject({ code: 40000, message: '收款人不存在' });
    }
    // the phone is free again: a new registration is a new member
    const again = await s.register(a.phone);
    expect(again.id).not.toBe(a.id);
  });

  test('without an answer from the IM service nothing is cancelled and the member may try again', async () => {
    const a = await walletUser(s);
    const saved = s.im.deleteAccount;
    s.im.deleteAccount = () => Promise.reject(new Error('IM down'));
    try {
      expect(await cancel(a)).toEqual({ code: 50000, message: '服务器繁忙，请稍后再试', data: null });
    } finally {
      s.im.deleteAccount = saved;
    }
    expect(await index(a)).toMatchObject({ code: 20000, data: { phone: a.phone } });
    expect(await cancel(a)).toMatchObject({ code: 20000 });
  });

  test('two cancellations at once: one succeeds, the other finds no sign-in', async () => {
    const a = await walletUser(s);
    const replies = await Promise.all([cancel(a), cancel(a)]);
    expect(replies.map((r) => r.code).sort()).toEqual([100, 20000]);
  });
});

describe('money on its way to a member whose cancellation is being committed', () => {
  /** how many statements of this test's database wait for a row lock (PostgreSQL); SQLite has one writer */
  async function lockWaiters(): Promise<number> {
    if (s.app.wallet.d.dialect !== 'postgres') return 0;
    const r = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(db());
    return r.rows[0]!.n;
  }

  /**
   * Holds b's cancellation open at its last step (the IM account), runs the payment meanwhile, then
   * lets the cancellation commit: the payment has passed every check made before its transaction.
   */
  async function duringCancellation(b: WalletUser, payment: () => Promise<any>) {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let reached!: () => void;
    const atGate = new Promise<void>((r) => (reached = r));
    const saved = s.im.deleteAccount.bind(s.im);
    s.im.deleteAccount = async (id) => {
      reached();
      await gate;
      return saved(id);
    };
    try {
      const cancelled = cancel(b);
      await atGate;
      const paid = payment();
      let settled = false;
      void paid.finally(() => (settled = true));
      // until the payment waits for the cancellation's lock, or is done without waiting for it
      const start = Date.now();
      while (!settled && (await lockWaiters()) === 0 && Date.now() - start < 2000) await new Promise((r) => setTimeout(r, 10));
      release();
      return { cancelled: await cancelled, paid: await paid };
    } finally {
      s.im.deleteAccount = saved;
    }
  }

  const received = async (b: WalletUser) =>
    db().selectFrom('journal_entries').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('s')).where('account', '=', `member:${b.id}`).executeTakeFirstOrThrow();

  test.each([
    ['a scanned transfer', (a: WalletUser, b: WalletUser) => pay(s, a, '/red_packet/toTransferAccounts', { type: 2, user_id: a.id, money: '3', transferor: b.id }), { code: 40000, message: '收款人不存在' }],
    ['a one-to-one transfer', (a: WalletUser, b: WalletUser) => pay(s, a, '/red_packet/saveRedPacket', redPacket(a, b, '3', { type: 2 })), { code: 40000, message: '收款人不存在' }],
    ['a red packet', (a: WalletUser, b: WalletUser) => pay(s, a, '/red_packet/saveRedPacket', redPacket(a, b, '3')), { code: 40000, message: '收款人不存在' }],
  ])('%s is refused after the cancellation and the payer keeps the money', async (_name, payment, refusal) => {
    const [a, b] = [await walletUser(s, 10), await walletUser(s)];
    const { cancelled, paid } = await duringCancellation(b, () => payment(a, b));
    expect(cancelled).toMatchObject({ code: 20000, message: '账号已注销' });
    expect(paid).toMatchObject(refusal);
    expect(await balance(s, a)).toBe('10.00');
    expect(Number((await received(b)).s)).toBe(0);
    expect(await db().selectFrom('packets').select('id').where('to_id', '=', b.id).execute()).toEqual([]);
  });

  test('a group packet grabbed meanwhile is refused as signed out; its portion stays for the others', async () => {
    const [a, b, c] = [await walletUser(s, 10), await walletUser(s), await walletUser(s)];
    s.im.groups.set('race', [a, b, c].map((m) => String(m.id)));
    const sent = await pay(s, a, '/red_packet/saveGroupRedPacket', { type: 3, user_id: a.id, money: '2', total: 2, description: '', groupID: 'race' });
    expect(sent).toMatchObject({ code: 20000 });
    const { cancelled, paid } = await duringCancellation(b, () => s.call('/red_packet/getGroupRedPacketMoney', { packetID: sent.data, userID: b.id }, b.token));
    expect(cancelled).toMatchObject({ code: 20000 });
    // SQLite's single writer makes the grab wait before its sign-in is read: signed out either way
    expect(paid).toMatchObject({ code: 100 });
    expect(Number((await received(b)).s)).toBe(0);
    expect(await db().selectFrom('packets').select('stock').where('id', '=', sent.data).executeTakeFirstOrThrow()).toEqual({ stock: 2 });
    expect(await s.call('/red_packet/getGroupRedPacketMoney', { packetID: sent.data, userID: c.id }, c.token)).toMatchObject({ code: 20000 });
  });
});
