/*
 * Checks operator features from both ends on one shared test server: the admin CLI publishes
 * documents, answers and app versions, REST calls read them back, and the audit table shows who
 * did what. The later groups use REST alone for the member's region and share link. Because the
 * database is shared, tests keep apart by fresh members, separate document ids and an app id of
 * their own. The audit checks expect complete lists per action, so another test using the same
 * action through the CLI would break them.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { publishExplain } from '../src/content/explain.ts';
import { runAdmin, startTestServer, type TestServer } from './helpers.ts';

let s: TestServer;
let phoneNo = 13700000100;
/**
 * Takes the next phone number on each call, so every test works with members nobody else has
 * touched.
 */
const member = () => s.register(String(phoneNo++));
/**
 * The fixed operator name is what the audit rows must show as actor.
 */
const admin = (...args: string[]) => runAdmin(s, 'ops-li', ...args);
/**
 * A function rather than a constant, because s is assigned only in beforeAll.
 */
const db = () => s.app.wallet.d.db;
/**
 * Leaves out the other columns so rows can be compared exactly, and sorts by id to get them in the
 * order written.
 */
const audit = () => db().selectFrom('operator_audit').select(['actor', 'action', 'target']).orderBy('id').execute();

beforeAll(async () => {
  // This address comes back in the share link test at the end.
  s = await startTestServer({ SHARE_BASE_URL: 'https://tovana.example.com/invite' });
});
afterAll(async () => {
  // The optional call covers a setup that failed before s was assigned.
  await s?.close();
});

// each CLI command is a process of its own
describe('operator documents', { timeout: 120_000 }, () => {
  test('doc set publishes an HTML file under a number or a name, with an audit row; anyone may read it', async () => {
    // before: the shipped documents, so the app never opens an empty page
    for (const [id, title] of [[1, '用户协议'], [3, '隐私策略']] as const) {
      // No token is passed here, which is what shows that reading a document needs no sign-in.
      const shipped = await s.call('/explain/getExplainDetail', { id });
      expect(shipped).toMatchObject({ code: 20000, data: { id, title } });
      expect(shipped.data.content).toContain('以运营方发布的正式文本为准');
    }
    const file = join(s.dataDir, 'agreement.html');
    writeFileSync(file, '<h2>用户协议</h2><p style="text-align:center">欢迎使用</p>');
    // The name agreement resolves to document 1, while the next command gives its number directly.
    expect((await admin('doc', 'set', 'agreement', '--title', '用户协议', '--file', file)).out).toMatch(/document 1 published/);
    expect((await admin('doc', 'set', '3', '--title', '隐私策略', '--file', file)).code).toBe(0);
    // The inline text-align comes back unchanged, so cleaning on display leaves harmless
    // formatting alone.
    expect(await s.call('/explain/getExplainDetail', { id: 1 })).toMatchObject({ code: 20000, data: { id: 1, title: '用户协议', content: '<h2>用户协议</h2><p style="text-align:center">欢迎使用</p>' } });
    expect((await admin('doc', 'list')).out).toMatch(/^1\t用户协议\t.*\n3\t隐私策略\t/);
    // In turn: no file, no title, an unknown document name and a path that doesn't exist.
    for (const bad of [['doc', 'set', '1', '--title', 'x'], ['doc', 'set', '1', '--file', file], ['doc', 'set', 'nope', '--title', 'x', '--file', file], ['doc', 'set', '1', '--title', 'x', '--file', join(s.dataDir, 'missing.html')]]) {
      expect((await admin(...bad)).code, bad.join(' ')).toBe(1);
    }
    // Six set commands ran but only two rows exist, so refused ones leave no audit entry. The
    // target is the document number even where the name was given.
    expect((await audit()).filter((r) => r.action === 'doc.set')).toEqual([
      { actor: 'ops-li', action: 'doc.set', target: '1' },
      { actor: 'ops-li', action: 'doc.set', target: '3' },
    ]);
  });

  test.each([
    ['a script element', '<p>协议</p><script>alert(1)</script>', '<p>协议</p>'],
    ['an event handler', '<img src="https://x.example/a.png" onerror="alert(1)">', '<img src="https://x.example/a.png" />'],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', '<a rel="noopener noreferrer" target="_blank">点我</a>'],
    ['a data: picture (SVG can carry script)', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img />'],
    ['a frame, a form and a style sheet', '<iframe src="https://x.example"></iframe><form><input></form><style>*{}</style>正文', '正文'],
    ['a style that hides or overlays', '<p style="position:fixed;top:0;color:#333">t</p>', '<p style="color:#333">t</p>'],
    ['a URL inside a style', '<div style="background-image:url(javascript:alert(1))">t</div>', '<div>t</div>'],
    ['script in SVG and MathML', '<svg><script>alert(1)</script></svg><math><mi xlink:href="javascript:alert(1)">x</mi></math>', 'x'],
    ['a plain link, kept but never with the page as opener', '<a href="https://tovana.example.com/help">帮助</a>', '<a href="https://tovana.example.com/help" rel="noopener noreferrer" target="_blank">帮助</a>'],
  ])('the document is cleaned when shown: %s', async (_name, stored, shown) => {
    // Every row publishes over the same document 500, so each read has to follow its own publish.
    // The CLI is bypassed to keep this quick and to put the raw markup in directly.
    await publishExplain(db(), { id: 500, title: 't', content: stored }, s.clock.now());
    // An exact comparison, so it also fixes what survives. A script goes together with its text,
    // while other unwanted tags lose only the tag: the x inside the MathML element remains. In a
    // style, single declarations are dropped, so color stays where position and top go.
    expect((await s.call('/explain/getExplainDetail', { id: 500 })).data.content).toBe(shown);
  });

  test('a document never published answers 40000', async () => {
    expect(await s.call('/explain/getExplainDetail', { id: 16 })).toMatchObject({ code: 40000, message: '内容不存在' });
  });
});

// each CLI command is a process of its own
describe('customer service', { timeout: 120_000 }, () => {
  test('a question, the operator\'s answer from the CLI, and the thread in order with the avatar beside it', async () => {
    const a = await member();
    const b = await member();
    // A member without questions gets an empty list rather than an error. The avatar address sits
    // beside data in the reply, not inside it.
    expect(await s.call('/member.index/getServeMes', {}, a.token)).toMatchObject({ code: 20000, data: [], headimgurl: a.record.headimgurl });
    expect(await s.call('/member.index/sendServeMes', { message: '' }, a.token)).toMatchObject({ code: 40000, message: '请输入问题' });
    // One character over the limit of 1000.
    expect(await s.call('/member.index/sendServeMes', { message: 'x'.repeat(1001) }, a.token)).toMatchObject({ code: 40000, message: '问题不能超过1000个字' });
    // only the empty text is refused
    expect(await s.call('/member.index/sendServeMes', { message: '   ' }, a.token)).toMatchObject({ code: 20000 });
    expect(await s.call('/member.index/sendServeMes', { message: '提现多久到账？' }, a.token)).toMatchObject({ code: 20000 });
    await s.call('/member.index/sendServeMes', { message: '别人的问题' }, b.token);

    const waiting = (await admin('service', 'list')).out.trim().split('\n');
    // The first tab-separated column is the member's id, and a, who asked first, is listed first.
    expect(waiting.map((l) => l.split('\t')[0])).toEqual([String(a.id), String(b.id)]);
    // The line ends in a's latest question, not in the blank one sent before it.
    expect(waiting[0]).toMatch(/waiting.*提现多久到账？$/);
    // The answer is given as two arguments, which the CLI joins with a space: the thread below
    // shows 一般 两小时内到账 as one message.
    expect((await admin('service', 'reply', String(a.id), '一般', '两小时内到账')).out).toMatch(/answer \d+ sent to member/);
    expect((await admin('service', 'reply', '999999', '没有这个人')).code).toBe(1);
    // Answering takes a off the waiting list; b still waits.
    expect((await admin('service', 'list')).out.trim().split('\n').map((l) => l.split('\t')[0])).toEqual([String(b.id)]);
    expect((await admin('service', 'show', String(a.id))).out).toMatch(/member\t提现多久到账？\n.*service\t一般 两小时内到账/);

    const thread = await s.call('/member.index/getServeMes', {}, a.token);
    // Type 1 marks the member's own messages and type 2 the service's. The blank question is still
    // three spaces long, so the text isn't trimmed.
    expect(thread.data.map((m: { type: number; content: string }) => [m.type, m.content])).toEqual([
      [1, '   '],
      [1, '提现多久到账？'],
      [2, '一般 两小时内到账'],
    ]);
    // Questions and answers must not share an id within a thread, so three messages need three
    // ids.
    expect(new Set(thread.data.map((m: { id: number }) => m.id)).size).toBe(3);
    // a thread is its member's own
    expect((await s.call('/member.index/getServeMes', {}, b.token)).data.map((m: { content: string }) => m.content)).toEqual(['别人的问题']);
    // The failed reply to member 999999 left no row.
    expect((await audit()).filter((r) => r.action === 'service.reply')).toEqual([{ actor: 'ops-li', action: 'service.reply', target: String(a.id) }]);
  });
});

// each CLI command is a process of its own
describe('app versions', { timeout: 120_000 }, () => {
  test('version add (and the earlier form) publish what the update check answers; bad input is refused', async () => {
    // An app id used nowhere else, so no other published version can influence the update check.
    const appid = 'app.tovana.versions';
    const check = (version: number) => s.call('/version/checkVersionUpdate', { version, appid });
    // With nothing published for the app, the answer is the same as for a client that is up to
    // date.
    expect(await check(100)).toMatchObject({ code: 40000, message: '当前版本是最新版本' });
    expect((await admin('version', 'add', '--appid', appid, '--code', '110', '--name', '1.1.0', '--url', 'https://x.example/1.1.apk', '--line', '修复问题')).out).toMatch(/version 1\.1\.0 \(110\) published/);
    // The earlier form, without the word add. Each --line becomes one entry of the content list.
    expect((await admin('version', '--appid', appid, '--code', '120', '--name', '1.2.0', '--url', 'https://x.example/1.2.apk', '--type', '2', '--forced', '--line', '1.新功能', '--line', '2.优化')).code).toBe(0);
    // A code that isn't a number, an address that isn't a web link, and a missing app id.
    for (const bad of [
      ['version', 'add', '--appid', appid, '--code', 'x', '--name', '1', '--url', 'https://x.example'],
      ['version', 'add', '--appid', appid, '--code', '130', '--name', '1.3.0', '--url', 'javascript:alert(1)'],
      ['version', 'add', '--code', '130', '--name', '1.3.0', '--url', 'https://x.example'],
    ]) {
      expect((await admin(...bad)).code, bad.join(' ')).toBe(1);
    }
    // With 110 and 120 published, a client at 100 is sent straight to 120, not to the next version
    // up.
    expect(await check(100)).toMatchObject({ code: 20000, data: { version_code: 120, update_type: 2, update_url: 'https://x.example/1.2.apk', is_forced_update: 1, content: ['1.新功能', '2.优化'] } });
    expect(await check(115)).toMatchObject({ code: 20000, data: { version_code: 120 } });
    // Only a higher code counts as an update: 115 is offered 120 above, while 120 itself gets
    // nothing.
    expect(await check(120)).toMatchObject({ code: 40000 });
    expect(await s.call('/version/checkVersionUpdate', { version: 100, appid: 'other.app' })).toMatchObject({ code: 40000 });
    // Highest code first. The absence of 130 also shows that the refused commands stored nothing.
    expect((await admin('version', 'list', '--appid', appid)).out.trim().split('\n').map((l) => l.split('\t')[1])).toEqual(['120', '110']);
  });
});

describe('region of the member record', () => {
  // The request and the member record use the same six field names, so the result serves both as a
  // body to send and as an expected answer.
  const region = (p: string, c: string, d: string, names: [string, string, string] = ['', '', '']) => ({
    province_number: p,
    city_number: c,
    district_number: d,
    province_name: names[0],
    city_name: names[1],
    district_name: names[2],
  });
  // Codes nest by prefix: 15 is the province, 1501 a city in it and 150102 a district of that
  // city. The picker's form pads with zeros, so 440000 means 44 and 440300 means 4403. By
  // contrast, 150100 has a city part and is refused as a province. An empty message column means
  // that only the code is compared.
  test.each([
    ['short codes with their names', region('15', '1501', '150102', ['内蒙古自治区', '呼和浩特市', '新城区']), 20000, ''],
    ['the picker\'s six-digit forms, names filled in', region('440000', '440300', '440305'), 20000, ''],
    ['everything empty clears the region', region('', '', ''), 20000, ''],
    ['an unknown province', region('99', '9901', '990101'), 40000, '省份不存在'],
    ['an unknown district', region('15', '1501', '150199'), 40000, '区县不存在'],
    ['a city of another province', region('15', '4403', '440305'), 40000, '省市区不匹配'],
    ['a district of another city', region('15', '1501', '150202'), 40000, '省市区不匹配'],
    ['a name that is not the code\'s', region('15', '1501', '150102', ['内蒙古自治区', '包头市', '新城区']), 40000, '地区名称与编码不符'],
    ['a district missing', region('15', '1501', ''), 40000, '请选择完整的省市区'],
    ['a six-digit province that is a city', region('150100', '1501', '150102'), 40000, '省份不存在'],
  ])('%s', async (_name, body, code, message) => {
    const a = await member();
    // Sets a known region first, so that a refused update can be told apart from one that cleared
    // or half changed the record.
    await s.call('/member.index/updateInfo', region('43', '4301', '430102'), a.token);
    const r = await s.call('/member.index/updateInfo', body, a.token);
    expect(r).toMatchObject(message ? { code, message } : { code });
    const me = (await s.call('/member.index/getIndex', {}, a.token)).data;
    // The names were sent empty, so 长沙市 also shows that the server filled them in from the codes.
    if (code !== 20000) expect(me).toMatchObject({ province_number: '43', city_number: '4301', district_number: '430102', city_name: '长沙市' });
  });

  test('stored in the short form with the division\'s names', async () => {
    const a = await member();
    // Sends padded codes and no names; the record must come back with 44 and 4403 and all three
    // names.
    await s.call('/member.index/updateInfo', region('440000', '440300', '440305'), a.token);
    expect((await s.call('/member.index/getIndex', {}, a.token)).data).toMatchObject(region('44', '4403', '440305', ['广东省', '深圳市', '南山区']));
  });
});

describe('share link', () => {
  test('the member\'s link carries the invitation code, and its QR picture reads as the link', async () => {
    const a = await member();
    const r = await s.call('/member.code/shareQrcode', {}, a.token);
    // The invitation code is the member's own id.
    expect(r).toMatchObject({ code: 20000, data: { url: `https://tovana.example.com/invite?invite=${a.id}` } });
    expect(r.data.qrcode).toMatch(/^data:image\/png;base64,/);
    // jsQR reads four bytes per pixel, so an alpha channel is added in case the PNG has none, and
    // the pixels are taken raw together with their width and height.
    const { data, info } = await sharp(Buffer.from(r.data.qrcode.split(',')[1], 'base64')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(r.data.url);
    expect(await s.call('/member.code/shareQrcode', {})).toMatchObject({ code: 100 });
  });
});
