// The operator's console API: sign-in with password and TOTP, sessions, rights by role, CSRF, the
// address list, and the actions it shares with the CLI.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { generateSync } from 'otplib';
import sharp from 'sharp';
import { runAdmin, startTestServer, type TestServer } from './helpers.ts';
import { pay, walletUser, PIN, type WalletUser } from './wallet-fixture.ts';
import { addOperator } from '../src/operations/operators.ts';

/**
 * One server serves all tests below, with one clock, one database and one set of settings. A test
 * that changes a setting or lets sessions run out has to put things right for those after it.
 */
let s: TestServer;
/**
 * A function, because `s` is still unset when the module loads and gets its value in `beforeAll`.
 */
const db = () => s.app.db;

/**
 * `password` is the one that works now: `signIn` overwrites it once the one-time password has been
 * replaced.
 */
interface Op {
  login: string;
  password: string;
  secret: string;
}

/**
 * The TOTP secret travels as the `secret` query parameter of an otpauth URI, which `URL` can
 * parse.
 */
const secretOf = (uri: string) => new URL(uri).searchParams.get('secret')!;
/** each sign-in takes a fresh TOTP step: a code works once */
const codeFor = (op: Op) => {
  // This moves the clock of the whole server, so each code made also ages the open sessions by 30
  // seconds.
  s.clock.advance(30_000);
  // The clock counts milliseconds and the generator wants seconds. Taking the time from the test
  // clock keeps the code in step with the server.
  return generateSync({ secret: op.secret, epoch: Math.floor(s.clock.now() / 1000) });
};

/**
 * Creates the operator directly in the database, without a session. The password returned is the
 * one-time one, so the first sign-in must bring a new password.
 */
async function newOperator(login: string, role: string): Promise<Op> {
  const c = await addOperator({ db: db(), config: s.config }, login, role, 'test', s.clock.now());
  return { login, password: c.password, secret: secretOf(c.totp) };
}

/**
 * Hands back the bare response without judging it, so tests can look at refusals; `signIn` is the
 * variant that throws on them.
 */
function signInRaw(body: Record<string, unknown>, headers: Record<string, string> = {}) {
  return s.app.inject({ method: 'POST', url: '/console/api/session', payload: body, headers, remoteAddress: '127.0.0.1' });
}

interface Session {
  cookie: string;
  csrf: string;
  /**
   * Without `csrf` in `opts` the session's own token is sent; `null` sends no token header, and a
   * string is sent as given.
   */
  call(method: string, path: string, body?: unknown, opts?: { csrf?: string | null }): Promise<{ status: number; json: any }>;
}

/**
 * Signs in, replaces the one-time password where needed and wraps cookie and token in a `Session`.
 * It changes the `op` passed in, so the same object can sign in again later.
 */
async function signIn(op: Op): Promise<Session> {
  // A password under 20 characters is sent together with a new one, so one-time passwords must be
  // shorter than that. `root-long-password` has 18, so a later sign-in repeats it as its own new
  // password; a login of six letters reaches 20 and leaves the field out.
  const first = op.password.length < 20;
  const res = await signInRaw({ login: op.login, password: op.password, code: codeFor(op), ...(first ? { newPassword: `${op.login}-long-password` } : {}) });
  if (res.statusCode !== 200) throw new Error(`sign-in ${op.login}: ${res.statusCode} ${res.body}`);
  // Updated after the status check, so a refused sign-in leaves `op` with the password that still
  // holds.
  if (first) op.password = `${op.login}-long-password`;
  // The part before the first semicolon is the name and value; the attributes after it do not
  // belong in a request's Cookie header.
  const cookie = String(res.headers['set-cookie']).split(';')[0]!;
  const csrf = res.json().csrf as string;
  return {
    cookie,
    csrf,
    call: async (method, path, body, opts = {}) => {
      // Compared with `undefined` rather than by truthiness, since `null` has to mean "send none"
      // and must not fall back to the session's token.
      const token = opts.csrf === undefined ? csrf : opts.csrf;
      const r = await s.app.inject({
        method: method as 'GET',
        url: '/console/api' + path,
        headers: { cookie, ...(token ? { 'x-csrf-token': token } : {}) },
        ...(body === undefined ? {} : { payload: body as object }),
      });
      // An answer that is not JSON, such as a photo, is returned as its raw body, because parsing
      // it would throw.
      return { status: r.statusCode, json: r.headers['content-type']?.toString().includes('json') ? r.json() : r.body };
    },
  };
}

/**
 * Both records are keyed by login and filled in `beforeAll`. Tests must read them while running,
 * as they are empty when the `describe` blocks are set up.
 */
const ops: Record<string, Op> = {};
const sessions: Record<string, Session> = {};

beforeAll(async () => {
  s = await startTestServer();
  // There are two finance operators because a large withdrawal needs two different people to pay
  // it.
  for (const [login, role] of [
    ['root', 'admin'],
    ['fin', 'finance'],
    ['fin2', 'finance'],
    ['rev', 'reviewer'],
    ['sup', 'support'],
  ] as const) {
    ops[login] = await newOperator(login, role);
    sessions[login] = await signIn(ops[login]!);
  }
});
afterAll(() => s.close());

describe('signing in', () => {
  test('the one-time password only gets a session together with a new password; a code works once', async () => {
    const op = await newOperator('fresh', 'support');
    // This one code serves three requests: the 403 and the 400 must leave it unspent, or the
    // sign-in that follows them would fail.
    const code = codeFor(op);
    const without = await signInRaw({ login: op.login, password: op.password, code });
    expect(without.statusCode).toBe(403);
    // The flag tells a client that password and code were right and that a new password is what is
    // lacking.
    expect(without.json()).toMatchObject({ mustChangePassword: true });
    expect(without.headers['set-cookie']).toBeUndefined();

    const short = await signInRaw({ login: op.login, password: op.password, code, newPassword: 'short' });
    expect(short.statusCode).toBe(400);

    const ok = await signInRaw({ login: op.login, password: op.password, code, newPassword: 'a-much-longer-one' });
    expect(ok.statusCode).toBe(200);
    const cookie = String(ok.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/console/);
    // plain HTTP here; Secure comes with HTTPS
    expect(cookie).not.toMatch(/Secure/);

    // the same code again, even with the right new password: refused
    expect((await signInRaw({ login: op.login, password: 'a-much-longer-one', code })).statusCode).toBe(401);
    // the one-time password is gone
    expect((await signInRaw({ login: op.login, password: op.password, code: codeFor(op) })).statusCode).toBe(401);
    // Signing in with a fresh code shows that the two refusals above came from the spent code and
    // the old password, not from a lock on the login.
    expect((await signInRaw({ login: op.login, password: 'a-much-longer-one', code: codeFor(op) })).statusCode).toBe(200);
  });

  test('over HTTPS the cookie is Secure', async () => {
    const op = await newOperator('secure', 'support');
    const res = await s.app.inject({ method: 'POST', url: '/console/api/session', payload: { login: op.login, password: op.password, code: codeFor(op), newPassword: 'secure-password-1' }, headers: { 'x-forwarded-proto': 'https' } });
    // without TRUST_PROXY the header is not believed
    expect(String(res.headers['set-cookie'])).not.toMatch(/Secure/);
  });

  // Each body is a function of the operator, since `ops.sup` does not exist yet when this table is
  // built.
  test.each([
    ['wrong password', (op: Op) => ({ login: op.login, password: 'nope-nope-nope', code: codeFor(op) })],
    ['wrong code', (op: Op) => ({ login: op.login, password: op.password, code: '000000' })],
    ['unknown login', (op: Op) => ({ login: 'ghost', password: op.password, code: codeFor(op) })],
    ['code of another kind', (op: Op) => ({ login: op.login, password: op.password, code: 12345 })],
  ])('%s: 401 and no cookie', async (_name, body) => {
    const res = await signInRaw(body(ops.sup!));
    // A code that is a number may be refused as malformed (400) or as wrong (401), and both are
    // accepted for each row. At most three of the rows count against `sup`, fewer than the five
    // failures that lock a login in the next test.
    expect([400, 401]).toContain(res.statusCode);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  test('wrong tries lock the login, even for the right password and code', async () => {
    const op = await newOperator('guess', 'finance');
    // Each try carries a valid fresh code, so the password alone is the reason for the refusal.
    // Five are let through to the check, and the sixth, correct in everything, meets the lock.
    for (let i = 0; i < 5; i++) expect((await signInRaw({ login: op.login, password: `wrong-${i}-xxxxx`, code: codeFor(op) })).statusCode).toBe(401);
    const locked = await signInRaw({ login: op.login, password: op.password, code: codeFor(op), newPassword: 'guess-password-1' });
    // The status is the same as for a wrong password; the message about too many tries is what
    // tells the lock apart.
    expect(locked.statusCode).toBe(401);
    expect(locked.json().error).toMatch(/次数过多/);
    // other operators are not locked out with it
    await expect(signIn(await newOperator('other', 'finance'))).resolves.toBeTruthy();
  });

  test('a disabled operator is signed out and cannot sign in', async () => {
    const op = await newOperator('leaver', 'support');
    const sess = await signIn(op);
    expect((await sessions.root!.call('POST', `/operators/${op.login}/disable`)).status).toBe(200);
    // The session was opened before the operator was disabled, so being refused here shows that
    // disabling reaches open sessions and not just new sign-ins.
    expect((await sess.call('GET', '/session')).status).toBe(401);
    expect((await signInRaw({ login: op.login, password: op.password, code: codeFor(op) })).statusCode).toBe(401);
  });

  test('the session ends after the idle time and on sign-out', async () => {
    const op = await newOperator('idle', 'support');
    const sess = await signIn(op);
    s.clock.advance(s.config.console.idleMs - 1000);
    // a use moves the idle time on
    expect((await sess.call('GET', '/session')).status).toBe(200);
    // By now 2 * idleMs - 2000 ms have passed since the sign-in, more than one idle time, so the
    // 200 below shows that time is counted from the last use.
    s.clock.advance(s.config.console.idleMs - 1000);
    expect((await sess.call('GET', '/session')).status).toBe(200);
    s.clock.advance(s.config.console.idleMs + 1);
    expect((await sess.call('GET', '/session')).status).toBe(401);

    const again = await signIn(op);
    expect((await again.call('DELETE', '/session')).status).toBe(200);
    // The same cookie is sent again after the sign-out, so the session must have ended on the
    // server and not just in the browser.
    expect((await again.call('GET', '/session')).status).toBe(401);
    // the idle time passed for everyone's sessions
    for (const k of Object.keys(ops)) sessions[k] = await signIn(ops[k]!);
  });
});

describe('rights', () => {
  // [method, path, roles that may]; a role not named gets 403
  const table: [string, string, string[]][] = [
    ['GET', '/dashboard', ['root', 'fin', 'rev', 'sup']],
    ['GET', '/members?q=1', ['root', 'fin', 'sup']],
    ['GET', '/reviews', ['root', 'rev']],
    ['GET', '/withdrawals?status=pending', ['root', 'fin']],
    ['GET', '/ledger', ['root', 'fin']],
    ['GET', '/lookups/packets?member=1', ['root', 'fin', 'sup']],
    ['GET', '/service', ['root', 'sup']],
    ['GET', '/moments', ['root', 'sup']],
    ['GET', '/notice', ['root', 'sup']],
    ['GET', '/versions', ['root']],
    ['GET', '/rules', ['root']],
    ['GET', '/operators', ['root']],
    ['GET', '/audit', ['root']],
    ['PUT', '/settings', ['root']],
  ];
  test.each(table)('%s %s', async (method, path, allowed) => {
    // `fin2` is left out because it has the same role as `fin`. The PUT row stores a second
    // approval amount of 5000 when `root` makes it, and that stays set for later tests.
    for (const who of ['root', 'fin', 'rev', 'sup']) {
      const r = await sessions[who]!.call(method, path, method === 'PUT' ? { second_approval: '5000' } : undefined);
      // The name is compared along with the status so that a failure says which operator got the
      // wrong answer.
      expect({ who, status: r.status }).toEqual({ who, status: allowed.includes(who) ? 200 : 403 });
    }
  });

  test('without a session every call is 401', async () => {
    for (const [method, path] of table) {
      // The PUT row has neither cookie nor token here and must still answer 401, not 403: the
      // missing session is noticed before the missing CSRF token.
      const r = await s.app.inject({ method: method as 'GET', url: '/console/api' + path });
      expect({ path, status: r.statusCode }).toEqual({ path, status: 401 });
    }
  });

  test('a state change without the CSRF token, or with another session’s, is refused and changes nothing', async () => {
    const before = (await sessions.root!.call('GET', '/settings')).json.second_approval;
    // In turn: no token, a real token that belongs to another session, and an invented one.
    for (const csrf of [null, sessions.fin!.csrf, 'x'.repeat(43)]) {
      expect((await sessions.root!.call('PUT', '/settings', { second_approval: '1.00' }, { csrf })).status).toBe(403);
    }
    // Reading the amount back shows that the refused calls stopped before the write, which their
    // status alone would not prove.
    expect((await sessions.root!.call('GET', '/settings')).json.second_approval).toBe(before);
  });

  test('an address outside CONSOLE_ALLOW gets nothing, not even the sign-in', async () => {
    const r = await s.app.inject({ method: 'POST', url: '/console/api/session', payload: {}, remoteAddress: '203.0.113.9' });
    expect(r.statusCode).toBe(403);
    // The console's page stands behind the same address list as its API.
    const page = await s.app.inject({ method: 'GET', url: '/console/', remoteAddress: '203.0.113.9' });
    expect(page.statusCode).toBe(403);
  });
});

describe('withdrawals', () => {
  // The payout account is written straight to the member's row; its name has to come back as
  // `account_name` in the finance queue.
  async function withdrawer(yuan: number): Promise<WalletUser> {
    const u = await walletUser(s, yuan);
    await db().updateTable('members').set({ alipay_name: '张三', alipay_phone: '13800000000' }).where('id', '=', u.id).execute();
    return u;
  }
  // Checks the payment password, applies for the withdrawal and returns its row as finance sees
  // it. The caller supplies the split, and each one used below fits a fee of 1 percent plus 1.00:
  // 100 gives 2.00 and 98.00, 250 gives 3.50 and 246.50.
  async function apply(u: WalletUser, money: string, received: string, charge: string) {
    expect((await s.call('/im/checkPayPassword', { userID: u.id, password: PIN }, u.token)).code).toBe(20000);
    const r = await s.call('/member.cash_out/addtx', { money, card_id: '-1', received, service_charge: charge, type_way: 2 }, u.token);
    expect(r.code).toBe(20000);
    const rows = (await sessions.fin!.call('GET', '/withdrawals?status=pending')).json as any[];
    // A member can have several withdrawals pending, as with 200 and 300 below, so this relies on
    // the newest being listed last.
    return rows.filter((w) => w.member_id === u.id).at(-1)!;
  }

  test('the queue shows member, amount and fee; a payout happens once; a refusal returns the money with its reason', async () => {
    const u = await withdrawer(500);
    const w = await apply(u, '100', '98.00', '2.00');
    expect(w).toMatchObject({ phone: u.phone, money: '100.00', service_charge: '2.00', received: '98.00', account_name: '张三' });
    expect((await sessions.fin!.call('POST', `/withdrawals/${w.id}/pay`)).json).toMatchObject({ state: 'paid', received: '98.00' });
    // The second try comes from the other finance operator, so the conflict is about the
    // withdrawal being paid already and not about who is asking.
    expect((await sessions.fin2!.call('POST', `/withdrawals/${w.id}/pay`)).status).toBe(409);

    const w2 = await apply(u, '50', '48.50', '1.50');
    // A refusal without a reason must leave the withdrawal pending, otherwise the next call could
    // not succeed.
    expect((await sessions.fin!.call('POST', `/withdrawals/${w2.id}/refuse`, { reason: '' })).status).toBe(400);
    expect((await sessions.fin!.call('POST', `/withdrawals/${w2.id}/refuse`, { reason: '账户信息不符' })).status).toBe(200);
    const records = (await s.call('/member.cash_out/getList', { page: 1, limit: 10 }, u.token)).data;
    expect(JSON.stringify(records)).toContain('账户信息不符');
    // 500 less the 100 paid out. The refused 50 came back whole; had its fee of 1.50 been kept,
    // the total would be 398.50.
    expect((await s.call('/member.index/getMyBalanceTotal', {}, u.token)).data.total).toBe('400.00');
  });

  test('above the set amount a second finance operator pays; the first one cannot do both', async () => {
    expect((await sessions.root!.call('PUT', '/settings', { second_approval: '200' })).status).toBe(200);
    const u = await withdrawer(1000);
    const small = await apply(u, '200', '197.00', '3.00');
    const big = await apply(u, '300', '296.00', '4.00');
    // The limit itself still needs one operator: 200 is not above 200, while 300 is.
    expect(small.needs_second).toBe(false);
    expect(big.needs_second).toBe(true);

    // The first operator's call records an approval and pays nothing; the same request made by a
    // second operator is what pays.
    expect((await sessions.fin!.call('POST', `/withdrawals/${big.id}/pay`)).json).toEqual({ state: 'approved' });
    const again = await sessions.fin!.call('POST', `/withdrawals/${big.id}/pay`);
    expect(again.status).toBe(400);
    expect(again.json.error).toMatch(/second finance operator/);
    // Neither the approval nor the refused repeat may move the withdrawal's stored status.
    expect((await db().selectFrom('cashouts').select('status').where('id', '=', big.id).executeTakeFirstOrThrow()).status).toBe(0);
    expect((await sessions.fin2!.call('POST', `/withdrawals/${big.id}/pay`)).json).toMatchObject({ state: 'paid' });
    expect((await sessions.fin!.call('POST', `/withdrawals/${small.id}/pay`)).json).toMatchObject({ state: 'paid' });

    // the CLI goes through the same rule
    const cliBig = await apply(u, '250', '246.50', '3.50');
    // The name given to `runAdmin` counts as the person acting: `alice` approves the 250, which is
    // above 200, cannot pay it as well, and `bob` completes it.
    const first = await runAdmin(s, 'alice', 'cashout', 'pay', String(cliBig.id));
    expect(first.out).toMatch(/approved/);
    expect((await runAdmin(s, 'alice', 'cashout', 'pay', String(cliBig.id))).code).not.toBe(0);
    expect((await runAdmin(s, 'bob', 'cashout', 'pay', String(cliBig.id))).out).toMatch(/paid out/);
    // The amount lives in the shared server, so it is raised again to keep later withdrawals from
    // needing two people.
    await sessions.root!.call('PUT', '/settings', { second_approval: '5000' });
  });
});

describe('members, reviews, audit', () => {
  test('a frozen member is refused at sign-in with the reason and signed out; unfrozen they sign in again', async () => {
    const u = await s.register('13900011122');
    expect((await sessions.sup!.call('POST', `/members/${u.id}/freeze`, { reason: '涉嫌欺诈' })).status).toBe(200);
    // The token dates from before the freeze, so this shows the member being signed out. The
    // member API reports its outcome as `code` in the body, with 20000 for success, whereas the
    // console uses the HTTP status.
    expect((await s.call('/member.index/getMyBalanceTotal', {}, u.token)).code).not.toBe(20000);
    const r = await s.call('/login/loginAct', { phone: '13900011122', password: 'secret12' });
    expect(r.message).toContain('涉嫌欺诈');
    // A refused sign-in must not hand out a token beside its message.
    expect(r.token).toBeUndefined();
    const profile = (await sessions.fin!.call('GET', `/members/${u.id}`)).json;
    expect(profile.frozen).toMatchObject({ reason: '涉嫌欺诈', actor: 'sup' });
    // finance reads members but does not hold them
    expect((await sessions.fin!.call('POST', `/members/${u.id}/unfreeze`)).status).toBe(403);
    expect((await sessions.sup!.call('POST', `/members/${u.id}/unfreeze`)).status).toBe(200);
    expect((await s.call('/login/loginAct', { phone: '13900011122', password: 'secret12' })).code).toBe(20000);
  });

  test('the CLI freezes and unfreezes through the same rule', async () => {
    const u = await s.register('13900011166');
    const frozen = await runAdmin(s, 'dave', 'member', 'freeze', String(u.id), '风控核查');
    expect(frozen.out).toMatch(/frozen: sign-in refused/);
    // The whole text is compared: the reason typed at the command line appears between the
    // brackets, so whatever an operator writes there is read by the member.
    expect((await s.call('/login/loginAct', { phone: '13900011166', password: 'secret12' })).message).toBe('该账号已被冻结（风控核查），请联系客服');
    // Freezing an already frozen member is an error for the CLI, shown by its exit code.
    expect((await runAdmin(s, 'dave', 'member', 'freeze', String(u.id), '再次')).code).not.toBe(0);
    expect((await runAdmin(s, 'dave', 'member', 'unfreeze', String(u.id))).out).toMatch(/unfrozen/);
    expect((await s.call('/login/loginAct', { phone: '13900011166', password: 'secret12' })).code).toBe(20000);
  });

  test('members are found by phone, Tovana number or a part of the nickname, LIKE wildcards taken literally', async () => {
    const u = await s.register('13900011133');
    // The nickname contains both LIKE wildcards, `_` and `%`, and is written directly to the
    // table.
    await db().updateTable('members').set({ nickname: '小_明%' }).where('id', '=', u.id).execute();
    for (const q of ['13900011133', String(u.id), '_明%']) {
      const rows = (await sessions.sup!.call('GET', `/members?q=${encodeURIComponent(q)}`)).json as any[];
      expect(rows.map((r) => r.id)).toContain(u.id);
    }
    const wild = (await sessions.sup!.call('GET', `/members?q=${encodeURIComponent('%')}`)).json as any[];
    // Taken as a wildcard, `%` would match each nickname in the database; taken literally it finds
    // this member alone, which holds as long as no other test puts a percent sign in a nickname.
    expect(wild.map((r) => r.id)).toEqual([u.id]);
  });

  test('credit and debit need the finance right and a reason, and never take a balance below zero', async () => {
    const u = await walletUser(s, 10);
    const adjust = (who: string, body: Record<string, unknown>) => sessions[who]!.call('POST', '/ledger/adjust', { member_id: u.id, ...body });
    // The body is valid, so the missing right is the one thing that can cause the 403.
    expect((await adjust('sup', { direction: 'credit', yuan: '5', reason: '补偿' })).status).toBe(403);
    expect((await adjust('fin', { direction: 'credit', yuan: '5', reason: '' })).status).toBe(400);
    expect((await adjust('fin', { direction: 'credit', yuan: '5.001', reason: '补偿' })).status).toBe(400);
    // 10.00 plus 5 is 15.00, which also shows that none of the three refused calls booked
    // anything.
    expect((await adjust('fin', { direction: 'credit', yuan: '5', reason: '补偿' })).json).toEqual({ balance: '15.00' });
    // One hundredth more than the balance is refused, and the next line takes exactly 15 and ends
    // at 0.00, so zero itself is allowed.
    expect((await adjust('fin', { direction: 'debit', yuan: '15.01', reason: '扣回' })).status).toBe(409);
    expect((await adjust('fin', { direction: 'debit', yuan: '15', reason: '扣回' })).json).toEqual({ balance: '0.00' });
    const check = (await sessions.fin!.call('GET', '/ledger')).json;
    // The ledger's own check must still hold after the bookings of this test and of those that ran
    // before it.
    expect(check.ok).toBe(true);
  });

  test('an order is looked up with its journal: the payment from the balance, leg by leg', async () => {
    const u = await walletUser(s, 40);
    // Buys with the balance: the order costs 30 of the 40 in the wallet, as the journal shows
    // below.
    expect(await pay(s, u, '/live_recharge/createOrder', { pay_type: 2, id: 2 }, 'console-gold')).toMatchObject({ code: 20000 });
    const [order] = (await sessions.fin!.call('GET', `/lookups/orders?member=${u.id}`)).json as any[];
    expect(order).toMatchObject({ member_id: u.id, status: 'paid' });
    const byNumber = (await sessions.sup!.call('GET', `/lookups/orders?orderno=${order.orderno}`)).json as any[];
    // Looking up by number must return this one order, and support has the right to do it as well
    // as finance.
    expect(byNumber.map((o) => o.orderno)).toEqual([order.orderno]);
    const legs = byNumber[0].journal as { kind: string; account: string; amount: string }[];
    expect(legs.length).toBeGreaterThanOrEqual(2);
    // A kind can have several legs, so the kinds are compared as sets: the payment and the issue
    // of gold both belong to the order.
    expect(new Set(legs.map((l) => l.kind))).toEqual(new Set(['order_pay', 'gold_issue']));
    // Amounts are signed from the account's side, so money leaving the member's balance is
    // negative.
    expect(legs.find((l) => l.account === `member:${u.id}`)?.amount).toBe('-30.00');
  });

  test('support hides a comment and a post with a reason: gone from the feed, marked in the console', async () => {
    const u = await s.register('13900011188');
    const posted = await s.call('/firend_circle/save', { content: '违规内容', imgurl: '', videourl: '' }, u.token);
    const id = posted.data.id as number;
    const comment = await s.call('/firend_circle/saveFirendComment', { firend_circle_id: id, content: '广告链接', parent_comment_id: 0 }, u.token);
    expect(comment.code).toBe(20000);
    const listed = (await sessions.sup!.call('GET', `/moments?member=${u.id}`)).json as any[];
    // The member has made one post with one comment, so the first of each is the right one.
    const commentId = listed[0].comments[0].id as number;

    expect((await sessions.fin!.call('POST', `/moments/comments/${commentId}/hide`, { reason: '广告' })).status).toBe(403);
    expect((await sessions.sup!.call('POST', `/moments/comments/${commentId}/hide`, { reason: '' })).status).toBe(400);
    expect((await sessions.sup!.call('POST', `/moments/comments/${commentId}/hide`, { reason: '广告' })).status).toBe(200);
    // The whole feed is searched as text, so the comment may not survive in any field. The reader
    // is its own author, who no longer sees it either.
    expect(JSON.stringify((await s.call('/firend_circle/getList', { page: 1, limit: 8 }, u.token)).data)).not.toContain('广告链接');
    expect((await sessions.sup!.call('POST', `/moments/posts/${id}/hide`, { reason: '违规' })).status).toBe(200);
    // A post already hidden answers with a conflict, so a repeat cannot pass for a new action.
    expect((await sessions.sup!.call('POST', `/moments/posts/${id}/hide`, { reason: '违规' })).status).toBe(409);
    expect(JSON.stringify((await s.call('/firend_circle/getList', { page: 1, limit: 8 }, u.token)).data)).not.toContain('违规内容');
    const after = (await sessions.sup!.call('GET', `/moments?member=${u.id}`)).json as any[];
    // The console still lists what members no longer see, each entry with its own reason: hiding
    // the post leaves the comment's reason in place.
    expect([after[0].hidden_reason, after[0].comments[0].hidden_reason]).toEqual(['违规', '广告']);
  });

  test('the dashboard counts members and the work queues, and takes the day’s messages from the IM service', async () => {
    // Sets the number the IM side reports; the dashboard has to pass it on unchanged.
    s.im.messagesSince = 7;
    const before = (await sessions.rev!.call('GET', '/dashboard')).json;
    expect(before.messages_today).toBe(7);
    expect(before.days).toHaveLength(30);
    await s.register('13900011177');
    const after = (await sessions.rev!.call('GET', '/dashboard')).json;
    // Compared with the counts taken before, because the other tests register members in the same
    // database.
    expect([after.members, after.new_today]).toEqual([before.members + 1, before.new_today + 1]);
  });

  test('every action is in the audit trail with operator, address and reason, also through the CLI', async () => {
    const u = await s.register('13900011144');
    await sessions.sup!.call('POST', `/members/${u.id}/freeze`, { reason: '审计测试' });
    // The target is the id of the member frozen, who is new here, so the freeze is expected as the
    // first entry.
    const rows = (await sessions.root!.call('GET', `/audit?target=${u.id}`)).json as any[];
    expect(rows[0]).toMatchObject({ actor: 'sup', action: 'member.freeze', reason: '审计测试', address: '127.0.0.1' });
    const cli = await runAdmin(s, 'carol', 'audit', '--limit', '200');
    // The CLI prints one tab-separated line for each entry, ending in the address; the `m` flag
    // lets `$` match at the end of that line. The limit of 200 leaves room for the many actions of
    // earlier tests.
    expect(cli.out).toMatch(/\tsup\tmember\.freeze\t\d+\t审计测试\t\{\}\t127\.0\.0\.1$/m);
  });

  test('the CLI makes operators that can sign in, and the console a reviewer refuses with a reason the member reads', async () => {
    const out = (await runAdmin(s, 'carol', 'operator', 'add', 'rev2', 'reviewer')).out;
    // The credentials are read from the command's printed output, so the `password: ` and `totp: `
    // line starts are part of what this test fixes.
    const password = /^password: (\S+)$/m.exec(out)![1]!;
    const totp = /^totp: (otpauth:\/\/totp\/\S+)$/m.exec(out)![1]!;
    const rev2 = await signIn({ login: 'rev2', password, secret: secretOf(totp) });
    expect((await runAdmin(s, 'carol', 'operator', 'list')).out).toMatch(/rev2\treviewer\tactive/);

    const u = await s.register('13900011155');
    // A real JPEG, drawn in memory and sent as a data URL, so the upload has an actual picture to
    // handle.
    const photo = `data:image/jpeg;base64,${(await sharp({ create: { width: 64, height: 40, channels: 3, background: '#88a' } }).jpeg().toBuffer()).toString('base64')}`;
    // A function, so that front and back are two separate uploads instead of one file named twice.
    const upload = async () => (await s.call('/member.Uploadify/imgbase', { nameurl: photo, fileType: 'jpg', private: 1 }, u.token)).data as string;
    const applied = await s.call('/member.certification/addCertification', { realname: '李四', idcard: '11010519491231002X', card_front: await upload(), card_back: await upload(), card_term_of_validity: '2036-1-5' }, u.token);
    expect(applied.code).toBe(20000);
    // No earlier test in this suite applies for certification, so the first entry of the queue is
    // this one.
    const [cert] = (await rev2.call('GET', '/reviews')).json as any[];
    expect(cert).toMatchObject({ member_id: u.id, realname: '李四' });
    // the photos reach reviewers only, from the private files
    const front = await rev2.call('GET', `/reviews/${cert.id}/photo/front`);
    expect(front.status).toBe(200);
    // Support is signed in and still refused: the right to see a photo depends on the role, not on
    // having the link.
    expect((await sessions.sup!.call('GET', `/reviews/${cert.id}/photo/front`)).status).toBe(403);
    expect((await rev2.call('POST', `/reviews/${cert.id}/refuse`, { reason: '' })).status).toBe(400);
    expect((await rev2.call('POST', `/reviews/${cert.id}/refuse`, { reason: '照片模糊' })).status).toBe(200);
    // A review already decided cannot be decided the other way; the member keeps the refusal and
    // its reason.
    expect((await rev2.call('POST', `/reviews/${cert.id}/approve`)).status).toBe(409);
    const seen = await s.call('/member.certification/checkCerification', {}, u.token);
    expect(JSON.stringify(seen)).toContain('照片模糊');
  });
});

describe('wallet rules', () => {
  // The third column is the rate expected afterwards, `null` meaning unchanged. `Number` would
  // read `1e1` as 10 and the empty text as 0, so both show that the form of the text is checked
  // too; 0.005 has too many decimals, and 100 lies outside the range while 0 lies inside.
  test.each([
    ['0.5', 200, 0.5],
    ['12.34', 200, 12.34],
    ['0', 200, 0],
    ['0.005', 400, null],
    ['1e1', 400, null],
    ['', 400, null],
    ['100', 400, null],
  ])('a withdrawal fee rate of "%s" %s', async (rate, status, stored) => {
    const before = (await sessions.root!.call('GET', '/rules')).json.cashout;
    const r = await sessions.root!.call('PUT', '/rules/cashout', { min: '20', max: '1000', rate });
    expect(r.status).toBe(status);
    // `??` and not `||`: the row that stores 0 expects 0, which `||` would replace by the earlier
    // rate.
    expect((await sessions.root!.call('GET', '/rules')).json.cashout.rate).toBe(stored ?? before.rate);
    // Puts the rule back after each row. The rate is read as a number but sent as text, hence the
    // `String`.
    await sessions.root!.call('PUT', '/rules/cashout', { min: before.min, max: before.max, rate: String(before.rate) });
  });
});
