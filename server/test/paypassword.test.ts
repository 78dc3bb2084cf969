/*
 * Tests the payment password from two sides: setting, checking and locking it, and the
 * authorization that a successful check gives to the next payment or password change. Each test
 * starts its own server and closes it afterwards, so failed tries, locks and clock changes don't
 * carry over. The order of calls matters throughout, because a correct check opens a time window
 * for that sign-in, and one payment or one change uses it up.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CODE } from '../src/envelope.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { PIN, redPacket, walletUser, type WalletUser } from './wallet-fixture.ts';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

/**
 * An empty password is a probe: it asks whether a password exists without counting as a try.
 */
const check = (u: WalletUser, password: string) => s.call('/im/checkPayPassword', { userID: u.id, password }, u.token);
const set = (u: WalletUser, body: Record<string, unknown>) => s.call('/im/setPayPassword', { userID: u.id, ...body }, u.token);

describe('payment password', () => {
  test('probe, first set, check: 50001 before, another code after, 20000 only for the right one', async () => {
    // With pin null the member is registered without a payment password, the state in which both
    // the probe and a real guess must answer NO_PAY_PASSWORD.
    const u = await walletUser(s, 0, { pin: null });
    expect(await check(u, '')).toMatchObject({ code: CODE.NO_PAY_PASSWORD });
    expect(await check(u, PIN)).toMatchObject({ code: CODE.NO_PAY_PASSWORD });
    for (const password of ['12345', '1234567', 'abcdef', '']) expect(await set(u, { password })).toMatchObject({ code: 40000, message: '支付密码为6位数字' });
    expect(await set(u, { password: PIN })).toMatchObject({ code: 20000 });
    const probe = await check(u, '');
    expect(probe.code).not.toBe(20000);
    expect(probe.code).not.toBe(CODE.NO_PAY_PASSWORD);
    // Four tries remain out of five, so the probe just before this one was not counted.
    expect(await check(u, '000000')).toMatchObject({ code: 40000, message: '支付密码错误，还可以再试4次' });
    expect(await check(u, PIN)).toMatchObject({ code: 20000 });
    expect((await s.call('/member.index/getIndex', {}, u.token)).data.pay_password).toBe(1);
    const row = await s.app.db.selectFrom('members').select('pay_password_hash').where('id', '=', u.id).executeTakeFirstOrThrow();
    expect(row.pay_password_hash).toMatch(/^scrypt\$/);
  });

  test('the payment password is hashed at the configured password cost, not at the cheaper code cost', async () => {
    // A second server is needed because the cost is a start-up setting. The check and set helpers
    // are bound to s, so calls to this server are written out, and the finally block closes it
    // even when an assertion fails, since afterEach only closes s.
    const strong = await startTestServer({ PASSWORD_SCRYPT_N: '32768' });
    try {
      const u = await walletUser(strong, 0, { pin: null });
      expect(await strong.call('/im/setPayPassword', { userID: u.id, password: PIN }, u.token)).toMatchObject({ code: 20000 });
      const row = await strong.app.db.selectFrom('members').select('pay_password_hash').where('id', '=', u.id).executeTakeFirstOrThrow();
      // The stored hash begins with the scrypt parameters N, r and p, so the configured 32768 can
      // be read straight from the row.
      expect(row.pay_password_hash).toMatch(/^scrypt\$32768\$8\$1\$/);
    } finally {
      await strong.close();
    }
  });

  test('userID naming another member is refused on both calls', async () => {
    const [u, v] = [await walletUser(s), await walletUser(s)];
    expect(await s.call('/im/checkPayPassword', { userID: v.id, password: PIN }, u.token)).toMatchObject({ code: 40000 });
    expect(await s.call('/im/setPayPassword', { userID: v.id, password: '111111' }, u.token)).toMatchObject({ code: 40000 });
    // The refused change must not have touched the other member's password, so the old PIN still
    // works there.
    expect(await check(v, PIN)).toMatchObject({ code: 20000 });
  });

  test('replacing a password needs the old one checked just before, or the SMS code', async () => {
    const u = await walletUser(s);
    // a stolen token alone cannot overwrite it
    expect(await set(u, { password: '222222' })).toMatchObject({ code: 40000 });
    expect(await set(u, { password: '222222', verif_code: '0000' })).toMatchObject({ code: 40000 });
    expect(await check(u, PIN)).toMatchObject({ code: 20000 });
    // One millisecond past the window the earlier check no longer permits a change; the same
    // request passes right after a fresh check.
    s.clock.advance(s.app.wallet.settings.payAuthWindowMs + 1);
    expect(await set(u, { password: '222222' })).toMatchObject({ code: 40000 });
    expect(await check(u, PIN)).toMatchObject({ code: 20000 });
    expect(await set(u, { password: '222222' })).toMatchObject({ code: 20000 });
    // the check is used up by the change
    expect(await set(u, { password: '333333' })).toMatchObject({ code: 40000 });
    expect(await check(u, '222222')).toMatchObject({ code: 20000 });

    expect(await s.call('/login/sendCode', { phone: u.phone, from: 'resetPayPassword' }, u.token)).toMatchObject({ code: 20000 });
    expect(await set(u, { password: '444444', verif_code: s.smsCode(u.phone, 'resetPayPassword') })).toMatchObject({ code: 20000 });
    expect(await check(u, '444444')).toMatchObject({ code: 20000 });
  });

  test('five wrong tries lock checking for three hours whatever is typed; probes never count; success resets', async () => {
    const u = await walletUser(s);
    for (let i = 0; i < 10; i++) expect((await check(u, '')).code).toBe(40000);
    for (let i = 0; i < 4; i++) expect(await check(u, '000000')).toMatchObject({ code: 40000 });
    expect(await check(u, PIN)).toMatchObject({ code: 20000 });
    // The correct PIN has cleared the four earlier misses, so the countdown starts again at 4 and
    // reaches 1. Without that reset the first wrong try here would be the fifth and would lock at
    // once.
    for (let i = 4; i > 0; i--) expect(await check(u, '000000')).toMatchObject({ code: 40000, message: `支付密码错误，还可以再试${i}次` });
    const locked = await check(u, '000000');
    expect(locked.code).toBe(CODE.PAY_LOCKED);
    expect(locked.message).toMatch(/请于.*\d{2}:\d{2}后再试/);
    expect(await check(u, PIN)).toMatchObject({ code: CODE.PAY_LOCKED });
    // The lock still holds one second before three hours and ends at exactly three. The correct
    // PIN typed twice in the meantime neither opens it nor prolongs it.
    s.clock.advance(3 * 3_600_000 - 1000);
    expect(await check(u, PIN)).toMatchObject({ code: CODE.PAY_LOCKED });
    s.clock.advance(1000);
    expect(await check(u, PIN)).toMatchObject({ code: 20000 });
  });

  test('parallel guesses cannot pass the limit', async () => {
    const u = await walletUser(s);
    const guesses = Array.from({ length: 30 }, (_, i) => String(100000 + i));
    const replies = await Promise.all(guesses.map((g) => check(u, g)));
    // If parallel checks all read the counter before any of them raised it, up to thirty guesses
    // would get the ordinary wrong-password reply. At most four may, as the fifth miss has to
    // lock.
    expect(replies.filter((r) => r.code === 40000).length).toBeLessThanOrEqual(4);
    expect(await check(u, PIN)).toMatchObject({ code: CODE.PAY_LOCKED });
  });
});

describe('payment authorization', () => {
  test('a stolen token alone moves no money; one check allows one payment, for a few minutes', async () => {
    const [u, v] = [await walletUser(s, 100), await walletUser(s)];
    const body = redPacket(u, v, 1);
    expect(await s.call('/red_packet/saveRedPacket', body, u.token)).toMatchObject({ code: 40000, message: '请先输入支付密码' });
    expect(await s.call('/red_packet/toTransferAccounts', { type: 2, user_id: u.id, toaccount: v.id, transferor: v.id, money: 1 }, u.token)).toMatchObject({ code: 40000 });
    expect(await check(u, PIN)).toMatchObject({ code: 20000 });
    expect(await s.call('/red_packet/saveRedPacket', body, u.token)).toMatchObject({ code: 20000 });
    expect(await s.call('/red_packet/saveRedPacket', body, u.token)).toMatchObject({ code: 40000, message: '请先输入支付密码' });
    expect(await check(u, PIN)).toMatchObject({ code: 20000 });
    // Advancing by exactly the window is enough to end the authorization, so its last moment is
    // already outside.
    s.clock.advance(s.app.wallet.settings.payAuthWindowMs);
    expect(await s.call('/red_packet/saveRedPacket', body, u.token)).toMatchObject({ code: 40000, message: '请先输入支付密码' });
    // another sign-in of the same member has no authorization of its own
    expect(await check(u, PIN)).toMatchObject({ code: 20000 });
    const other = await s.call('/login/loginAct', { phone: u.phone, password: 'secret12' });
    expect(await s.call('/red_packet/saveRedPacket', body, other.token)).toMatchObject({ code: 40000, message: '请先输入支付密码' });
    // Of all the attempts one payment of 1.00 went through, so 100.00 has become 99.00.
    expect((await s.call('/member.index/getMyBalanceTotal', {}, u.token)).data.total).toBe('99.00');
  });
});
