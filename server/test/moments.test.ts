/*
 * Tests the moments routes (posts, likes, comments, paging, deletion and muting) on a new server
 * for each test with four members. A is a friend of B and of D, C is a stranger to all, and B and
 * D are not friends with each other. Helpers make real media with GPS data inside, upload it and
 * publish it, so the tests can examine the stored files as well as the replies. Times come from
 * the server's clock, which the tests set by hand. Muting is done by running the admin command
 * line as a child process on the same data.
 */
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer, ffmpegBin } from './helpers.ts';
import { LIKE_DOUBLE_TAP_MS } from '../src/moments/moments.ts';

/**
 * Resolves with the output and rejects when the command exits with a code other than 0, which
 * `admin` turns back into a value.
 */
const run = promisify(execFile);
/**
 * The folder above the tests. The admin command is started from here, because its script path is
 * relative to it.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));

type User = { token: string; id: number; phone: string };
let s: TestServer;
let a: User, b: User, c: User, d: User;
let seq = 0;

beforeEach(async () => {
  s = await startTestServer();
  // Keeps the phone number with the user, because the admin commands name a member by phone.
  const reg = async (phone: string) => ({ ...(await s.register(phone)), phone });
  a = await reg('13900000001');
  b = await reg('13900000002');
  c = await reg('13900000003');
  d = await reg('13900000004');
  // The visibility tests rest on these two friendships; whoever changes them changes who is a
  // stranger.
  await befriend(a, b);
  await befriend(a, d);
});
afterEach(async () => {
  await s.close();
});

/**
 * The request comes from `x` and the consent from `y`. The request is looked up by its sender,
 * since `y` may have several waiting, and each step is asserted so that a broken setup shows up
 * here and not in some later test.
 */
async function befriend(x: User, y: User) {
  expect(await s.call('/im/addFriend', { touserid: y.id }, x.token)).toMatchObject({ code: 20000 });
  const list = (await s.call('/im/getFriendApplyList', {}, y.token)).data as { id: number; userId: string }[];
  const req = list.find((r) => r.userId === String(x.id))!;
  expect(await s.call('/im/agreedFirend', { id: req.id }, y.token)).toMatchObject({ code: 20000 });
}

/** a camera picture with a GPS position in its EXIF block */
async function photo(width = 800, height = 600): Promise<string> {
  // The counter gives each picture its own colour and so its own bytes. The first is 2654435, or
  // #2880e3, and the second #5101c6. From the seventh on the product has more than six hex digits,
  // and `slice` keeps the last six.
  const bytes = await sharp({ create: { width, height, channels: 3, background: `#${(++seq * 2654435).toString(16).slice(-6).padStart(6, '0')}` } })
    .jpeg()
    .withExif({ IFD0: { Make: 'PhoneCo' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 0/1' } })
    .toBuffer();
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/**
 * Gives the address of the stored file, which starts with /files/u.
 */
async function uploadPicture(u: User, width?: number): Promise<string> {
  const r = await s.call('/member.Uploadify/imgbase', { nameurl: await photo(width), fileType: 'jpg' }, u.token);
  expect(r.code).toBe(20000);
  return r.data;
}

/** a phone video: a QuickTime clip with a GPS position and a title in its metadata */
let clip: Buffer;
beforeAll(() => {
  const dir = mkdtempSync(join(tmpdir(), 'moment-clip-'));
  const out = join(dir, 'clip.mov');
  const meta = ['-metadata', 'location=+39.9042+116.4074/', '-metadata', 'title=owner-secret'];
  // Two frames of 64 by 48 pixels, 0.4 seconds at 5 a second, to keep the encoding quick. The
  // position and the title are written in so that a later test can look for them.
  execFileSync(ffmpegBin, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=5:duration=0.4', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', ...meta, out]);
  clip = readFileSync(out);
  // Only the bytes are needed from here on. They are made once and shared by all tests, while the
  // servers come and go.
  rmSync(dir, { recursive: true, force: true });
});

async function uploadVideo(u: User): Promise<{ url: string; thumbUrl: string }> {
  // Sent as QuickTime but with the file type mp4. In the reply the video's address is in `data`,
  // while the cover's address stands beside `data` and not inside it.
  const r = await s.call('/member.Uploadify/imgbase', { nameurl: `data:video/quicktime;base64,${clip.toString('base64')}`, fileType: 'mp4' }, u.token);
  expect(r.code).toBe(20000);
  return { url: r.data, thumbUrl: r.thumbUrl };
}

/**
 * `imgurl` is a comma-separated list of uploaded addresses. Success is asserted here, so tests of
 * refusals call the route themselves.
 */
async function publish(u: User, content: string, imgurl = '', videourl = ''): Promise<number> {
  const r = await s.call('/firend_circle/save', { content, imgurl, videourl }, u.token);
  expect(r).toMatchObject({ code: 20000, message: '发布成功' });
  return r.data.id;
}

/**
 * `body` comes last, so a test can override the page or add `last_id`.
 */
const feed = (u: User, body: Record<string, unknown> = {}) => s.call('/firend_circle/getList', { page: 1, limit: 8, ...body }, u.token);
const fileOf = (url: string) => s.app.inject({ method: 'GET', url });
/**
 * The address and the file differ only in their beginning: /files/u/202601/x.jpg lies at
 * uploads/202601/x.jpg in the data directory.
 */
const onDisk = (url: string) => existsSync(s.dataDir + '/uploads' + url.slice('/files/u'.length));
const unfriend = (x: User, y: User) => s.call('/im/deleteFirend', { friend_id: y.id }, x.token);

describe('who may see a post', () => {
  test('the author and friends read, like and comment; a stranger and an ex-friend get nothing', async () => {
    const id = await publish(a, 'hello friends', await uploadPicture(a));
    // d was a friend when the post went out
    expect((await s.call('/firend_circle/personlike', { firendid: id }, d.token)).code).toBe(20000);
    // D has just read the post, so what is refused to D below is refused because the friendship
    // ended, not because it never was.
    expect(await unfriend(a, d)).toMatchObject({ code: 20000 });

    // The order of the rows counts: A likes and comments before B, and the lists checked at the
    // end expect them in that order.
    const table: [string, User, boolean][] = [
      ['self', a, true],
      ['friend', b, true],
      ['stranger', c, false],
      ['ex-friend', d, false],
    ];
    for (const [who, u, allowed] of table) {
      // From here on the post is approached through seven routes: three that show it, two that act
      // on it, and the timeline and picture strip of its author.
      const inFeed = (await feed(u)).data.items.some((p: { id: number }) => p.id === id);
      const detail = await s.call('/firend_circle/personlike', { firendid: id }, u.token);
      const content = await s.call('/firend_circle/announcedetail', { firendid: id }, u.token);
      const liked = await s.call('/firend_circle/saveLike', { firend_circle_id: id }, u.token);
      const commented = await s.call('/firend_circle/saveFirendComment', { firend_circle_id: id, content: `from ${who}`, parent_comment_id: 0 }, u.token);
      const line = await s.call('/firend_circle/getTimeline', { userid: a.id, page: 1, limit: 8 }, u.token);
      const strip = await s.call('/firend_circle/getFirendsImagesList', { userID: a.id }, u.token);
      const seen = {
        inFeed,
        detail: detail.code,
        content: content.code,
        like: liked.code,
        comment: commented.code,
        timeline: line.data.total,
        strip: strip.data.length,
      };
      const ok = { inFeed: true, detail: 20000, content: 20000, like: 20000, comment: 20000, timeline: 1, strip: 1 };
      // Routes about one post refuse, while the timeline and the strip answer with nothing in
      // them.
      const no = { inFeed: false, detail: 40000, content: 40000, like: 40000, comment: 40000, timeline: 0, strip: 0 };
      // `who` is part of both sides only so that a failure names the person concerned.
      expect({ who, ...seen }).toEqual({ who, ...(allowed ? ok : no) });
      // The same words as for a deleted post, so the reply does not give away that the post
      // exists.
      if (!allowed) expect(detail.message).toBe('该朋友圈不存在或已删除');
    }
    // what the refused calls tried left no trace
    const detail = (await s.call('/firend_circle/personlike', { firendid: id }, a.token)).data;
    expect(detail.likes.map((l: { user_id: number }) => l.user_id)).toEqual([a.id, b.id]);
    expect(detail.comments.map((x: { content: string }) => x.content)).toEqual(['from self', 'from friend']);
  });

  test('the feed holds one\'s own and friends\' posts, newest first, in the shape the pages read', async () => {
    // 13:00 and 16:00 in Shanghai
    s.clock.t = Date.parse('2026-01-05T05:00:00Z');
    // Must show up neither in the items nor in the total of A's feed.
    await publish(c, 'stranger post');
    const picture = await uploadPicture(b);
    const older = await publish(b, 'from b', picture);
    // Three hours after B's post, which gives the label 3小时前 below. A's own post is made and read
    // at the same moment and gets 刚刚.
    s.clock.t = Date.parse('2026-01-05T08:00:00Z');
    const newer = await publish(a, 'from a');
    // A's own remark for B takes the place of B's nickname in A's feed.
    await s.call('/im/setUserRemakes', { toUserID: b.id, remakes: '老B' }, a.token);

    const r = await feed(a);
    expect(r.data.total).toBe(2);
    expect(r.data.items.map((p: { id: number }) => p.id)).toEqual([newer, older]);
    // Compared in full, so a field that is added, renamed or dropped fails here.
    expect(r.data.items[1]).toEqual({
      id: older,
      user_id: b.id,
      nickname: '老B',
      headimgurl: expect.any(String),
      content: 'from b',
      imgstr: [picture],
      thumbstr: [expect.stringMatching(/^\/files\/u\/\d{6}\/[0-9a-f]{32}\.jpg$/)],
      videourl: '',
      time_ago: '3小时前',
      create_time: '1月5日 13:00',
      is_like: 0,
      like_str: '',
      likes: [],
      comments: [],
    });
    expect(r.data.items[0]).toMatchObject({ time_ago: '刚刚', imgstr: [], thumbstr: [] });
  });

  test('a person\'s moments header: own record, or the person with the viewer as `userid`', async () => {
    const cover = await uploadPicture(a);
    expect(await s.call('/member.index/updateInfo', { firend_background: cover }, a.token)).toMatchObject({ code: 20000 });
    expect((await s.call('/firend_circle/getDetailPersonInfo', {}, a.token)).data).toEqual({ id: a.id, userid: a.id, nickname: '用户0001', headimgurl: expect.any(String), firend_background: cover });
    // `id` is the person looked at and `userid` the one looking, so the two differ here and are
    // equal in one's own record. C is a stranger and may still see this header.
    expect((await s.call('/firend_circle/getDetailPersonInfo', { userid: a.id }, c.token)).data).toMatchObject({ id: a.id, userid: c.id, firend_background: cover });
    expect((await s.call('/firend_circle/getDetailPersonInfo', { userid: 999999 }, c.token)).code).toBe(40000);
    // someone else's picture, or any other address, is no cover
    const foreign = await uploadPicture(b);
    // The last address has the form of an upload but belongs to no file that A sent, so the right
    // form alone is not enough.
    for (const url of [foreign, 'https://tracker.example/pixel.gif', '/files/u/202601/' + 'a'.repeat(32) + '.jpg']) {
      expect(await s.call('/member.index/updateInfo', { firend_background: url }, a.token)).toMatchObject({ code: 40000, message: '只能使用自己上传的图片' });
    }
    expect(await s.call('/member.index/updateInfo', { firend_background: '' }, a.token)).toMatchObject({ code: 20000 });
  });
});

describe('publishing', () => {
  test('each picture gets a preview at most 360 px wide; neither keeps the GPS position', async () => {
    // One picture is wider than the 360 pixel limit and one narrower, to see that the first is
    // reduced and the second not enlarged.
    const big = await uploadPicture(a, 1200);
    const small = await uploadPicture(a, 200);
    // The list ends with a comma, and the post must still hold just two pictures.
    await publish(a, '', `${big},${small},`);
    const [post] = (await feed(a)).data.items;
    expect(post.imgstr).toEqual([big, small]);
    const widths = [];
    // Originals first and previews after them, which is the order of the widths expected below.
    for (const url of [...post.imgstr, ...post.thumbstr]) {
      const res = await fileOf(url);
      expect(res.statusCode).toBe(200);
      const meta = await sharp(res.rawPayload).metadata();
      expect(meta.exif).toBeUndefined();
      // Searches the raw bytes too, as the camera's name could survive somewhere other than in the
      // block that `sharp` reports.
      expect(res.rawPayload.includes('PhoneCo')).toBe(false);
      widths.push(meta.width);
    }
    expect(widths).toEqual([1200, 200, 360, 200]);
  });

  test('a video post shows its cover as the picture and plays the video, without the GPS position', async () => {
    const v = await uploadVideo(a);
    expect(v.thumbUrl).toMatch(/^\/files\/u\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    // A function and not a value, because publishing rewrites the file under the same address and
    // it has to be read again.
    const stored = () => readFileSync(s.dataDir + '/uploads' + v.url.slice('/files/u'.length));
    // Before publishing the position is still in the file. Without this check the later one could
    // pass merely because it had never been there.
    expect(stored().includes('39.9042')).toBe(true);
    const id = await publish(a, 'clip', v.thumbUrl, v.url);
    const published = stored();
    expect(published.includes('39.9042') || published.includes('owner-secret')).toBe(false);
    // still a playable clip: its first frame decodes
    expect(execFileSync(ffmpegBin, ['-hide_banner', '-loglevel', 'error', '-i', 'pipe:0', '-frames:v', '1', '-f', 'image2', '-c:v', 'mjpeg', 'pipe:1'], { input: published }).length).toBeGreaterThan(100);
    const detail = (await s.call('/firend_circle/personlike', { firendid: id }, b.token)).data;
    // The cover is its own preview, so both lists hold the same address. `userid` is the reader,
    // B, and `user_id` the author.
    expect(detail).toMatchObject({ imgstr: [v.thumbUrl], thumbstr: [v.thumbUrl], imgurl: v.thumbUrl, videourl: v.url, userid: b.id, user_id: a.id });
    // the app may also leave the cover out
    const v2 = await uploadVideo(a);
    // With no cover given, the post takes the one that was made when the video was uploaded.
    expect((await s.call('/firend_circle/personlike', { firendid: await publish(a, '', '', v2.url) }, a.token)).data.imgstr).toEqual([v2.thumbUrl]);
  });

  test('only one\'s own uploads, each in one post, at most nine pictures, and not nothing', async () => {
    const mine = await uploadPicture(a);
    const theirs = await uploadPicture(b);
    const theirVideo = await uploadVideo(b);
    const myVideo = await uploadVideo(a);
    // Ten despite the name, one more than a post may hold. They are all A's own, so the number is
    // the only thing wrong with them.
    const nine = await Promise.all(Array.from({ length: 10 }, () => uploadPicture(a)));
    const cases: [string, Record<string, string>, string][] = [
      ['another member\'s picture', { imgurl: `${mine},${theirs}` }, '只能发布自己上传的图片'],
      ['an address of elsewhere', { imgurl: 'https://example.com/a.jpg' }, '只能发布自己上传的图片'],
      ['another member\'s video', { imgurl: theirVideo.thumbUrl, videourl: theirVideo.url }, '只能发布自己上传的视频'],
      ['a video with a cover not its own', { imgurl: mine, videourl: myVideo.url }, '视频封面不正确'],
      ['ten pictures', { imgurl: nine.join(',') }, '最多发布9张图片'],
      ['the same picture twice', { imgurl: `${mine},${mine}` }, '图片重复'],
      ['nothing', { content: '   ', imgurl: '', videourl: '' }, '请输入内容或选择图片'],
    ];
    for (const [what, body, message] of cases) {
      // `body` is spread after the default content, so the case with nothing in it can replace the
      // x with blanks.
      expect({ what, ...(await s.call('/firend_circle/save', { content: 'x', ...body }, a.token)) }).toMatchObject({ what, code: 40000, message });
    }
    expect((await feed(a)).data.total).toBe(0);
    // `mine` was part of several refused posts and can still be published: a refused attempt does
    // not use a picture up. After this success it is used, and the next attempt fails.
    await publish(a, 'first', mine);
    expect(await s.call('/firend_circle/save', { content: 'again', imgurl: mine }, a.token)).toMatchObject({ code: 40000, message: '图片或视频已发布过，请重新上传' });
    expect((await feed(a)).data.total).toBe(1);
  });
});

describe('paging', () => {
  test('posts published between two pages neither repeat nor push older ones out', async () => {
    const first: number[] = [];
    // One after another and not in parallel, because the order of the posts is what is tested.
    for (let i = 0; i < 10; i++) first.push(await publish(a, `post ${i}`));
    const p1 = await feed(b);
    expect(p1.data.total).toBe(10);
    expect(p1.data.items).toHaveLength(8);
    for (let i = 0; i < 3; i++) await publish(a, `late ${i}`);
    const last = p1.data.items.at(-1).id;
    // Page two goes on below `last_id` instead of skipping eight posts. Page one ended with post
    // 2; after three new posts, skipping eight would start at post 4 and show 4, 3 and 2 again.
    const p2 = await feed(b, { page: 2, last_id: last });
    const seen = [...p1.data.items, ...p2.data.items].map((p: { id: number }) => p.id);
    expect(seen).toEqual([...first].reverse());
    // two pages in all, as the first page said
    expect(Math.ceil(p2.data.total / 8)).toBe(2);

    // the same holds for a timeline
    const t1 = await s.call('/firend_circle/getTimeline', { userid: a.id, page: 1, limit: 8 }, b.token);
    await publish(a, 'later still');
    // The first page held the three late posts and posts 9 to 5, so this one has to bring 4 to 0.
    // The post made in between appears on neither.
    const t2 = await s.call('/firend_circle/getTimeline', { userid: a.id, page: 2, limit: 8, last_id: t1.data.items.at(-1).id }, b.token);
    expect([...t1.data.items, ...t2.data.items].map((p: { content: string }) => p.content)).toEqual([
      'late 2',
      'late 1',
      'late 0',
      ...first.map((_, i) => `post ${i}`).reverse(),
    ]);
  });

  test('timeline labels come from the server; one day keeps one label across pages', async () => {
    // 2026-01-05 16:00 in Shanghai; posts from two days ago, yesterday late and today just after midnight
    const base = s.clock.t;
    const at = (iso: string) => (s.clock.t = Date.parse(iso));
    at('2026-01-03T02:00:00Z');
    // With one more below, eight posts fall on the 3rd and two on later days. Page one takes the
    // two and six of the eight, so the page break lies within the 3rd and two posts are left for
    // page two.
    for (let i = 0; i < 7; i++) await publish(a, `jan 3 #${i}`);
    at('2026-01-03T03:00:00Z');
    await publish(a, 'jan 3 last');
    at('2026-01-04T15:59:00Z'); // 23:59 on the 4th in Shanghai
    await publish(a, 'yesterday');
    // Two minutes after the last one and still the 4th in UTC, so the two labels differ only if
    // days are counted in Shanghai time.
    at('2026-01-04T16:01:00Z'); // 00:01 on the 5th
    await publish(a, 'today');
    // The labels are relative to the moment of reading, so the clock has to return to the 5th
    // first.
    s.clock.t = base;
    const p1 = (await s.call('/firend_circle/getTimeline', { userid: a.id, page: 1, limit: 8 }, a.token)).data;
    const p2 = (await s.call('/firend_circle/getTimeline', { userid: a.id, page: 2, limit: 8, last_id: p1.items.at(-1).id }, a.token)).data;
    const labels = [...p1.items, ...p2.items].map((x: { time: string }) => x.time);
    // A `Set` keeps the order in which values first appear, so this checks the order of the days
    // as well as their names.
    expect([...new Set(labels)]).toEqual(['今天', '昨天', '03 1月']);
    expect(p2.items.map((x: { time: string }) => x.time)).toEqual(['03 1月', '03 1月']);
  });
});

describe('likes', () => {
  test('a double tap likes once; a later tap unlikes; an explicit state is idempotent', async () => {
    const id = await publish(a, 'like me');
    // Both taps fall within the double-tap window, so the second must not take the like back. Both
    // replies say liked.
    const taps = await Promise.all([1, 2].map(() => s.call('/firend_circle/saveLike', { firend_circle_id: id }, b.token)));
    expect(taps.map((r) => [r.code, r.data.is_like])).toEqual([
      [20000, 1],
      [20000, 1],
    ]);
    expect(taps[1].data).toMatchObject({ like_str: '用户0002', likestr: [expect.any(String)] });

    // Now outside the window. A has not liked yet, so A's tap likes; B's tap on an existing like
    // removes it, leaving A's name alone.
    s.clock.advance(LIKE_DOUBLE_TAP_MS + 1);
    await s.call('/firend_circle/saveLike', { firend_circle_id: id }, a.token);
    const off = await s.call('/firend_circle/saveLike', { firend_circle_id: id }, b.token);
    expect(off.data).toMatchObject({ is_like: 0, like_str: '用户0001' });

    // The state is named in the request, so repeating it changes nothing. If these were plain taps
    // outside the window, the result would go 1, 0, 1.
    for (let i = 0; i < 3; i++) {
      s.clock.advance(LIKE_DOUBLE_TAP_MS + 1);
      expect((await s.call('/firend_circle/saveLike', { firend_circle_id: id, is_like: 1 }, b.token)).data.is_like).toBe(1);
    }
    // likers in the order they liked: b liked last
    const [post] = (await feed(a)).data.items;
    expect(post).toMatchObject({ is_like: 1, like_str: '用户0001,用户0002' });
    expect((await feed(b)).data.items[0].is_like).toBe(1);
  });
});

describe('comments', () => {
  test('a reply names its target comment; the reply carries the whole new list', async () => {
    const id = await publish(a, 'talk');
    // The blanks around the text are removed, and a parent of 0 marks a comment that answers
    // nobody.
    const first = await s.call('/firend_circle/saveFirendComment', { firend_circle_id: id, content: '  nice  ', parent_comment_id: 0 }, b.token);
    expect(first).toMatchObject({ code: 20000 });
    // The list stands in `comment` at the top of the reply, not within `data`.
    const target = first.comment[0];
    expect(target).toMatchObject({ user_id: b.id, nickname: '用户0002', content: 'nice', parent_comment_id: 0, apply_nickname: '', create_time: '刚刚' });
    const reply = await s.call('/firend_circle/saveFirendComment', { firend_circle_id: id, content: 'thanks', parent_comment_id: target.id }, a.token);
    expect(reply.comment).toHaveLength(2);
    expect(reply.comment[1]).toMatchObject({ user_id: a.id, content: 'thanks', parent_comment_id: target.id, apply_user_id: b.id, apply_nickname: '用户0002' });

    const other = await publish(a, 'elsewhere');
    // The target in the first case is a real comment, but of another post, and has to be refused
    // as if it did not exist. The third is one character over the limit of 500.
    const cases: [Record<string, unknown>, string][] = [
      [{ firend_circle_id: other, content: 'x', parent_comment_id: target.id }, '回复的评论不存在或已删除'],
      [{ firend_circle_id: id, content: '   ' }, '请输入评论内容'],
      [{ firend_circle_id: id, content: 'x'.repeat(501) }, '评论不能超过500个字'],
    ];
    for (const [body, message] of cases) expect(await s.call('/firend_circle/saveFirendComment', body, b.token)).toMatchObject({ code: 40000, message });

    // a reply outlives the comment it answered
    expect(await s.call('/firend_circle/deleteComment', { id: target.id }, b.token)).toMatchObject({ code: 20000 });
    const [post] = (await feed(b)).data.items.filter((p: { id: number }) => p.id === id);
    // The answered comment is gone from the list, yet the reply still names the person it was
    // written to.
    expect(post.comments).toEqual([expect.objectContaining({ content: 'thanks', apply_nickname: '用户0002' })]);
  });
});

describe('deleting', () => {
  test('only one\'s own comments', async () => {
    const id = await publish(a, 'post');
    const mine = (await s.call('/firend_circle/saveFirendComment', { firend_circle_id: id, content: 'by a' }, a.token)).comment[0];
    // not even the post's author deletes a friend's comment
    const theirs = (await s.call('/firend_circle/saveFirendComment', { firend_circle_id: id, content: 'by b' }, b.token)).comment[1];
    expect(await s.call('/firend_circle/deleteComment', { id: theirs.id }, a.token)).toMatchObject({ code: 40000, message: '只能删除自己的评论' });
    expect(await s.call('/firend_circle/deleteComment', { id: mine.id }, b.token)).toMatchObject({ code: 40000, message: '只能删除自己的评论' });
    const done = await s.call('/firend_circle/deleteComment', { id: mine.id }, a.token);
    expect(done).toMatchObject({ code: 20000, comment: [expect.objectContaining({ id: theirs.id })] });
    // Once deleted, the comment is reported as missing, even to its author, and no longer as
    // someone else's.
    expect(await s.call('/firend_circle/deleteComment', { id: mine.id }, a.token)).toMatchObject({ code: 40000, message: '评论不存在或已删除' });
  });

  test('only one\'s own posts, with their comments, likes and files', async () => {
    const pictures = [await uploadPicture(a), await uploadPicture(a)];
    const id = await publish(a, 'to go', pictures.join(','));
    const v = await uploadVideo(a);
    const videoPost = await publish(a, 'clip', v.thumbUrl, v.url);
    await s.call('/firend_circle/saveLike', { firend_circle_id: id }, b.token);
    await s.call('/firend_circle/saveFirendComment', { firend_circle_id: id, content: 'hi' }, b.token);
    // Read while the post exists, because the preview addresses can no longer be asked for
    // afterwards.
    const { thumbstr } = (await s.call('/firend_circle/personlike', { firendid: id }, a.token)).data;
    const files = [...pictures, ...thumbstr, v.url, v.thumbUrl];
    // Shows that the addresses lead to real files; otherwise finding none after the deletion would
    // prove nothing.
    expect(files.every(onDisk)).toBe(true);

    // B can see the post and learns that it is not B's own. C cannot see it and is told that there
    // is no such post.
    expect(await s.call('/firend_circle/deleteTimeline', { id }, b.token)).toMatchObject({ code: 40000, message: '只能删除自己的朋友圈' });
    expect(await s.call('/firend_circle/deleteTimeline', { id }, c.token)).toMatchObject({ code: 40000, message: '该朋友圈不存在或已删除' });
    expect(await s.call('/firend_circle/deleteTimeline', { id }, a.token)).toMatchObject({ code: 20000, message: '删除成功' });
    expect(await s.call('/firend_circle/deleteTimeline', { id: videoPost }, a.token)).toMatchObject({ code: 20000 });
    // Listing what is left, instead of checking for true, makes a failure show which files stayed
    // behind.
    expect(files.filter(onDisk)).toEqual([]);
    expect((await fileOf(pictures[0]!)).statusCode).toBe(404);
    expect((await s.call('/firend_circle/personlike', { firendid: id }, a.token)).code).toBe(40000);
    expect((await feed(b)).data.total).toBe(0);
    expect(await s.call('/firend_circle/saveFirendComment', { firend_circle_id: id, content: 'late' }, b.token)).toMatchObject({ code: 40000 });
  });
});

/**
 * Runs the operator's command line against this test's data directory and database while the
 * server is up. A failing command does not throw: the caller gets its exit code, and its normal
 * and error output joined in `out`.
 */
async function admin(...args: string[]) {
  // The test's values come after the inherited environment and so win over it. The operator's name
  // given here turns up in the audit lines.
  const env = { ...process.env, DATA_DIR: s.dataDir, OPERATOR: 'ops-wang', DATABASE_URL: s.config.databaseUrl };
  try {
    const r = await run(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], { cwd: serverDir, env });
    return { out: r.stdout, code: 0 };
  } catch (e: any) {
    return { out: `${e.stdout ?? ''}${e.stderr ?? ''}`, code: e.code ?? 1 };
  }
}

// each command is a process of its own
describe('muting', { timeout: 120_000 }, () => {
  test('a member muted by the operator gets "您已被禁言" from every entry, reads on, and may speak again when unmuted', async () => {
    const id = await publish(a, 'post');
    const picture = await uploadPicture(b);
    // The words after the phone number are the reason. They arrive as separate arguments and are
    // stored as one text, "spam links".
    expect(await admin('moments', 'mute', b.phone, 'spam', 'links')).toMatchObject({ code: 0, out: expect.stringMatching(/muted/) });

    // Functions and not results, as the same four are run twice: once muted, when all must be
    // refused, and once unmuted, when all must succeed. The picture can be posted the second time
    // because the refused post did not use it up.
    const entries: [string, () => Promise<any>][] = [
      ['may-post check', () => s.call('/firend_circle/isSend', {}, b.token)],
      ['post', () => s.call('/firend_circle/save', { content: 'x', imgurl: picture }, b.token)],
      ['like', () => s.call('/firend_circle/saveLike', { firend_circle_id: id }, b.token)],
      ['comment', () => s.call('/firend_circle/saveFirendComment', { firend_circle_id: id, content: 'x' }, b.token)],
    ];
    for (const [entry, call] of entries) expect({ entry, ...(await call()) }).toMatchObject({ entry, code: 40000, message: '您已被禁言' });
    // Being muted stops writing only: B's feed still holds A's post.
    expect((await feed(b)).data.total).toBe(1);
    expect((await s.call('/firend_circle/isSend', {}, a.token)).code).toBe(20000);
    expect((await admin('moments', 'muted')).out).toContain(`${b.id}\t${b.phone}`);

    expect((await admin('moments', 'unmute', b.phone)).code).toBe(0);
    // Unmuting twice and muting an unknown number change nothing, and neither leaves a line in the
    // audit below.
    expect((await admin('moments', 'unmute', b.phone)).out).toMatch(/was not muted/);
    expect((await admin('moments', 'mute', '13000000000')).code).toBe(1);
    for (const [, call] of entries) expect((await call()).code).toBe(20000);

    const audit = (await admin('audit')).out.trim().split('\n').map((l) => l.split('\t'));
    // The newest entry comes first. The columns compared are operator, action, member id and
    // reason; the first column is left out.
    expect(audit.map((r) => [r[1], r[2], r[3], r[4]])).toEqual([
      ['ops-wang', 'moments_unmute', String(b.id), ''],
      ['ops-wang', 'moments_mute', String(b.id), 'spam links'],
    ]);
  });
});
