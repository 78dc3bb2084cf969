/*
 * Sends bad and borderline requests to the REST API and checks the HTTP status and the `code` that
 * come back. One server and one signed-in member, made once in beforeAll, are shared by the tests.
 * Requests that may end in a status other than 200 go through `raw`, because `s.call` throws on
 * those; refusals of a single field come with HTTP 200 and so use `s.call`.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

let s: TestServer;
let token: string;
beforeAll(async () => {
  // The limit lies between the two long inputs below: the 5000-character phone goes over it, while
  // the 200-character nickname passes and reaches the field check.
  s = await startTestServer({ BODY_LIMIT_BYTES: '4096' });
  ({ token } = await s.register('13800138000'));
});
afterAll(async () => {
  await s.close();
});

function raw(url: string, payload: string, contentType = 'application/json') {
  return s.app.inject({ method: 'POST', url, headers: { 'content-type': contentType, token }, payload });
}

describe('bad input never gives a stack trace or a 500', () => {
  // The senders are functions because this table is built before beforeAll has set `s` and
  // `token`.
  test.each([
    ['malformed JSON', () => raw('/api/member.index/getIndex', '{"a":'), 400],
    ['a body over the limit', () => raw('/api/login/loginAct', JSON.stringify({ phone: 'x'.repeat(5000) })), 413],
    ['an unknown path', () => raw('/api/no/such/call', '{}'), 404],
    ['an unsupported content type', () => raw('/api/login/loginAct', 'phone=1', 'application/x-www-form-urlencoded'), 415],
    ['a prototype-poisoning body', () => raw('/api/login/loginAct', '{"__proto__":{"x":1}}'), 400],
  ])('%s', async (_name, send, status) => {
    const res = await send();
    expect(res.statusCode).toBe(status);
    const body = res.json();
    // toEqual also fails on additional fields, so error details cannot slip into the envelope.
    expect(body).toEqual({ code: expect.any(Number), message: expect.any(String), data: null });
    expect(res.body).not.toMatch(/at .*\.ts:\d+|stack/i);
  });

  test.each([
    ['an object for a text field', '/login/loginAct', { phone: { $gt: '' }, password: 'x' }, '参数错误（phone）'],
    ['a list for an ID', '/im/checkFirendRelation', { fromuserid: [1], touserid: 2 }, '参数错误（fromuserid）'],
    ['a fraction for an ID', '/im/addFriend', { touserid: 1.5 }, '参数错误（touserid）'],
    ['an ID beyond the 32-bit keys', '/im/addFriend', { touserid: '13800000000' }, '参数错误（touserid）'],
    ['an out-of-range number', '/member.index/updateInfo', { sex: 7 }, '参数错误（sex）'],
    ['an over-long text', '/im/updateInfo', { nickname: 'x'.repeat(200) }, '参数过长（nickname）'],
  ])('%s is refused by name', async (_name, path, body, message) => {
    expect(await s.call(path, body, token)).toEqual({ code: 40000, message, data: null });
  });

  test('a phone number scanned as a user ID names no user (PostgreSQL would refuse it as a key)', async () => {
    // In a lookup the oversized number means "no such user", whereas addFriend above calls it a
    // parameter error.
    expect(await s.call('/member.index/getInfo', { userid: '13800000000' }, token)).toEqual({ code: 40000, message: '用户不存在', data: null });
  });

  test('an empty JSON body, a body-less request and a non-object body count as no fields', async () => {
    expect((await raw('/api/member.index/getIndex', '')).json()).toMatchObject({ code: 20000 });
    const bare = await s.app.inject({ method: 'POST', url: '/api/member.index/getIndex', headers: { token } });
    expect(bare.json()).toMatchObject({ code: 20000 });
    // 50000 is loginAct's own answer, so the list got past body parsing.
    expect((await raw('/api/login/loginAct', '[1,2]')).json()).toMatchObject({ code: 50000 });
  });
});

test('code 100 comes with HTTP 200, so the app sees it', async () => {
  const res = await s.app.inject({ method: 'POST', url: '/api/member.index/getIndex', payload: {} });
  expect(res.statusCode).toBe(200);
  expect(res.json()).toMatchObject({ code: 100 });
});
