/*
 * Drives the red packet and transfer endpoints of a test server and judges them by their replies
 * and by the balances left behind. A typical test registers members with a starting balance, sends
 * money through pay, then reads or takes the packet with the small helpers at the top. Those
 * helpers close over the shared s, so they work only once beforeEach has set it, and they follow
 * it when a test puts another server there. Time moves through s.clock, so the 24-hour return is
 * reached by advancing the clock and then sweeping, sending a request or restarting.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { TestServer } from './helpers.ts';
import { balance, pay, redPacket, walletUser, type WalletUser, walletServer } from './wallet-fixture.ts';

const server = walletServer();
let s: TestServer;
// One test swaps in a server with other settings, so s is fetched again before each test instead
// of once.
beforeEach(() => {
  s = server.get();
});

/**
 * These two calls spell the field packetId, the group calls below packetID. The id is typed
 * unknown so that tests can also send strings, null and malformed values.
 */
const info = (u: WalletUser, packetId: unknown) => s.call('/red_packet/getRedPacketInfo', { packetId }, u.token);
const open = (u: WalletUser, packetId: unknown) => s.call('/red_packet/getRedPacketMoney', { packetId }, u.token);
/**
 * The group calls also carry userID, which here is the same member whose token is sent.
 */
const grab = (u: WalletUser, packetID: unknown) => s.call('/red_packet/getGroupRedPacketMoney', { packetID, userID: u.id }, u.token);
const checkGroup = (u: WalletUser, packetID: unknown) => s.call('/red_packet/checkUserReceivePacket', { packetID, userID: u.id }, u.token);
const DAY = 24 * 3_600_000;

function group(...members: WalletUser[]): string {
  const id = `@TGS#${s.im.groups.size + 1}`;
  s.im.groups.set(id, members.map((m) => String(m.id)));
  return id;
}

describe('one-to-one red packet', () => {
  test('the money waits in escrow until the addressee opens it, once; the record is the server\'s', async () => {
    // The awaits in the array literal run left to right, so the three registrations follow one
    // another. A member created without an amount starts at 0.00, which the later balance checks
    // rely on.
    const [a, b, c] = [await walletUser(s, 50), await walletUser(s), await walletUser(s)];
    const sent = await pay(s, a, '/red_packet/saveRedPacket', redPacket(a, b, '12.34'));
    expect(sent).toMatchObject({ code: 20000 });
    const id = sent.data;
    // Sending already debits the payer: 50.00 - 12.34 = 37.66, although nobody has opened the
    // packet yet.
    expect(await balance(s, a)).toBe('37.66');
    // The tests pin three values of is_get: 1 while the money waits, 2 once it has been taken, 3
    // after it went back to the sender.
    expect((await info(b, id)).data).toMatchObject({ id, type: 1, is_get: 1, money: '12.34', user_id: a.id, description: '恭喜发财  大吉大利', toAccountInfo: { nickname: expect.any(String) } });
    // someone else's packet, and one that does not exist, name nothing
    expect(await info(c, id)).toMatchObject({ code: 40000 });
    expect(await open(c, id)).toMatchObject({ code: 40000 });
    expect(await open(a, id)).toMatchObject({ code: 40000 });
    expect(await info(b, id + 1000)).toMatchObject({ code: 40000 });
    expect(await open(b, 'x')).toMatchObject({ code: 40000 });
    // Three opens race, with the id as a number and as a numeric string. Whichever arrives first,
    // exactly one reply may be a success; the balance below shows that 12.34 was credited once and
    // not three times.
    const opened = await Promise.all([open(b, id), open(b, String(id)), open(b, id)]);
    expect(opened.filter((r) => r.code === 20000)).toEqual([expect.objectContaining({ data: '12.34' })]);
    expect(await balance(s, b)).toBe('12.34');
    // The sender may read the packet but not open it, and learns here that it was taken and when.
    expect((await info(a, id)).data).toMatchObject({ is_get: 2, get_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) });
    expect((await s.call('/red_packet/groupUserReceivePacketList', { packetID: id }, a.token)).data).toEqual([
      expect.objectContaining({ user_id: b.id, amount: '12.34' }),
    ]);
  });

  test('a hand-made announcement with an invented packetId or money credits nobody', async () => {
    const [a, b] = [await walletUser(s, 10), await walletUser(s, 0)];
    const id = (await pay(s, a, '/red_packet/saveRedPacket', redPacket(a, b, 1))).data;
    // the card may say 888, the server knows 1.00
    expect((await info(b, id)).data.money).toBe('1.00');
    // The list mixes ids that were never issued with values that loose parsing would accept:
    // parseInt reads '17abc' as 17, and Number turns both '' and null into 0. All three calls must
    // refuse them.
    for (const invented of [id + 1, 999999, '17abc', '', null]) {
      expect(await info(b, invented)).toMatchObject({ code: 40000 });
      expect(await open(b, invented)).toMatchObject({ code: 40000 });
      expect(await grab(b, invented)).toMatchObject({ code: 40000 });
    }
    expect(await balance(s, b)).toBe('0.00');
  });

  // Rows hold a name, overrides for the packet body and the expected message. Member ids don't
  // exist yet when the table is built, so self and other are flags that the test body turns into
  // ids. 0.1 + 0.2 gives 0.30000000000000004, which has too many decimals. The 200.01 row also
  // exceeds the balance of 60, so its message shows that the maximum is checked before the
  // balance.
  test.each([
    ['empty amount', { money: '' }, '请输入金额'],
    ['zero', { money: 0 }, '金额必须大于0'],
    ['three decimals', { money: '3.456' }, '金额格式不正确，最多两位小数'],
    ['negative', { money: -5 }, '金额格式不正确，最多两位小数'],
    ['exponent', { money: '1e2' }, '金额格式不正确，最多两位小数'],
    ['a float artefact', { money: 0.1 + 0.2 }, '金额格式不正确，最多两位小数'],
    ['above the maximum', { money: '200.01' }, '单个红包金额不能超过200.00元'],
    ['to oneself', { self: true }, '不能转给自己'],
    ['to nobody', { toaccount: 99999999 }, '收款人不存在'],
    ['as someone else', { other: true }, '无权操作他人的数据'],
    ['balance too low', { money: '60.01' }, '余额不足'],
  ])('refused: %s', async (_name, change: Record<string, unknown>, message) => {
    const [a, b] = [await walletUser(s, 60), await walletUser(s)];
    const body: Record<string, unknown> = redPacket(a, b, 1, change);
    if (change.self) body.toaccount = a.id;
    if (change.other) body.user_id = b.id;
    expect(await pay(s, a, '/red_packet/saveRedPacket', body)).toMatchObject({ code: 40000, message });
    // A refusal must leave the payer's money untouched, so the full 60.00 is still there whatever
    // the row.
    expect(await balance(s, a)).toBe('60.00');
  });

  test('sending needs real-name authentication', async () => {
    const [a, b] = [await walletUser(s, 10, { realname: false }), await walletUser(s)];
    expect(await pay(s, a, '/red_packet/saveRedPacket', redPacket(a, b, 1))).toMatchObject({ code: 40000, message: '请先完成实名认证' });
    // A transfer is the same call with type 2, and the real-name rule has to hold for it as well.
    expect(await pay(s, a, '/red_packet/saveRedPacket', redPacket(a, b, 1, { type: 2, description: '转账', transferor: 0 }))).toMatchObject({ code: 40000, message: '请先完成实名认证' });
  });

  test('an unopened packet goes back after 24 hours, once, by the timer or on the next read', async () => {
    const [a, b] = [await walletUser(s, 10), await walletUser(s)];
    const first = (await pay(s, a, '/red_packet/saveRedPacket', redPacket(a, b, 3))).data;
    const second = (await pay(s, a, '/red_packet/saveRedPacket', redPacket(a, b, 2))).data;
    // One millisecond short of 24 hours nothing is returned; one more and both packets are, so a
    // packet falls due at exactly DAY. The sweep reports how many it returned, and the third
    // call's 0 shows that a returned packet is not paid back again.
    s.clock.advance(DAY - 1);
    expect(await s.app.wallet.sweep()).toBe(0);
    s.clock.advance(1);
    expect(await s.app.wallet.sweep()).toBe(2);
    expect(await s.app.wallet.sweep()).toBe(0);
    expect(await balance(s, a)).toBe('10.00');
    for (const id of [first, second]) {
      expect((await info(b, id)).data.is_get).toBe(3);
      expect(await open(b, id)).toMatchObject({ code: 40000, message: '红包已过期' });
    }
    // read before the timer came round
    const third = (await pay(s, a, '/red_packet/saveRedPacket', redPacket(a, b, 4))).data;
    s.clock.advance(DAY);
    // Here the open itself finds the packet overdue and returns the 4.00 to the sender, which is
    // why the sweep afterwards has nothing left to do.
    expect(await open(b, third)).toMatchObject({ code: 40000, message: '红包已过期' });
    expect(await balance(s, a)).toBe('10.00');
    expect(await s.app.wallet.sweep()).toBe(0);
  });

  test('a packet that fell due while the server was down is returned when it starts', async () => {
    const [a, b] = [await walletUser(s, 10), await walletUser(s)];
    await pay(s, a, '/red_packet/saveRedPacket', redPacket(a, b, 5));
    await s.app.close().catch(() => undefined);
    s.clock.advance(DAY + 1);
    // the start-up sweep runs before the server is ready
    await s.restart();
    // The database handle is taken after the restart, because the app that held the earlier one
    // has been closed. The table is read directly since opening an overdue packet returns it too,
    // and a request like that would hide whether start-up did the work. The column counts fen, so
    // 1000 is the full 10.00.
    const db = s.app.db;
    const row = await db.selectFrom('wallet_accounts').select('balance').where('key', '=', `member:${a.id}`).executeTakeFirstOrThrow();
    expect(Number(row.balance)).toBe(1000);
  });
});

describe('two opens of one packet or transfer at the same moment', () => {
  // Both types go through the same open call but word their replies differently, hence one row
  // each with the winner's and the loser's message.
  test.each([
    [1, '领取成功', '红包已领取'],
    [2, '收款成功', '该转账已收款'],
  ])('type %i: one is paid, the other reads that it was taken, never that it expired', async (type, won, lost) => {
    const [a, b] = [await walletUser(s, 50), await walletUser(s)];
    // a few packets, so that on PostgreSQL the two opens really meet in the database
    for (let i = 0; i < 5; i++) {
      const id = (await pay(s, a, '/red_packet/saveRedPacket', redPacket(a, b, '1', { type }))).data;
      const replies = await Promise.all([open(b, id), open(b, id)]);
      // Which of the two opens wins is not fixed, so both sides are sorted before comparing. Five
      // rounds of 1.00 then add up to the 5.00 checked at the end.
      expect(replies.map((r) => r.message).sort()).toEqual([won, lost].sort());
    }
    expect(await balance(s, b)).toBe('5.00');
  });
});

describe('idempotency keys', () => {
  test('a replay gets the stored reply and charges once; the same key with another body is refused', async () => {
    const [a, b] = [await walletUser(s, 10), await walletUser(s)];
    const body = redPacket(a, b, 2);
    const first = await pay(s, a, '/red_packet/saveRedPacket', body, 'k-1');
    // the retry comes without a new payment password: the stored reply answers it
    const again = await s.call('/red_packet/saveRedPacket', body, a.token, { 'idempotency-key': 'k-1' });
    expect(again).toEqual(first);
    // Replays arriving together must also receive the first reply unchanged. With 10.00 at the
    // start and one charge of 2.00, the balance stays at 8.00 after five identical requests.
    const twice = await Promise.all([1, 2, 3].map(() => s.call('/red_packet/saveRedPacket', body, a.token, { 'idempotency-key': 'k-1' })));
    expect(twice).toEqual([first, first, first]);
    expect(await balance(s, a)).toBe('8.00');
    expect(await pay(s, a, '/red_packet/saveRedPacket', { ...body, money: 3 }, 'k-1')).toMatchObject({ code: 40000, message: '该请求编号已用于另一笔操作' });
    // keys belong to their member
    expect((await pay(s, b, '/red_packet/saveRedPacket', redPacket(b, a, 2), 'k-1')).message).toBe('余额不足');
    expect(await balance(s, a)).toBe('8.00');
  });

  test('a double tap with one key on a grab or an open takes once', async () => {
    const [a, b] = [await walletUser(s, 10), await walletUser(s)];
    const id = (await pay(s, a, '/red_packet/saveRedPacket', redPacket(a, b, 2))).data;
    // Without a key the second open would be refused as already taken; with a shared key both taps
    // succeed, while the balance shows a single credit. The open helper sends no headers, so the
    // call is written out.
    const replies = await Promise.all([1, 2].map(() => s.call('/red_packet/getRedPacketMoney', { packetId: id }, b.token, { 'idempotency-key': 'tap' })));
    expect(replies.map((r) => r.code)).toEqual([20000, 20000]);
    expect(await balance(s, b)).toBe('2.00');
  });

  test('a double tap with one key on the last portion of a group packet: both taps get the grab\'s reply', async () => {
    const [a, b] = [await walletUser(s, 10), await walletUser(s)];
    const groupID = group(a, b);
    // a few packets, as which tap waits for which is up to the database
    for (let round = 0; round < 4; round++) {
      const id = (await pay(s, a, '/red_packet/saveGroupRedPacket', { type: 3, user_id: a.id, money: 2, total: 1, groupID })).data;
      // The key contains the round because each round has a new packet id, and a key reused with
      // another body is refused.
      const tap = () => s.call('/red_packet/getGroupRedPacketMoney', { packetID: id, userID: b.id }, b.token, { 'idempotency-key': `tap-${round}` });
      // the second tap finds the packet emptied by the first, and its own portion in it
      const replies = await Promise.all([tap(), tap()]);
      expect(replies.map((r) => [r.code, r.data])).toEqual([[20000, '2.00'], [20000, '2.00']]);
    }
    expect(await balance(s, b)).toBe('8.00');
  });
});

describe('transfers', () => {
  // Builds the body of a transfer that waits for acceptance: toaccount names the payee and
  // transferor is 0. The scanned transfer further down puts the payee in transferor instead.
  const transfer = (from: WalletUser, to: WalletUser, money: unknown) => ({ type: 2, user_id: from.id, toaccount: to.id, money, description: '转账', transferor: 0 });

  test('waits for the payee, who accepts once; the payer cannot take it', async () => {
    const [a, b] = [await walletUser(s, 100), await walletUser(s)];
    const id = (await pay(s, a, '/red_packet/saveRedPacket', transfer(a, b, 30))).data;
    // get_time is an empty string while the transfer waits.
    expect((await info(b, id)).data).toMatchObject({ type: 2, is_get: 1, money: '30.00', get_time: '' });
    expect(await open(a, id)).toMatchObject({ code: 40000 });
    expect(await open(b, id)).toMatchObject({ code: 20000, data: '30.00' });
    expect(await open(b, id)).toMatchObject({ code: 40000, message: '该转账已收款' });
    expect(await balance(s, b)).toBe('30.00');
    expect(await balance(s, a)).toBe('70.00');
  });

  test('unaccepted after 24 h it is returned: is_get 3 with the refund time; accepting then fails', async () => {
    const [a, b] = [await walletUser(s, 100), await walletUser(s)];
    const id = (await pay(s, a, '/red_packet/saveRedPacket', transfer(a, b, 30))).data;
    s.clock.advance(DAY);
    expect(await s.app.wallet.sweep()).toBe(1);
    const r = (await info(a, id)).data;
    // After the return get_time is filled although nobody accepted, so a non-empty value alone
    // doesn't mean the payee has the money; is_get has to be read with it.
    expect(r).toMatchObject({ is_get: 3, get_time: expect.stringMatching(/^\d{4}-/) });
    expect(await open(b, id)).toMatchObject({ code: 40000, message: '该转账已过期退回' });
    expect(await balance(s, a)).toBe('100.00');
  });

  test('limits come from the settings and ZHUANUP tells them', async () => {
    // Members live on the server they were registered on, so the replacement comes first, and s is
    // reassigned so that the helpers reach the new one.
    s = await server.replace({ TRANSFER_MIN_YUAN: '1', TRANSFER_MAX_YUAN: '500' });
    const [a, b] = [await walletUser(s, 1000), await walletUser(s)];
    expect((await s.call('/member.cash_out/getZhuanUp', {}, a.token)).data.rule).toEqual({ min_withdrawal_amount: 1, max_withdrawal_amount: 500 });
    expect(await pay(s, a, '/red_packet/saveRedPacket', transfer(a, b, '0.99'))).toMatchObject({ code: 40000, message: '单笔转账金额不能少于1.00元' });
    expect(await pay(s, a, '/red_packet/saveRedPacket', transfer(a, b, '500.01'))).toMatchObject({ code: 40000, message: '单笔转账金额不能超过500.00元' });
    // Both limits are inclusive: 500 and 1 pass, while 500.01 and 0.99 were refused above.
    expect(await pay(s, a, '/red_packet/saveRedPacket', transfer(a, b, 500))).toMatchObject({ code: 20000 });
    expect(await pay(s, a, '/red_packet/saveRedPacket', transfer(a, b, 1))).toMatchObject({ code: 20000 });
  });

  test('a scanned transfer is booked at once to the scanned payee', async () => {
    const [a, b, c] = [await walletUser(s, 20), await walletUser(s), await walletUser(s)];
    // toaccount is whatever conversation was open; the payee is the scanned code's member
    const r = await pay(s, a, '/red_packet/toTransferAccounts', { type: 2, user_id: a.id, toaccount: c.id, money: '5.5', description: '转账', transferor: b.id });
    expect(r).toMatchObject({ code: 20000 });
    // The payee is credited without an open call: 20.00 - 5.50 leaves 14.50, and the member in
    // toaccount gets nothing.
    expect([await balance(s, a), await balance(s, b), await balance(s, c)]).toEqual(['14.50', '5.50', '0.00']);
    expect(await pay(s, a, '/red_packet/toTransferAccounts', { type: 2, user_id: a.id, money: 1, transferor: a.id })).toMatchObject({ code: 40000, message: '不能转给自己' });
    expect(await pay(s, a, '/red_packet/toTransferAccounts', { type: 2, user_id: a.id, money: 15, transferor: b.id })).toMatchObject({ code: 40000, message: '余额不足' });
  });
});

describe('group red packet', () => {
  test('split at send time; members grab one portion each, never more portions than there are', async () => {
    const a = await walletUser(s, 100);
    // one after the other: each registration moves the test clock on past the SMS resend interval
    const grabbers: WalletUser[] = [];
    for (let i = 0; i < 8; i++) grabbers.push(await walletUser(s));
    const outsider = await walletUser(s);
    const groupID = group(a, ...grabbers);
    const sent = await pay(s, a, '/red_packet/saveGroupRedPacket', { type: 3, user_id: a.id, money: '10', total: 5, description: '', groupID });
    expect(sent).toMatchObject({ code: 20000 });
    const id = sent.data;
    expect((await info(grabbers[0]!, id)).data).toMatchObject({ type: 3, is_get: 1, money: '10.00', total: 5, stock: 5, description: '' });
    expect(await info(outsider, id)).toMatchObject({ code: 40000 });
    expect(await grab(outsider, id)).toMatchObject({ code: 40000 });
    expect(await checkGroup(grabbers[0]!, id)).toMatchObject({ code: 20000 });

    // Eight members grab twice each at the same moment, so sixteen requests compete for five
    // portions.
    const replies = await Promise.all(grabbers.flatMap((g) => [grab(g, id), grab(g, id)]));
    const won = replies.filter((r) => r.code === 20000);
    expect(won).toHaveLength(5);
    // Portions are summed in whole fen, each rounded first, because adding decimal yuan as floats
    // could miss 10.00 by a tiny fraction.
    expect(won.reduce((sum, r) => sum + Math.round(Number(r.data) * 100), 0)).toBe(1000);
    // Eleven requests fail. Three members come away with nothing and must read that the packet is
    // empty, and a winner's second grab must read that he already has his portion; both messages
    // have to turn up and no other.
    expect(new Set(replies.filter((r) => r.code !== 20000).map((r) => r.message))).toEqual(new Set(['已领取过红包', '红包已被领完']));

    const list = (await s.call('/red_packet/groupUserReceivePacketList', { packetID: id }, a.token)).data;
    expect(list).toHaveLength(5);
    expect(new Set(list.map((r: any) => r.user_id)).size).toBe(5);
    expect((await info(a, id)).data).toMatchObject({ is_get: 2, stock: 0 });
    // Once the packet is empty the check refuses winners and losers alike, so its success code
    // means that a portion can still be had.
    for (const g of grabbers) expect((await checkGroup(g, id)).code).toBe(40000);
    expect(await s.call('/red_packet/groupRedPacketUserName', { packetID: id }, grabbers[0]!.token)).toMatchObject({ code: 20000, data: expect.stringMatching(/^用户/) });
    expect(await balance(s, a)).toBe('90.00');
  });

  test('the remainder goes back after 24 h, grabs then fail', async () => {
    const [a, b, c] = [await walletUser(s, 10), await walletUser(s), await walletUser(s)];
    const groupID = group(a, b, c);
    const id = (await pay(s, a, '/red_packet/saveGroupRedPacket', { type: 3, user_id: a.id, money: 6, total: 3, groupID })).data;
    const got = await grab(b, id);
    s.clock.advance(DAY);
    expect(await grab(c, id)).toMatchObject({ code: 40000, message: '红包已过期' });
    expect((await info(a, id)).data).toMatchObject({ is_get: 3, stock: 2 });
    // The size of the grabbed portion is not known beforehand, so the expected balance is derived
    // from the reply. The sender kept 4.00 and gets back the 6.00 less that portion: a grab of
    // 2.50 would leave 7.50.
    expect(await balance(s, a)).toBe((4 + 6 - Number(got.data)).toFixed(2));
  });

  // Each row is spread over a valid body of 10 yuan in 5 portions. In the row with 0.05 for six
  // portions there are 5 fen for 6 people, less than one fen each. 'nope' is never created, while
  // 'other' exists without the sender, which separates the two group messages.
  test.each([
    ['no group named', { groupID: '' }, '请在群聊中发群红包'],
    ['a group the sender is not in', { groupID: 'other' }, '你不在该群聊中'],
    ['an unknown group', { groupID: 'nope' }, '群聊不存在'],
    ['no portions', { total: '' }, '请填写红包个数'],
    ['zero portions', { total: 0 }, '红包个数至少为1个'],
    ['more portions than allowed', { total: 101 }, '一次最多可发100个红包'],
    ['more portions than fen', { money: '0.05', total: 6 }, '单个红包金额不能少于0.01元'],
    ['a fraction of a portion', { total: 2.5 }, '参数错误（total）'],
    ['balance too low', { money: 100 }, '余额不足'],
  ])('refused: %s', async (_name, change, message) => {
    const [a, b] = [await walletUser(s, 50), await walletUser(s)];
    const groupID = group(a, b);
    // Registered with the payee alone, so the group is known but the sender is not in it.
    s.im.groups.set('other', [String(b.id)]);
    expect(await pay(s, a, '/red_packet/saveGroupRedPacket', { type: 3, user_id: a.id, money: 10, total: 5, groupID, ...change })).toMatchObject({ code: 40000, message });
    expect(await balance(s, a)).toBe('50.00');
  });
});
