// Member text on its way to the operator's terminal: refused with control characters when stored,
// and shown escaped by every command when it was stored before (or came in some other way).
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { escapeControls, hasControls } from '../src/platform/controls.ts';
import { runAdmin, startTestServer, type TestServer } from './helpers.ts';

let s: TestServer;
let phoneNo = 13700000300;
const member = () => s.register(String(phoneNo++));
const admin = (...args: string[]) => runAdmin(s, 'ops-li', ...args);
const db = () => s.app.wallet.d.db;

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s?.close();
});

// clear the screen, ring, retitle the window, return to the line start, reverse the rest of the line
const ATTACKS = ['\x1b[2J\x1b[H', '\x07', '\x1b]0;pwned\x07', 'a\rb', '\u202egnp.exe', '\x9b31m', '\x00', '\t'];

test('the escapes name every control character and leave other text as it is', () => {
  expect(escapeControls('张三\x1b[31m\x07\r\u202e\x9b\x7f')).toBe('张三\\x1b[31m\\x07\\x0d\\u202e\\x9b\\x7f');
  expect(escapeControls('a\tb\nc', '\n\t')).toBe('a\tb\nc');
  expect(escapeControls('周末快乐🎉 ok')).toBe('周末快乐🎉 ok');
  for (const a of ATTACKS) expect(hasControls(escapeControls(a)), JSON.stringify(a)).toBe(false);
});

describe('stored member text refuses control characters', { timeout: 60_000 }, () => {
  test.each(ATTACKS)('%j in a nickname, a name or a question', async (attack) => {
    const m = await member();
    const refusals = [
      [await s.call('/member.index/updateInfo', { nickname: `阿${attack}明` }, m.token), '昵称不能包含特殊字符'],
      [await s.call('/im/updateInfo', { nickname: `阿${attack}明` }, m.token), '昵称不能包含特殊字符'],
      [await s.call('/im/setImUserPerfile', { userID: m.id, nickName: `阿${attack}明`, headerImg: '' }, m.token), '昵称不能包含特殊字符'],
      [await s.call('/im/setAliPay', { userID: m.id, alipay_name: `张${attack}三`, alipay_phone: '13800000000' }, m.token), '支付宝绑定姓名不能包含特殊字符'],
      [await s.call('/member.index/sendServeMes', { message: `提现${attack}多久到账？` }, m.token), '问题不能包含特殊字符'],
    ];
    for (const [reply, message] of refusals) expect(reply).toMatchObject({ code: 40000, message });
    const row = await db().selectFrom('members').select(['nickname', 'alipay_name']).where('id', '=', m.id).executeTakeFirstOrThrow();
    expect(hasControls(row.nickname + row.alipay_name)).toBe(false);
    expect(await db().selectFrom('service_messages').select('id').where('member_id', '=', m.id).execute()).toEqual([]);
  });

  test('a question keeps its line breaks; a name on an identity card or a bank card is refused the same way', async () => {
    const m = await member();
    expect(await s.call('/member.index/sendServeMes', { message: '第一行\n第二行' }, m.token)).toMatchObject({ code: 20000 });
    const jpeg = await sharp({ create: { width: 24, height: 24, channels: 3, background: '#3a7' } }).jpeg().toBuffer();
    const photo = async () => (await s.call('/member.Uploadify/imgbase', { nameurl: 'data:image/jpeg;base64,' + jpeg.toString('base64'), fileType: 'jpg', private: 1 }, m.token)).data;
    const cert = { realname: '张\x1b[8m三', idcard: '11010519491231002X', card_front: await photo(), card_back: await photo(), card_term_of_validity: '2036-01-05' };
    expect(await s.call('/member.certification/addCertification', cert, m.token)).toMatchObject({ code: 40000, message: '姓名不能包含特殊字符' });
    const bank = { card_number: '6222020200112233445', bank_id: 1, open_bank: '深圳分行', name: '张\x07三', idcard: '11010519491231002X', phone: '13800000000', verif_code: '123456' };
    expect(await s.call('/member.bank/addUserBank', bank, m.token)).toMatchObject({ code: 40000, message: '姓名不能包含特殊字符' });
  });
});

describe('every command shows member text with its control characters escaped', { timeout: 120_000 }, () => {
  test('cert, service, balance and moments print no raw control character, nor a column or line a member made', async () => {
    const m = await member();
    const evil = '张\x1b[2J\x1b]0;pwned\x07\t\n三\r\u202e';
    // as stored before the refusal existed
    await db().updateTable('members').set({ nickname: evil, alipay_name: evil }).where('id', '=', m.id).execute();
    await db().insertInto('service_messages').values({ member_id: m.id, type: 1, content: `问题${evil}`, created_at: s.clock.now() }).execute();
    const jpeg = await sharp({ create: { width: 24, height: 24, channels: 3, background: '#3a7' } }).jpeg().toBuffer();
    const photo = async () => (await s.call('/member.Uploadify/imgbase', { nameurl: 'data:image/jpeg;base64,' + jpeg.toString('base64'), fileType: 'jpg', private: 1 }, m.token)).data;
    const application = { realname: '张三', idcard: '11010519491231002X', card_front: await photo(), card_back: await photo(), card_term_of_validity: '2036-01-05' };
    expect(await s.call('/member.certification/addCertification', application, m.token)).toMatchObject({ code: 20000 });
    await db().updateTable('certifications').set({ realname: evil }).where('member_id', '=', m.id).execute();
    const cert = await db().selectFrom('certifications').select('id').where('member_id', '=', m.id).executeTakeFirstOrThrow();
    const phone = (await db().selectFrom('members').select('phone').where('id', '=', m.id).executeTakeFirstOrThrow()).phone;
    await admin('moments', 'mute', phone, '刷屏');
    const outputs = await Promise.all([
      admin('cert', 'list'),
      admin('cert', 'show', String(cert.id)),
      admin('service', 'list'),
      admin('service', 'show', String(m.id)),
      admin('balance', phone),
      admin('moments', 'muted'),
    ]);
    for (const [i, r] of outputs.entries()) {
      const where = `command ${i}: ${r.out}${r.err}`;
      expect(hasControls(r.out + r.err, '\n\t'), where).toBe(false);
      expect(r.out, where).toContain('张\\x1b[2J\\x1b]0;pwned\\x07\\x09\\x0a三\\x0d\\u202e');
    }
    // the rows keep their columns: the member's tab and line break are text
    const [certList, , serviceList, serviceShow] = outputs.map((r) => r.out.trim().split('\n'));
    expect(certList!.filter((l) => l.includes(`member ${m.id}`))).toHaveLength(1);
    const threads = serviceList!.filter((l) => l.startsWith(`${m.id}\t`));
    expect(threads.map((l) => l.split('\t').length)).toEqual([6]);
    expect(serviceShow!.map((l) => l.split('\t').length)).toEqual([4]);
  });
});
