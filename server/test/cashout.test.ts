/*
 * Checks the withdrawal fee arithmetic and then drives a running test server through withdrawals,
 * Alipay binding and bank cards. A test creates members with a wallet, enters the payment password
 * where the action asks for it, calls the endpoint, and reads the balance summary, records or card
 * list back to see what changed. Approving or refusing a withdrawal has no endpoint here: the test
 * calls decideCashout directly inside a money transaction. The server, its database and its clock
 * are reached through one variable that is set again before each test, so helpers must read it
 * when called.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, test } from 'vitest';
import { storedBytes, type TestServer } from './helpers.ts';
import { PIN, walletUser, type WalletUser, walletServer } from './wallet-fixture.ts';
import { withdrawalFee } from '@tovana/contract';
import { CashoutDecisionError, decideCashout } from '../src/wallet/cashout.ts';
import { moneyTx } from '../src/wallet/ledger.ts';

const server = walletServer();
let s: TestServer;
beforeEach(() => {
  s = server.get();
});

/**
 * A function, not a constant: `s` is unset while the module loads and is assigned again before
 * each test.
 */
const db = () => s.app.db;
/**
 * The last character is a check digit: the weighted sum of the first 17 digits is 167, 167 mod 11
 * is 2, and 2 maps to X. The same digits ending in 1 are used below as an invalid number.
 */
const IDCARD = '11010519491231002X';

/**
 * The confirmation is remembered by the server for the member, not returned as a token, so it only
 * has to precede the protected call.
 */
async function checkPin(u: WalletUser) {
  expect((await s.call('/im/checkPayPassword', { userID: u.id, password: PIN }, u.token)).code).toBe(20000);
}

/** a member ready to withdraw: real name, Alipay bound, balance credited */
async function withdrawer(yuan: number): Promise<WalletUser> {
  const u = await walletUser(s, yuan);
  // Written straight to the row, since binding through /im/setAliPay would need a payment password
  // confirmation of its own.
  await db().updateTable('members').set({ alipay_name: '张三', alipay_phone: '13800000000' }).where('id', '=', u.id).execute();
  return u;
}

/**
 * Amounts are yuan as text. The client sends its own fee and received amount, and the server
 * compares them with its own result; `extra` comes last so that a case can override the card or
 * payout type.
 */
function application(money: string, received: string, charge: string, extra: Record<string, unknown> = {}) {
  return { money, card_id: '-1', received, service_charge: charge, type_way: 2, ...extra };
}

/**
 * Confirms the payment password on each call, because a successful application uses the
 * confirmation up. With a key, the request can be repeated and recognised as the same tap.
 */
async function apply(u: WalletUser, body: Record<string, unknown>, key?: string) {
  await checkPin(u);
  return s.call('/member.cash_out/addtx', body, u.token, key ? { 'idempotency-key': key } : {});
}

/**
 * In the summary, total is freeze plus cash: 300.00 with 250.50 frozen leaves 49.50 in cash.
 */
const summary = async (u: WalletUser) => (await s.call('/member.index/getMyBalanceTotal', {}, u.token)).data;
const records = async (u: WalletUser) => (await s.call('/member.cash_out/getList', { page: 1, limit: 10 }, u.token)).data;

describe('the withdrawal fee, in whole fen', () => {
  test.each([
    // yuan, rate %, service charge, received
    ['100.00', '1', '2.00', '98.00'],
    // M × R / 100 = 1.505: half a fen rounds up, and the member receives the rest
    ['150.50', '1', '2.51', '147.99'],
    ['150.49', '1', '2.50', '147.99'],
    ['150.51', '1', '2.51', '148.00'],
    // 0.015 yuan at 0.5 %
    ['3.00', '0.5', '1.02', '1.98'],
    ['2.99', '0.5', '1.01', '1.98'],
    // 0.005 yuan at 0.01 %
    ['50.00', '0.01', '1.01', '48.99'],
    ['49.99', '0.01', '1.00', '48.99'],
    ['10.00', '0', '1.00', '9.00'],
  ])('%s at %s%%: fee %s, received %s', (money, rate, charge, received) => {
    // Rounding is needed because a decimal times 100 in floating point can land just beside the
    // whole number of fen.
    const toFen = (t: string) => Math.round(Number(t) * 100);
    // The rate goes in as hundredths of a percent, so 1 % is 100. For 150.50 yuan: 15050 × 100 /
    // 10000 = 150.5 fen, rounded up to 151, plus a fixed 100 gives 251; the member receives 15050
    // − 251 = 14799.
    const fee = withdrawalFee(toFen(money), Math.round(Number(rate) * 100));
    expect([fee.serviceCharge, fee.received]).toEqual([toFen(charge), toFen(received)]);
  });

  // The received amount is not required to be positive: for 1 fen the charge is still at least
  // 100, so received falls below zero. The minimum amount is enforced when applying, not by the
  // fee function.
  test('fee and amount received always add up to the amount', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 10_000_000 }), fc.integer({ min: 0, max: 9999 }), (m, bp) => {
        const f = withdrawalFee(m, bp);
        return f.serviceCharge + f.received === m && f.serviceCharge >= 100 && Number.isInteger(f.serviceCharge);
      }),
    );
  });
});

describe('applying for a withdrawal', () => {
  test('the rule and the explanation the page shows', async () => {
    const u = await walletUser(s, 0);
    expect((await s.call('/member.cash_out/getRetail', {}, u.token)).data).toEqual({ rule: { min_withdrawal_amount: 10, max_withdrawal_amount: 50000, service_charges: 1 } });
    const explain = (await s.call('/explain/getExplainDetail', { id: 22 })).data;
    expect(explain.content).toMatch(/最低10\.00元，最高50000\.00元/);
    expect(await s.call('/explain/getExplainDetail', { id: 23 })).toMatchObject({ code: 40000 });
  });

  test.each([
    ['not verified', { realname: false }, application('100', '98.00', '2.00'), '请先完成实名认证'],
    ['no Alipay account', { alipay: false }, application('100', '98.00', '2.00'), '请先绑定支付宝账号'],
    ['below the minimum', {}, application('9.99', '8.89', '1.10'), '提现金额不能小于10.00'],
    ['above the maximum', { yuan: 60000 }, application('50000.01', '49499.01', '501.00'), '提现金额不能大于50000.00'],
    ['received differs', {}, application('100', '98.01', '2.00'), '提现手续费有误，请刷新后重试'],
    ['fee differs', {}, application('100', '98.00', '1.99'), '提现手续费有误，请刷新后重试'],
    ['the Part\'s rounding of both at the half fen', {}, application('150.50', '148.00', '2.51'), '提现手续费有误，请刷新后重试'],
    ['fee missing', {}, application('100', '98.00', ''), '提现手续费有误，请刷新后重试'],
    ['to a bank card', {}, application('100', '98.00', '2.00', { card_id: '7' }), '暂不支持提现到银行卡'],
    ['another payout type', {}, application('100', '98.00', '2.00', { type_way: 1 }), '暂不支持该提现方式'],
    ['more than the balance', { yuan: 99.99 }, application('100', '98.00', '2.00'), '余额不足'],
    ['three decimals', {}, application('100.001', '98.00', '2.00'), '金额格式不正确，最多两位小数'],
  ])('refused: %s', async (_what, who: { realname?: boolean; alipay?: boolean; yuan?: number }, body, message) => {
    // Each case breaks one condition and keeps the others valid. The 60000 balance lets 50000.01
    // fail on the maximum rather than on funds, and 9.99 carries its correct fee (0.0999 rounds to
    // 0.10, plus 1.00) so that only the minimum refuses it.
    const u = await walletUser(s, who.yuan ?? 200, { realname: who.realname });
    // Bound unless the case says `alipay: false`; an absent field means bound.
    if (who.alipay !== false) await db().updateTable('members').set({ alipay_name: '张三', alipay_phone: '13800000000' }).where('id', '=', u.id).execute();
    expect(await apply(u, body)).toMatchObject({ code: 40000, message });
    // A refusal must leave the money alone: nothing frozen, cash equal to total, and no record
    // written.
    expect(await summary(u)).toEqual({ total: (who.yuan ?? 200).toFixed(2), freeze: '0.00', cash: (who.yuan ?? 200).toFixed(2) });
    expect((await records(u)).total).toBe(0);
  });

  test('needs the payment password just before, once per application', async () => {
    const u = await withdrawer(300);
    // No confirmation has been given yet, so this is refused before anything is frozen.
    expect(await s.call('/member.cash_out/addtx', application('100', '98.00', '2.00'), u.token)).toMatchObject({ message: '请先输入支付密码' });
    expect(await apply(u, application('100', '98.00', '2.00'))).toMatchObject({ code: 20000 });
    expect(await s.call('/member.cash_out/addtx', application('100', '98.00', '2.00'), u.token)).toMatchObject({ message: '请先输入支付密码' });
    // Of the three attempts one went through: 300 − 100 = 200.
    expect((await summary(u)).cash).toBe('200.00');
  });

  test('the amount is frozen, then paid out or refused exactly once; the records follow', async () => {
    const u = await withdrawer(300);
    const first = await apply(u, application('150.50', '147.99', '2.51'), 'tap-1');
    expect(first).toMatchObject({ code: 20000, message: '提现申请已提交，请等待审核', data: { id: expect.any(Number) } });
    // the same tap again: the same answer, nothing frozen twice
    expect(await s.call('/member.cash_out/addtx', application('150.50', '147.99', '2.51'), u.token, { 'idempotency-key': 'tap-1' })).toEqual(first);
    // Sent without a key, so it counts as a new application and freezes a further 100: 150.50 +
    // 100 = 250.50.
    const second = await apply(u, application('100', '98.00', '2.00'));
    expect(await summary(u)).toEqual({ total: '300.00', freeze: '250.50', cash: '49.50' });
    expect((await records(u)).items).toEqual([
      expect.objectContaining({ id: second.data.id, money: '100.00', service_charge: '2.00', after_balance: '49.50', status: 0 }),
      expect.objectContaining({ id: first.data.id, money: '150.50', service_charge: '2.51', after_balance: '149.50', status: 0, remark: '提现到支付宝' }),
    ]);

    // Each decision runs in its own money transaction, so the concurrent calls below compete for
    // the same withdrawal as separate transactions.
    const decide = (id: number, to: 1 | 2, reason = '') => moneyTx(db(), s.app.wallet.dialect, (trx) => decideCashout(trx, id, to, { actor: 'ops', reason, now: s.clock.now() }));
    // pay-outs and refusals of the same withdrawal at once: one of them happens
    const raced = await Promise.allSettled([1, 2, 1, 2, 1, 2, 1, 2].map((to) => decide(first.data.id, to as 1 | 2, '账户信息有误')));
    expect(raced.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    // The losers must fail with the decision error itself; a database lock or serialization error
    // surfacing here would fail the test.
    for (const r of raced) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(CashoutDecisionError);
    await decide(second.data.id, 2, '账户信息有误');
    await expect(decide(second.data.id, 1)).rejects.toThrow(/decided already/);

    // Which decision wins the race is not fixed, so the expectations follow the stored status.
    // Paid out (1) leaves 300 − 150.50 = 149.50; refused (2) returns everything, as the second
    // withdrawal is refused in either case.
    const firstStatus = (await records(u)).items.find((r: any) => r.id === first.data.id).status;
    const expectedCash = firstStatus === 1 ? '149.50' : '300.00';
    expect(await summary(u)).toEqual({ total: expectedCash, freeze: '0.00', cash: expectedCash });
    expect((await records(u)).items[0]).toMatchObject({ status: 2, remark: '提现到支付宝（未通过：账户信息有误）' });
    const entries = (await s.call('/member.index/getBalanceList', { page: 1, limit: 10 }, u.token)).data.items.map((e: any) => [e.remark, e.money]);
    // Newest first. The debit is listed when the member applies and a refusal adds a refund; a
    // pay-out adds no entry, so in that case the original −150.50 is still among the first three.
    expect(entries.slice(0, 3)).toEqual(firstStatus === 1 ? [['提现退回', '100.00'], ['提现', '-100.00'], ['提现', '-150.50']] : [['提现退回', '100.00'], ['提现退回', '150.50'], ['提现', '-100.00']]);
    const audit = await db().selectFrom('operator_audit').select(['action', 'target']).orderBy('id').execute();
    // One row for each decided withdrawal: the seven losing attempts and the late pay-out leave no
    // audit row.
    expect(audit).toHaveLength(2);
  });
});

describe('the Alipay account', () => {
  const set = (u: WalletUser, body: Record<string, unknown>) => s.call('/im/setAliPay', { userID: u.id, ...body }, u.token);

  test.each([
    [{ alipay_name: ' ', alipay_phone: '13800000000' }, '支付宝绑定姓名不能为空'],
    [{ alipay_name: '张三', alipay_phone: '' }, '支付宝绑定手机号不能为空'],
    [{ alipay_name: '张三', alipay_phone: '1380000' }, '支付宝绑定手机号不正确'],
  ])('refused: %j', async (body, message) => {
    const u = await walletUser(s, 0);
    // Confirmed first, so the refusal can only come from the submitted name or phone.
    await checkPin(u);
    expect(await set(u, body)).toMatchObject({ code: 40000, message });
  });

  test('the payment password is checked first; the account is then what MEMBER_INDEX shows', async () => {
    const [u, v] = [await walletUser(s, 0), await walletUser(s, 0)];
    const body = { alipay_name: '张三', alipay_phone: '13800000000' };
    expect(await set(u, body)).toMatchObject({ code: 40000, message: '请先输入支付密码' });
    await checkPin(u);
    // Naming another member is refused without using up the confirmation: the next call succeeds
    // without entering the password again.
    expect(await s.call('/im/setAliPay', { userID: v.id, ...body }, u.token)).toMatchObject({ message: '无权操作他人的数据' });
    expect(await set(u, body)).toMatchObject({ code: 20000, message: '支付宝账号设置成功' });
    expect((await s.call('/member.index/getIndex', {}, u.token)).data).toMatchObject(body);
  });
});

describe('bank cards', () => {
  const CARD = '6222 0212 3456 7890 128';

  // Requests a code for a fixed phone and submits the card with it. `extra` is spread last, so a
  // case can replace any field, even the phone or code, while the SMS still goes to the fixed
  // number.
  async function bind(u: WalletUser, extra: Record<string, unknown> = {}) {
    const phone = '13900000001';
    expect(await s.call('/member.bank/sendCode', { phone }, u.token)).toMatchObject({ code: 20000 });
    const body = { card_number: CARD, bank_id: 1, open_bank: '北京分行', name: '张三', idcard: IDCARD, phone, verif_code: s.smsCode(phone, 'bindBank'), ...extra };
    // The code is 61 seconds old when the card is submitted and must still be accepted.
    s.clock.advance(61_000);
    return s.call('/member.bank/addUserBank', body, u.token);
  }

  test.each([
    [{ card_number: ' ' }, '请输入银行卡号'],
    [{ card_number: '6222abc' }, '银行卡号不正确'],
    [{ bank_id: '' }, '请选择银行'],
    [{ bank_id: 999 }, '请选择银行'],
    [{ open_bank: '' }, '请输入开户支行'],
    [{ name: '' }, '请输入您的姓名'],
    [{ idcard: '110105194912310021' }, '身份证号不正确'],
    [{ phone: '1390000' }, '手机号码不正确'],
    [{ verif_code: '' }, '请输入验证码'],
    [{ verif_code: 'wrong' }, '验证码错误'],
  ])('refused: %j', async (change, message) => {
    const u = await walletUser(s, 0);
    expect(await bind(u, change)).toMatchObject({ code: 40000, message });
    // After a refusal no card may be listed, not even a partly filled one.
    expect((await s.call('/member.bank/getList', {}, u.token)).data).toEqual([]);
  });

  test('bound with the SMS code; only the last four digits come back; sealed at rest; a card is its member\'s alone', async () => {
    const [u, v] = [await walletUser(s, 0), await walletUser(s, 0)];
    const banks = (await s.call('/member.bank/getBankList', {}, u.token)).data;
    expect(banks[0]).toEqual({ value: 1, label: '中国工商银行' });
    expect(await bind(u)).toMatchObject({ code: 20000, message: '添加成功' });
    const list = (await s.call('/member.bank/getList', {}, u.token)).data;
    // The number was entered with spaces and ends in "7890 128", so its last four digits are 0128.
    expect(list).toEqual([{ id: expect.any(Number), name: '中国工商银行', imgurl: '/files/default/bank.svg', card_number: '0128' }]);
    const id = list[0].id;
    expect((await s.call('/member.bank/getModel', { id }, u.token)).data).toEqual(list[0]);
    // the same card again is refused
    expect(await bind(u)).toMatchObject({ code: 40000, message: '该银行卡已绑定' });
    // a refusal before the code is checked leaves the code usable
    s.clock.advance(61_000);
    await s.call('/member.bank/sendCode', { phone: '13900000001' }, v.token);
    const code = s.smsCode('13900000001', 'bindBank');
    const form = { card_number: '6222 0212 3456 7890 999', open_bank: '北京分行', name: '张三', idcard: IDCARD, phone: '13900000001', verif_code: code };
    expect(await s.call('/member.bank/addUserBank', { ...form, bank_id: 999 }, v.token)).toMatchObject({ message: '请选择银行' });
    // The same code works after the refusal above. The ID number and phone are also those of the
    // first member's card, so neither has to be unique across members.
    expect(await s.call('/member.bank/addUserBank', { ...form, bank_id: 2 }, v.token)).toMatchObject({ code: 20000 });
    const vCards = (await s.call('/member.bank/getList', {}, v.token)).data;
    expect(vCards).toEqual([expect.objectContaining({ name: '中国农业银行', card_number: '0999' })]);
    // nobody else sees, reads or removes it
    expect((await s.call('/member.bank/getList', {}, v.token)).data.map((c: { id: number }) => c.id)).not.toContain(id);
    // Another member's card gets the same answer as one that does not exist, so the reply does not
    // reveal that the id is taken.
    expect(await s.call('/member.bank/getModel', { id }, v.token)).toMatchObject({ code: 40000, message: '银行卡不存在' });
    expect(await s.call('/member.bank/deleteBank', { id }, v.token)).toMatchObject({ code: 40000, message: '银行卡不存在' });
    for (const bad of [undefined, 'x', -1, id + 1]) expect(await s.call('/member.bank/getModel', { id: bad }, u.token)).toMatchObject({ code: 40000 });
    // neither number is in the database in clear
    const bytes = await storedBytes(s);
    const holds = (text: string) => bytes.includes(Buffer.from(text));
    // The control for the next two checks: the branch name is stored in clear and must be found,
    // otherwise not finding the numbers would prove nothing.
    expect(holds('北京分行')).toBe(true);
    // Searched without spaces, unlike the form in which it was submitted.
    expect(holds('6222021234567890128')).toBe(false);
    expect(holds(IDCARD)).toBe(false);
    expect(await s.call('/member.bank/deleteBank', { id }, u.token)).toMatchObject({ code: 20000, message: '解除绑定成功' });
    expect((await s.call('/member.bank/getList', {}, u.token)).data).toEqual([]);
  });
});
