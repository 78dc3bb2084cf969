/*
 * Takes real-name applications through a test server, from photo upload and submission to an
 * operator's decision, and reads the outcome back. Members act through the endpoints, while the
 * operator side runs certCommand on a separately opened handle to the same database, with the
 * server's clock. The server is started once and shared, so tests stay apart by registering new
 * members instead of resetting data. An application needs two private photos first, goes from
 * status 0 to 1 or 2, and after a refusal can be followed by a new one.
 */
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/index.ts';
import { certCommand } from '../src/admin/certification.ts';
import { isValidIdcard, maskIdcard } from '../src/certification/idcard.ts';
import { startTestServer, storedBytes, type TestServer } from './helpers.ts';

// valid numbers (their check characters computed by the rule)
const CARD = '11010519491231002X';
const OTHER_CARD = '440306199003071232';

describe('real-name authentication', () => {
  let s: TestServer;
  let db: Db;
  let photo: string;
  let phoneNo = 13800000200;

  const member = () => s.register(String(phoneNo++));
  const check = (token: string) => s.call('/member.certification/checkCerification', {}, token);
  const index = async (token: string) => (await s.call('/member.index/getIndex', {}, token)).data;
  const uploadPrivate = async (token: string) => (await s.call('/member.Uploadify/imgbase', { nameurl: photo, fileType: 'jpg', private: 1 }, token)).data as string;
  // Uploads two new private photos on each call, then submits. The name has spaces around it and
  // the date lacks its zeros, so the server has to tidy both: they come back as 张三 and 2036-01-05.
  const apply = async (token: string, fields: Record<string, unknown> = {}) => {
    const front = await uploadPrivate(token);
    const back = await uploadPrivate(token);
    return s.call('/member.certification/addCertification', { realname: ' 张三 ', idcard: CARD, card_front: front, card_back: back, card_term_of_validity: '2036-1-5', ...fields }, token);
  };
  // Gathers the printed lines into one string. An error in the command rejects the promise, which
  // is how an impossible decision shows up.
  const cli = async (...args: string[]) => {
    const out: string[] = [];
    const handled = await certCommand({ db, config: s.config }, args, { all: args.includes('--all') }, (l) => out.push(l), 'op-test', s.clock.now());
    expect(handled).toBe(true);
    return out.join('\n');
  };
  const latestId = async (memberId: number) => (await db.selectFrom('certifications').select('id').where('member_id', '=', memberId).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
  const audit = (target: number) => db.selectFrom('operator_audit').selectAll().where('target', '=', String(target)).orderBy('id').execute();

  beforeAll(async () => {
    s = await startTestServer();
    db = (await openDatabase(s.config)).db;
    const jpeg = await sharp({ create: { width: 32, height: 20, channels: 3, background: '#88a' } }).jpeg().toBuffer();
    photo = 'data:image/jpeg;base64,' + jpeg.toString('base64');
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: db or s is then still undefined,
    // and cleaning up would add an error of its own.
    await db?.destroy();
    await s?.close();
  });

  it('goes from no application to review to approved; MEMBER_INDEX follows; the number is shown masked', async () => {
    const a = await member();
    expect(await check(a.token)).toMatchObject({ code: 20000, data: null });
    // 2 means not verified and covers no application, one under review and a refused one alike;
    // approval turns it into 1.
    expect((await index(a.token)).is_realname).toBe(2);

    expect(await apply(a.token)).toMatchObject({ code: 20000, message: '提交成功，请等待审核' });
    const pending = (await check(a.token)).data;
    // The mask keeps three leading and four trailing characters with eleven stars between, as long
    // as the 18-character number itself.
    expect(pending).toMatchObject({ realname: '张三', idcard: '110***********002X', card_term_of_validity: '2036-01-05', status: 0, reason: '' });
    expect(pending.card_front).toMatch(/^\/api\/files\/private\//);
    expect((await index(a.token)).is_realname).toBe(2);

    // one application under review at a time
    expect(await apply(a.token, { idcard: OTHER_CARD })).toMatchObject({ code: 40000, message: '实名认证正在审核中，请耐心等待' });

    const id = await latestId(a.id);
    expect(await cli('list')).toContain(`${id}\tpending\tmember ${a.id}`);
    expect(await cli('approve', String(id))).toContain(`member ${a.id} is verified`);
    expect((await check(a.token)).data).toMatchObject({ status: 1 });
    expect((await index(a.token)).is_realname).toBe(1);
    expect(await apply(a.token)).toMatchObject({ code: 40000, message: '您已通过实名认证' });
  });

  it('a refusal carries the reason; the corrected application goes back to review, the masked number meaning the same one', async () => {
    const a = await member();
    await apply(a.token);
    const first = await latestId(a.id);
    await cli('refuse', String(first), '照片模糊,', '请重新拍摄');
    const refused = (await check(a.token)).data;
    expect(refused).toMatchObject({ status: 2, reason: '照片模糊, 请重新拍摄', idcard: '110***********002X' });
    expect((await index(a.token)).is_realname).toBe(2);

    // The member gets just the mask back, so sending it has to stand for the number of the
    // previous application. The result is a new row with an empty reason; the refused one is not
    // reopened.
    expect(await apply(a.token, { idcard: refused.idcard })).toMatchObject({ code: 20000 });
    const second = await latestId(a.id);
    expect(second).not.toBe(first);
    expect((await check(a.token)).data).toMatchObject({ status: 0, reason: '', idcard: '110***********002X' });
    // a mask that is not the previous number's is no number at all
    await cli('refuse', String(second), '信息有误');
    // This is the correct mask of OTHER_CARD, but the previous application holds CARD. The refusal
    // just before is needed, or the call would stop at the application still under review.
    expect(await apply(a.token, { idcard: '440***********1232' })).toMatchObject({ code: 40000, message: '身份证号不正确' });
  });

  it('CLI decisions write audit rows with time, operator and reason; a decided application cannot be decided again', async () => {
    const a = await member();
    await apply(a.token);
    const id = await latestId(a.id);
    await cli('refuse', String(id), '证件已过期');
    await expect(cli('approve', String(id))).rejects.toThrow(/not under review/);
    await apply(a.token);
    const next = await latestId(a.id);
    await cli('approve', String(next));
    // show reveals the full number and where the photos lie, and it is recorded in the audit like
    // a decision.
    const shown = await cli('show', String(next));
    expect(shown).toContain(CARD);
    expect(shown).toContain(join(s.dataDir, 'private'));

    // A single row: the failed approval above wrote nothing.
    expect((await audit(id)).map((r) => [r.action, r.actor, r.reason, r.at])).toEqual([['cert.refuse', 'op-test', '证件已过期', s.clock.now()]]);
    expect((await audit(next)).map((r) => r.action)).toEqual(['cert.approve', 'cert.show']);
    // The comparison is exact, so an identity card number added to the detail would fail here.
    expect(JSON.parse((await audit(next))[0]!.detail)).toEqual({ member: a.id });
  });

  it.each([
    ['16 digits', '1101051949123100'],
    ['a wrong check character', '110105194912310021'],
    ['15 digits (first-generation card)', '110105491231002'],
    ['a day that does not exist', '110101200002300014'],
    ['a birth date after today', '110101203001010017'],
    ['letters', '11010519491231002Y'],
  ])('an identity card number with %s is refused', async (_name, idcard) => {
    const a = await member();
    expect(await apply(a.token, { idcard })).toMatchObject({ code: 40000, message: '身份证号不正确' });
    // null rather than a refused entry: a number that fails the check leaves no application
    // behind.
    expect((await check(a.token)).data).toBeNull();
  });

  it('the check rule accepts a lower-case x and leap days', () => {
    expect(isValidIdcard('11010519491231002x', new Date())).toBe(true);
    expect(isValidIdcard('110101200002290018', new Date())).toBe(true);
    expect(maskIdcard(OTHER_CARD)).toBe('440***********1232');
  });

  it.each([
    ['no front photo', { card_front: '' }, '请上传身份证正面'],
    ['a public picture as the back photo', { card_back: 'PUBLIC' }, '请上传身份证反面'],
    ['an empty name', { realname: '  ' }, '请输入姓名'],
    ['no expiry date', { card_term_of_validity: '' }, '请选择有效期'],
    ['an expired card', { card_term_of_validity: '2025-12-31' }, '身份证已过期，请使用有效的身份证'],
  ])('an application with %s is refused', async (_name, fields, message) => {
    const a = await member();
    const patch: Record<string, unknown> = { ...fields };
    // The table is built before the server starts and cannot hold an uploaded path, so PUBLIC is
    // swapped here for a picture uploaded without the private flag.
    if (patch.card_back === 'PUBLIC') patch.card_back = (await s.call('/member.Uploadify/imgbase', { nameurl: photo, fileType: 'jpg' }, a.token)).data;
    expect(await apply(a.token, patch)).toMatchObject({ code: 40000, message });
  });

  it("another member's private photo cannot be used nor read", async () => {
    const a = await member();
    const b = await member();
    const stolen = await uploadPrivate(a.token);
    expect(await apply(b.token, { card_front: stolen })).toMatchObject({ code: 40000, message: '请上传身份证正面' });
    // A 404 instead of a permission error keeps b from learning that the file exists.
    const read = await s.app.inject({ method: 'GET', url: stolen, headers: { token: b.token } });
    expect(read.statusCode).toBe(404);
  });

  it('two submissions at once give one application; the database itself keeps a second one out', async () => {
    const a = await member();
    // The photos are uploaded beforehand, two for each submission, so the submissions alone run at
    // once and share no photo that could explain a refusal.
    const [f1, b1, f2, b2] = [await uploadPrivate(a.token), await uploadPrivate(a.token), await uploadPrivate(a.token), await uploadPrivate(a.token)];
    const body = (front: string, back: string) => ({ realname: '李四', idcard: OTHER_CARD, card_front: front, card_back: back, card_term_of_validity: '2040-01-01' });
    const replies = await Promise.all([s.call('/member.certification/addCertification', body(f1, b1), a.token), s.call('/member.certification/addCertification', body(f2, b2), a.token)]);
    // Which one wins is open, so the codes are sorted before comparing.
    expect(replies.map((r) => r.code).sort()).toEqual([20000, 40000]);
    const rows = await db.selectFrom('certifications').selectAll().where('member_id', '=', a.id).execute();
    expect(rows).toHaveLength(1);
    // Without its id the copy cannot clash on the primary key, so the error has to come from
    // another unique constraint. The insert goes around the server and its own check.
    const { id: _id, ...copy } = rows[0]!;
    await expect(db.insertInto('certifications').values(copy).execute()).rejects.toThrow(/UNIQUE|unique/);
  });

  it('card numbers are sealed at rest; the list shows them masked and names other accounts with the same card', async () => {
    const a = await member();
    const b = await member();
    await apply(a.token, { idcard: OTHER_CARD });
    await apply(b.token, { idcard: OTHER_CARD });
    const rows = await db.selectFrom('certifications').selectAll().where('member_id', 'in', [a.id, b.id]).execute();
    for (const r of rows) expect(JSON.stringify(r)).not.toContain('440306199003071232');
    // A column of bytes becomes a list of numbers in JSON, where the digits would not be
    // recognised; searching the raw stored bytes covers that case.
    expect((await storedBytes(s)).includes('440306199003071232')).toBe(false);
    const listed = await cli('list');
    expect(listed).not.toContain(OTHER_CARD);
    expect(listed).toContain(`member ${b.id}\t`);
    expect(listed).toContain(`same card: ${a.id}`);
  });
});
