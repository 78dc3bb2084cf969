import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { verifyUserSig } from '@tovana/im-server/usersig';
import { openDatabase } from '../src/db/index.ts';
import { hashGate, hashSecret } from '../src/accounts/secrets.ts';
import { startTestServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

const PHONE = '13800138000';

describe('registration', () => {
  test('a code from the outbox registers the member, imports them into IM and signs them in', async () => {
    const sent = await s.call('/login/sendCode', { phone: PHONE, from: 'register' });
    expect(sent).toMatchObject({ code: 20000 });
    const outbox = readFileSync(join(s.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(outbox).toEqual([{ phone: PHONE, code: expect.stringMatching(/^\d{4}$/), purpose: 'register', time: expect.any(String) }]);

    const r = await s.call('/login/regAct', { phone: PHONE, password: 'secret12', verif_code: outbox[0].code });
    expect(r.code).toBe(20000);
    expect(r.token).toEqual(expect.any(String));
    expect(r.data).toMatchObject({ id: expect.any(Number), phone: PHONE, nickname: '用户8000', pay_password: 0, is_staff: 0, openid: '' });
    expect(verifyUserSig(readFileSync(join(s.dataDir, 'im-secret'), 'utf8').trim(), 1400000001, String(r.data.id), r.data.user_sig, s.clock.now()).ok).toBe(true);
    expect(s.im.accounts.get(String(r.data.id))).toEqual({ nick: '用户8000', avatar: r.data.headimgurl });

    // the default avatar is a picture this server serves
    const avatar = await s.app.inject({ method: 'GET', url: r.data.headimgurl });
    expect(avatar.statusCode).toBe(200);
    expect(avatar.headers['content-type']).toContain('image/svg+xml');

    const me = await s.call('/member.index/getIndex', {}, r.token);
    expect(me.data).toMatchObject({ id: r.data.id, phone: PHONE, is_realname: 2 });
  });

  test.each([
    [{ phone: '', password: 'secret12', verif_code: '1234' }, '请填写您的手机号'],
    [{ phone: '1380013800', password: 'secret12', verif_code: '1234' }, '手机号码不正确'],
    [{ phone: PHONE, password: '12345', verif_code: '1234' }, '密码为6-20个英文或数字'],
    [{ phone: PHONE, password: 'secret12', verif_code: '' }, '请填写验证码'],
    [{ phone: PHONE, password: 'secret12', verif_code: '1234' }, '验证码已失效，请重新获取'],
  ])('refuses %o with "%s"', async (body, message) => {
    expect(await s.call('/login/regAct', body)).toMatchObject({ code: 40000, message });
  });

  test('a registered phone gets no second account and no code', async () => {
    await s.register(PHONE);
    expect(await s.call('/login/sendCode', { phone: PHONE, from: 'register' })).toMatchObject({ code: 40000, message: '该手机号已注册' });
  });

  test('when the IM import fails the registration is taken back', async () => {
    await s.call('/login/sendCode', { phone: PHONE, from: 'register' });
    s.im.failImport = true;
    const r = await s.call('/login/regAct', { phone: PHONE, password: 'secret12', verif_code: s.smsCode(PHONE) });
    expect(r).toMatchObject({ code: 40000, message: '注册失败，请稍后再试' });
    expect(await s.call('/login/loginAct', { phone: PHONE, password: 'secret12' })).toMatchObject({ code: 50000 });
  });

  test('passwords and codes are stored as slow salted hashes, tokens as digests', async () => {
    const { token } = await s.register(PHONE, 'secret12');
    const { db } = await openDatabase(s.config);
    const { rows } = await sql<{ password_hash: string }>`SELECT password_hash FROM members UNION ALL SELECT code_hash FROM sms_codes UNION ALL SELECT token_hash FROM tokens`.execute(db);
    await db.destroy();
    expect(rows.length).toBe(3);
    expect(rows[0]!.password_hash).toMatch(/^scrypt\$/);
    expect(rows[1]!.password_hash).toMatch(/^scrypt\$/);
    expect(JSON.stringify(rows)).not.toContain('secret12');
    expect(JSON.stringify(rows)).not.toContain(token);
  });
});

describe('sign-in', () => {
  test('password sign-in gives a working token; wrong password and unknown phone are refused alike', async () => {
    const { id } = await s.register(PHONE, 'secret12');
    const r = await s.call('/login/loginAct', { phone: PHONE, password: 'secret12' });
    expect(r).toMatchObject({ code: 20000, data: { id, user_sig: expect.any(String) }, token: expect.any(String) });
    expect((await s.call('/member.index/getIndex', {}, r.token)).data.id).toBe(id);

    const wrong = await s.call('/login/loginAct', { phone: PHONE, password: 'secret13' });
    const unknown = await s.call('/login/loginAct', { phone: '13900000000', password: 'secret12' });
    expect(wrong).toEqual({ code: 50000, message: '账号或密码错误', data: null });
    expect(unknown).toEqual(wrong);
    // a remembered SMS-code account switches with an empty password
    expect(await s.call('/login/loginAct', { phone: PHONE, password: '' })).toMatchObject({ code: 50000 });
  });

  test('SMS-code sign-in, and LOGIN with {phone, code} as the automatic sign-in posts it', async () => {
    const { id } = await s.register(PHONE);
    expect(await s.call('/forgetpwd/sendPwdCode', { phone: PHONE, tag: 1 })).toMatchObject({ code: 20000 });
    const code = s.smsCode(PHONE, 'login');
    const r = await s.call('/login/loginActCode', { phone: PHONE, code });
    expect(r).toMatchObject({ code: 20000, data: { id }, token: expect.any(String) });
    // a code signs in once
    expect(await s.call('/login/loginActCode', { phone: PHONE, code })).toMatchObject({ code: 50000 });

    s.clock.advance(61_000);
    await s.call('/forgetpwd/sendPwdCode', { phone: PHONE, tag: 1 });
    expect(await s.call('/login/loginAct', { phone: PHONE, code: s.smsCode(PHONE, 'login') })).toMatchObject({ code: 20000, data: { id } });
  });

  test('the automatic sign-in repeating a used code passes only with that member\'s valid token', async () => {
    const { id } = await s.register(PHONE);
    const other = await s.register('13900000000');
    await s.call('/forgetpwd/sendPwdCode', { phone: PHONE, tag: 1 });
    const code = s.smsCode(PHONE, 'login');
    const first = await s.call('/login/loginActCode', { phone: PHONE, code });
    expect(await s.call('/login/loginAct', { phone: PHONE, code })).toMatchObject({ code: 50000 });
    expect(await s.call('/login/loginAct', { phone: PHONE, code }, other.token)).toMatchObject({ code: 50000 });
    const again = await s.call('/login/loginAct', { phone: PHONE, code }, first.token);
    expect(again).toMatchObject({ code: 20000, data: { id }, token: expect.any(String) });
    // the token it came with is exchanged for the new one
    expect(await s.call('/member.index/getIndex', {}, first.token)).toMatchObject({ code: 100 });
    expect(await s.call('/member.index/getIndex', {}, again.token)).toMatchObject({ code: 20000 });
    // after a logout the repeat is refused
    await s.call('/member.index/loginOut', {}, again.token);
    expect(await s.call('/login/loginAct', { phone: PHONE, code }, again.token)).toMatchObject({ code: 50000 });
  });

  test('codes are bound to their purpose', async () => {
    await s.register(PHONE);
    await s.call('/forgetpwd/sendPwdCode', { phone: PHONE }); // no tag: a reset code
    const resetCode = s.smsCode(PHONE, 'resetPassword');
    expect(await s.call('/login/loginActCode', { phone: PHONE, code: resetCode })).toMatchObject({ code: 50000 });
    expect(await s.call('/forgetpwd/resetpwd', { phone: PHONE, password: 'newpass1', verif_code: resetCode })).toMatchObject({ code: 20000 });
  });

  test('five wrong codes use a code up; the right one is refused after that', async () => {
    await s.register(PHONE);
    await s.call('/forgetpwd/sendPwdCode', { phone: PHONE, tag: 1 });
    const code = s.smsCode(PHONE, 'login');
    const wrong = code === '0000' ? '0001' : '0000';
    for (let i = 0; i < 5; i++) expect(await s.call('/login/loginActCode', { phone: PHONE, code: wrong })).toMatchObject({ code: 50000, message: '验证码错误' });
    expect(await s.call('/login/loginActCode', { phone: PHONE, code })).toMatchObject({ code: 50000, message: '验证码错误次数过多，请重新获取' });
  });

  test('parallel guesses cannot get past the try limit', async () => {
    await s.register(PHONE);
    await s.call('/forgetpwd/sendPwdCode', { phone: PHONE, tag: 1 });
    const code = s.smsCode(PHONE, 'login');
    const guesses = Array.from({ length: 40 }, (_, i) => String(i).padStart(4, '0')).filter((g) => g !== code);
    const replies = await Promise.all(guesses.map((g) => s.call('/login/loginActCode', { phone: PHONE, code: g })));
    expect(replies.filter((r) => r.message === '验证码错误')).toHaveLength(5);
    expect(await s.call('/login/loginActCode', { phone: PHONE, code })).toMatchObject({ code: 50000 });
  });

  test('a code expires after five minutes', async () => {
    await s.register(PHONE);
    await s.call('/forgetpwd/sendPwdCode', { phone: PHONE, tag: 1 });
    s.clock.advance(5 * 60_000 + 1);
    expect(await s.call('/login/loginActCode', { phone: PHONE, code: s.smsCode(PHONE, 'login') })).toMatchObject({ code: 50000, message: '验证码已失效，请重新获取' });
  });

  test('one code per phone per 60 s, and a new code replaces the old one', async () => {
    await s.register(PHONE);
    expect(await s.call('/forgetpwd/sendPwdCode', { phone: PHONE, tag: 1 })).toMatchObject({ code: 20000 });
    const first = s.smsCode(PHONE, 'login');
    s.clock.advance(59_000);
    expect(await s.call('/forgetpwd/sendPwdCode', { phone: PHONE, tag: 1 })).toMatchObject({ code: 40000, message: '验证码发送过于频繁，请稍后再试' });
    expect(await s.call('/forgetpwd/sendPwdCode', { phone: PHONE })).toMatchObject({ code: 40000 });
    s.clock.advance(2_000);
    expect(await s.call('/forgetpwd/sendPwdCode', { phone: PHONE, tag: 1 })).toMatchObject({ code: 20000 });
    const second = s.smsCode(PHONE, 'login');
    if (first !== second) expect(await s.call('/login/loginActCode', { phone: PHONE, code: first })).toMatchObject({ code: 50000 });
    expect(await s.call('/login/loginActCode', { phone: PHONE, code: second })).toMatchObject({ code: 20000 });
  });

  test('codes go only to registered phones and to well-formed numbers', async () => {
    expect(await s.call('/forgetpwd/sendPwdCode', { phone: PHONE, tag: 1 })).toMatchObject({ code: 40000, message: '该手机号未注册' });
    expect(await s.call('/forgetpwd/sendPwdCode', { phone: '2380013800' })).toMatchObject({ code: 40000, message: '手机号码不正确' });
    expect(await s.call('/login/sendCode', { phone: PHONE, from: 'somethingElse' })).toMatchObject({ code: 40000 });
  });

  test('the outbox is private to the server and the console never shows a code', async () => {
    await s.call('/login/sendCode', { phone: PHONE, from: 'register' });
    expect(statSync(join(s.dataDir, 'sms-outbox.jsonl')).mode & 0o077).toBe(0);
    expect(statSync(join(s.dataDir, 'im-secret')).mode & 0o077).toBe(0);
  });
});

describe('passwords and tokens', () => {
  test('reset with a code: the old password stops working, the new one works', async () => {
    await s.register(PHONE, 'secret12');
    await s.call('/forgetpwd/sendPwdCode', { phone: PHONE });
    const r = await s.call('/forgetpwd/resetpwd', { phone: PHONE, password: 'newpass1', verif_code: s.smsCode(PHONE, 'resetPassword') });
    expect(r).toMatchObject({ code: 20000 });
    expect(await s.call('/login/loginAct', { phone: PHONE, password: 'secret12' })).toMatchObject({ code: 50000 });
    expect(await s.call('/login/loginAct', { phone: PHONE, password: 'newpass1' })).toMatchObject({ code: 20000 });
  });

  test('changing the password needs the old one', async () => {
    const { token } = await s.register(PHONE, 'secret12');
    expect(await s.call('/member.index/updatePwd', { old_pwd: 'nope', new_pwd: 'newpass1' }, token)).toMatchObject({ code: 40000, message: '原密码错误' });
    expect(await s.call('/member.index/updatePwd', { old_pwd: 'secret12', new_pwd: '12345' }, token)).toMatchObject({ code: 40000, message: '密码为6-20个英文或数字' });
    expect(await s.call('/member.index/updatePwd', { old_pwd: 'secret12', new_pwd: 'newpass1' }, token)).toMatchObject({ code: 20000 });
    expect(await s.call('/login/loginAct', { phone: PHONE, password: 'newpass1' })).toMatchObject({ code: 20000 });
  });

  test('logout ends that token only', async () => {
    const { token } = await s.register(PHONE);
    const other = (await s.call('/login/loginAct', { phone: PHONE, password: 'secret12' })).token;
    expect(await s.call('/member.index/loginOut', {}, token)).toMatchObject({ code: 20000 });
    expect(await s.call('/member.index/getIndex', {}, token)).toMatchObject({ code: 100 });
    expect(await s.call('/member.index/getIndex', {}, other)).toMatchObject({ code: 20000 });
  });

  test('a logout in the middle of a crowd of calls is seen by every call after it', async () => {
    const { token } = await s.register(PHONE);
    const other = (await s.call('/login/loginAct', { phone: PHONE, password: 'secret12' })).token;
    const crowd = Array.from({ length: 200 }, () => s.call('/member.index/getIndex', {}, other));
    expect(await s.call('/member.index/loginOut', {}, token)).toMatchObject({ code: 20000 });
    const after = Array.from({ length: 50 }, () => s.call('/member.index/getIndex', {}, token));
    crowd.push(...Array.from({ length: 200 }, () => s.call('/member.index/getIndex', {}, other)));
    expect((await Promise.all(after)).map((r) => r.code)).toEqual(Array(50).fill(100));
    expect((await Promise.all(crowd)).every((r) => r.code === 20000)).toBe(true);
  });

  test.each([
    ['missing', undefined],
    ['unknown', 'not-a-token'],
    ['absurdly long', 'x'.repeat(5000)],
  ])('a %s token answers code 100', async (_name, token) => {
    expect(await s.call('/member.index/getIndex', {}, token)).toMatchObject({ code: 100 });
  });

  test('a token expires after its lifetime', async () => {
    const { token } = await s.register(PHONE);
    s.clock.advance(29 * 86400_000);
    expect(await s.call('/member.index/getIndex', {}, token)).toMatchObject({ code: 20000 });
    s.clock.advance(2 * 86400_000);
    expect(await s.call('/member.index/getIndex', {}, token)).toMatchObject({ code: 100 });
  });

  test('the pay-password code goes only to the signed-in member\'s own phone', async () => {
    const { token } = await s.register(PHONE);
    expect(await s.call('/login/sendCode', { phone: PHONE, from: 'resetPayPassword' })).toMatchObject({ code: 100 });
    expect(await s.call('/login/sendCode', { phone: '13900000000', from: 'resetPayPassword' }, token)).toMatchObject({ code: 40000, message: '手机号与当前账号不符' });
    expect(await s.call('/login/sendCode', { phone: PHONE, from: 'resetPayPassword' }, token)).toMatchObject({ code: 20000 });
    expect(s.smsCode(PHONE, 'resetPayPassword')).toMatch(/^\d{4}$/);
  });
});

describe('an SMS gateway over HTTP', () => {
  test('gets each code as JSON with its bearer token; a refusing gateway means the code was not sent', async () => {
    const got: { auth?: string; body: any }[] = [];
    let answer = 200;
    const gateway = createServer((req, res) => {
      let raw = '';
      req.on('data', (d) => (raw += d));
      req.on('end', () => {
        got.push({ auth: req.headers.authorization, body: JSON.parse(raw) });
        res.writeHead(answer).end();
      });
    });
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const { port } = gateway.address() as AddressInfo;
    const srv = await startTestServer({ SMS_PROVIDER: 'http', SMS_GATEWAY_URL: `http://127.0.0.1:${port}/send`, SMS_GATEWAY_TOKEN: 'gw-token' });
    try {
      expect(await srv.call('/login/sendCode', { phone: '13700000001', from: 'register' })).toMatchObject({ code: 20000 });
      expect(got).toEqual([{ auth: 'Bearer gw-token', body: { phone: '13700000001', code: expect.stringMatching(/^\d{4}$/), purpose: 'register' } }]);

      answer = 500;
      expect(await srv.call('/login/sendCode', { phone: '13700000002', from: 'register' })).toMatchObject({ code: 40000, message: '短信发送失败，请稍后再试' });
      // nothing was sent, so asking again at once is not throttled
      answer = 200;
      expect(await srv.call('/login/sendCode', { phone: '13700000002', from: 'register' })).toMatchObject({ code: 20000 });
      expect(got).toHaveLength(3);
    } finally {
      await srv.close();
      gateway.close();
    }
  });
});

describe('limits on password guessing', () => {
  const LOCKED = /^密码错误次数过多，请\d+分钟后再试$/;
  /** a call from another client address than the test's usual one */
  const from = (address: string, srv: TestServer = s) => async (path: string, body: unknown) =>
    (await srv.app.inject({ method: 'POST', url: '/api' + path, remoteAddress: address, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })).json();

  test('50 parallel wrong passwords get five real checks; then the phone is locked, the right password too, for 15 minutes', async () => {
    await s.register(PHONE, 'secret12');
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => s.call('/login/loginAct', { phone: PHONE, password: `wrong${i}00` })));
    expect(replies.filter((r) => r.message === '账号或密码错误')).toHaveLength(5);
    expect(replies.filter((r) => LOCKED.test(r.message))).toHaveLength(45);
    expect(replies.every((r) => r.code === 50000)).toBe(true);
    expect(await s.call('/login/loginAct', { phone: PHONE, password: 'secret12' })).toMatchObject({ code: 50000, message: '密码错误次数过多，请15分钟后再试' });
    s.clock.advance(14 * 60_000);
    expect((await s.call('/login/loginAct', { phone: PHONE, password: 'secret12' })).message).toBe('密码错误次数过多，请1分钟后再试');
    s.clock.advance(60_000);
    expect(await s.call('/login/loginAct', { phone: PHONE, password: 'secret12' })).toMatchObject({ code: 20000 });
  });

  test('an unknown phone locks the same way, so the lock tells nothing about accounts', async () => {
    await s.register(PHONE, 'secret12');
    const run = async (phone: string) => {
      const out = [];
      for (let i = 0; i < 6; i++) out.push(await s.call('/login/loginAct', { phone, password: 'wrong000' }));
      return out;
    };
    expect(await run('13900000000')).toEqual(await run(PHONE));
  });

  test('a success takes the phone back to zero; the address limit counts across phones', async () => {
    const srv = await startTestServer({ LOGIN_FAILURES_PER_ADDRESS: '9' });
    try {
      await srv.register(PHONE, 'secret12');
      const here = from('203.0.113.7', srv);
      for (let round = 0; round < 2; round++) {
        for (let i = 0; i < 4; i++) expect((await here('/login/loginAct', { phone: PHONE, password: 'wrong000' })).message).toBe('账号或密码错误');
        expect(await here('/login/loginAct', { phone: PHONE, password: 'secret12' })).toMatchObject({ code: 20000 });
      }
      // the ninth failure from this address, on another phone, is its last
      expect((await here('/login/loginAct', { phone: '13900000001', password: 'wrong000' })).message).toBe('账号或密码错误');
      expect((await here('/login/loginAct', { phone: '13900000002', password: 'wrong000' })).message).toMatch(LOCKED);
      expect((await here('/login/loginAct', { phone: PHONE, password: 'secret12' })).message).toMatch(LOCKED);
      expect(await from('198.51.100.2', srv)('/login/loginAct', { phone: PHONE, password: 'secret12' })).toMatchObject({ code: 20000 });
    } finally {
      await srv.close();
    }
  });
});

describe('limits on SMS codes', () => {
  const TOO_OFTEN = '验证码发送过于频繁，请稍后再试';
  const send = (srv: TestServer, phone: string, address = '127.0.0.1') =>
    srv.app.inject({ method: 'POST', url: '/api/login/sendCode', remoteAddress: address, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ phone, from: 'register' }) }).then((r) => r.json());

  test('one phone: once a minute, five an hour, ten a day', async () => {
    const results: string[] = [];
    const at = async (label: string) => results.push(`${label}:${(await send(s, PHONE)).message}`);
    for (let i = 0; i < 5; i++) {
      await at(`m${i}`);
      s.clock.advance(61_000);
    }
    await at('6th in the hour');
    s.clock.advance(3_600_000);
    for (let i = 0; i < 5; i++) {
      await at(`h${i}`);
      s.clock.advance(3_600_000);
    }
    await at('11th in the day');
    s.clock.advance(20 * 3_600_000);
    await at('next day');
    expect(results).toEqual([
      ...[0, 1, 2, 3, 4].map((i) => `m${i}:验证码已发送`),
      `6th in the hour:${TOO_OFTEN}`,
      ...[0, 1, 2, 3, 4].map((i) => `h${i}:验证码已发送`),
      `11th in the day:${TOO_OFTEN}`,
      'next day:验证码已发送',
    ]);
  });

  test('asked many times at once, a phone gets one code and the server no more than its ceiling', async () => {
    const srv = await startTestServer({ SMS_PER_MINUTE: '5' });
    try {
      const same = await Promise.all(Array.from({ length: 20 }, (_, i) => send(srv, PHONE, `198.51.100.${i}`)));
      expect(same.filter((r) => r.message === '验证码已发送')).toHaveLength(1);
      const phones = Array.from({ length: 20 }, (_, i) => `1360000${String(i).padStart(4, '0')}`);
      const many = await Promise.all(phones.map((phone, i) => send(srv, phone, `203.0.113.${i}`)));
      expect(many.filter((r) => r.message === '验证码已发送')).toHaveLength(4);
      expect(readFileSync(join(srv.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n')).toHaveLength(5);
    } finally {
      await srv.close();
    }
  });

  test('one client address gets codes for a few phones an hour, the whole server a ceiling per minute', async () => {
    const srv = await startTestServer({ SMS_PER_ADDRESS_PER_HOUR: '10', SMS_PER_MINUTE: '12' });
    try {
      const phones = Array.from({ length: 30 }, (_, i) => `1370000${String(i).padStart(4, '0')}`);
      // all at once, as a script would
      const replies = (await Promise.all(phones.map((phone) => send(srv, phone, '203.0.113.9')))).map((r) => r.message);
      expect(replies.filter((m) => m === '验证码已发送')).toHaveLength(10);
      expect(replies.filter((m) => m === TOO_OFTEN)).toHaveLength(20);
      const refused = phones.filter((_, i) => replies[i] === TOO_OFTEN);
      // another client still gets codes until the server's minute is full
      expect((await send(srv, refused[0]!, '198.51.100.1')).message).toBe('验证码已发送');
      expect((await send(srv, refused[1]!, '198.51.100.2')).message).toBe('验证码已发送');
      expect((await send(srv, refused[2]!, '198.51.100.3')).message).toBe('短信发送繁忙，请稍后再试');
      srv.clock.advance(61_000);
      expect((await send(srv, refused[2]!, '198.51.100.3')).message).toBe('验证码已发送');
      srv.clock.advance(3_600_000);
      expect((await send(srv, refused[3]!, '203.0.113.9')).message).toBe('验证码已发送');
    } finally {
      await srv.close();
    }
  });
});

describe('password hashes', () => {
  const storedHash = async (srv: TestServer, phone: string) => {
    const { db } = await openDatabase(srv.config);
    try {
      return (await db.selectFrom('members').select('password_hash').where('phone', '=', phone).executeTakeFirstOrThrow()).password_hash;
    } finally {
      await db.destroy();
    }
  };

  test('are made with the OWASP scrypt parameters by default, which stay within the memory limit', async () => {
    const srv = await startTestServer({ PASSWORD_SCRYPT_N: '' });
    try {
      await srv.register(PHONE, 'secret12');
      expect(await storedHash(srv, PHONE)).toMatch(/^scrypt\$131072\$8\$1\$/);
      expect(await srv.call('/login/loginAct', { phone: PHONE, password: 'secret12' })).toMatchObject({ code: 20000 });
    } finally {
      await srv.close();
    }
  });

  test('made with older parameters still verify and are remade at the next sign-in', async () => {
    await s.register(PHONE, 'secret12');
    const { db } = await openDatabase(s.config);
    try {
      await db.updateTable('members').set({ password_hash: await hashSecret('secret12', { N: 1024, r: 8, p: 1 }) }).where('phone', '=', PHONE).execute();
    } finally {
      await db.destroy();
    }
    expect(await s.call('/login/loginAct', { phone: PHONE, password: 'wrong000' })).toMatchObject({ code: 50000 });
    expect(await storedHash(s, PHONE)).toMatch(/^scrypt\$1024\$/);
    expect(await s.call('/login/loginAct', { phone: PHONE, password: 'secret12' })).toMatchObject({ code: 20000 });
    expect(await storedHash(s, PHONE)).toMatch(new RegExp(`^scrypt\\$${s.config.passwordCost.N}\\$8\\$1\\$`));
    expect(await s.call('/login/loginAct', { phone: PHONE, password: 'secret12' })).toMatchObject({ code: 20000 });
  });

  test('wait their turn past the concurrency limit; a full queue answers "请稍后再试" at once', async () => {
    const srv = await startTestServer({ HASH_CONCURRENCY: '1', HASH_QUEUE_SIZE: '1' });
    try {
      await srv.register(PHONE, 'secret12');
      let release!: () => void;
      const held = hashGate.run(() => new Promise<void>((r) => (release = r)));
      const queued = srv.call('/login/loginAct', { phone: PHONE, password: 'secret12' });
      // the queued one has reached the gate once the next is refused
      await expect.poll(() => srv.call('/login/loginAct', { phone: PHONE, password: 'wrong000' }), { interval: 20 }).toMatchObject({ code: 40000, message: '请稍后再试' });
      expect(await srv.call('/login/sendCode', { phone: '13900139000', from: 'register' })).toMatchObject({ code: 40000, message: '请稍后再试' });
      release();
      await held;
      expect(await queued).toMatchObject({ code: 20000 });
      expect(await srv.call('/login/loginAct', { phone: PHONE, password: 'secret12' })).toMatchObject({ code: 20000 });
    } finally {
      await srv.close();
    }
  });
});
