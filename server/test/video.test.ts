/*
 * Drives video uploads end to end: a multipart body is injected into a running test server, and
 * the stored video, its cover and the cover's binding to a message are read back through the same
 * server. The first suite shares one server, three members and one clip, all made in beforeAll, so
 * files stored by one test are still there in the next. The other suites use temporary directories
 * or a server of their own, to check an older database, the choice of ffmpeg and the cover made
 * without it. Making the clip itself needs a working ffmpeg with libx264.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { openDatabase } from '../src/db/index.ts';
import { migrationProvider } from '../src/db/migrations.ts';
import { findFfmpeg } from '../src/video/covers.ts';
import { startTestServer, type TestServer, ffmpegBin } from './helpers.ts';

// a real one-second clip, so the cover really is a decoded frame
function makeClip(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'tovana-clip-'));
  // The clip goes through a file because ffmpeg's MP4 writer needs an output it can seek in, which
  // a pipe is not.
  const out = join(dir, 'clip.mp4');
  execFileSync(ffmpegBin, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10:duration=1', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', out]);
  const bytes = readFileSync(out);
  rmSync(dir, { recursive: true, force: true });
  return bytes;
}

/**
 * Payload and content type belong together: the parser splits the body at the boundary named in
 * the header. Names and file names are inserted unescaped, so they must hold no quotes or line
 * breaks.
 */
function multipart(parts: { name: string; value?: string; file?: { filename: string; type: string; data: Buffer } }[]) {
  const boundary = '----tovana' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    if (p.file) head += `; filename="${p.file.filename}"\r\nContent-Type: ${p.file.type}`;
    // An empty line ends a part's headers. The line break after the content belongs to the next
    // delimiter, not to the data, so the file arrives byte for byte. Buffers keep binary data from
    // passing through a string.
    chunks.push(Buffer.from(head + '\r\n\r\n'), p.file ? p.file.data : Buffer.from(p.value ?? ''), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Recurses because uploads lie in dated-looking subfolders; an empty folder adds nothing to the
 * count.
 */
function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...listFiles(path));
    else out.push(path);
  }
  return out;
}

describe('video upload and covers', () => {
  let s: TestServer;
  let alice: { token: string; id: number };
  let bob: { token: string; id: number };
  let carol: { token: string; id: number };
  let clip: Buffer;

  // A null file sends the fields alone, and an undefined token leaves the header out. The reply is
  // parsed as JSON even for refusals, so an answer that is not JSON fails the test here.
  const upload = async (token: string | undefined, file: { filename: string; type: string; data: Buffer } | null, fields: Record<string, string> = { filetype: 'video', fileData: '/storage/DCIM/a.mp4' }) => {
    const parts = Object.entries(fields).map(([name, value]) => ({ name, value }));
    const body = multipart(file ? [...parts, { name: 'file', file }] : parts);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/uploadify/Upload',
      headers: { 'content-type': body.contentType, ...(token ? { token } : {}) },
      payload: body.payload,
    });
    return { status: res.statusCode, body: res.json() };
  };
  // Accepts relative and absolute URLs: the base counts only for relative ones, and pathname drops
  // host and query before the injection.
  const get = (url: string) => s.app.inject({ method: 'GET', url: new URL(url, 'http://x').pathname });

  beforeAll(async () => {
    // 524288 bytes for videos against 65536 for other uploads. The tests below depend on the gap:
    // 200 KiB must pass as a video, 600 KiB must not.
    s = await startTestServer({ VIDEO_UPLOAD_LIMIT_BYTES: String(512 * 1024), UPLOAD_LIMIT_BYTES: String(64 * 1024) });
    alice = await s.register('13800000001');
    bob = await s.register('13800000002');
    carol = await s.register('13800000003');
    clip = makeClip();
  });
  // When beforeAll fails before the server is up, s is still undefined, and the optional call
  // keeps a second error from covering the first.
  afterAll(async () => s?.close());

  it('stores the video and answers a real first-frame cover, without an envelope', async () => {
    const { status, body } = await upload(alice.token, { filename: 'a.mp4', type: 'video/mp4', data: clip });
    expect(status).toBe(200);
    // Comparing the whole key set means an added code, message or data field would fail too.
    expect(Object.keys(body).sort()).toEqual(['thumbUrl', 'videoUrl']);
    // The stored name is 32 hex digits, so neither the client's file name nor its fileData path
    // shows in the URL.
    expect(body.videoUrl).toMatch(/^\/files\/u\/\d{6}\/[0-9a-f]{32}\.mp4$/);
    const video = await get(body.videoUrl);
    expect(video.statusCode).toBe(200);
    expect(Buffer.compare(video.rawPayload, clip)).toBe(0);
    const thumb = await get(body.thumbUrl);
    expect(body.thumbUrl).toMatch(/\.jpg$/);
    expect([...thumb.rawPayload.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  });

  it('falls back to a generated poster when no frame can be read; the general upload limit is not the video limit', async () => {
    // larger than UPLOAD_LIMIT_BYTES, smaller than VIDEO_UPLOAD_LIMIT_BYTES
    const broken = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(200 * 1024, 7)]);
    // The body opens like an MP4 and is therefore accepted, but the filler after it holds no frame
    // to decode.
    const { status, body } = await upload(alice.token, { filename: 'b.mp4', type: 'video/mp4', data: broken });
    expect(status).toBe(200);
    expect(body.thumbUrl).toMatch(/\.png$/);
    const thumb = await get(body.thumbUrl);
    // The first byte of a PNG is not text; the three after it spell the name.
    expect(thumb.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it('refuses bad uploads clearly and leaves no file behind', async () => {
    // Earlier tests have already stored files, so the check is for an unchanged count, not for
    // zero.
    const before = listFiles(join(s.dataDir, 'uploads')).length;
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    // Each row holds a label, token, file, HTTP status and body code. The files all claim to be
    // video/mp4, so a 415 can come only from their content. The large one keeps the clip's first
    // 16 bytes, so that its 614416 bytes are what gets it refused, not its type.
    const cases: [string, string | undefined, Parameters<typeof upload>[1], number, number | RegExp][] = [
      ['no token', undefined, { filename: 'a.mp4', type: 'video/mp4', data: clip }, 401, 100],
      ['a picture named .mp4', alice.token, { filename: 'a.mp4', type: 'video/mp4', data: png }, 415, 40000],
      ['an ISO picture', alice.token, { filename: 'a.mp4', type: 'video/mp4', data: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(40)]) }, 415, 40000],
      ['too large', alice.token, { filename: 'a.mp4', type: 'video/mp4', data: Buffer.concat([clip.subarray(0, 16), Buffer.alloc(600 * 1024)]) }, 413, 40000],
      ['no file part', alice.token, null, 400, 40000],
    ];
    for (const [name, token, file, status, code] of cases) {
      const res = await upload(token, file);
      expect(res.status, name).toBe(status);
      expect(res.body.code, name).toBe(code);
      expect(res.body.message, name).toMatch(/\S/);
    }
    expect(listFiles(join(s.dataDir, 'uploads')).length).toBe(before);
    // the private temporary file goes right after the reply is out
    await expect.poll(() => readdirSync(join(s.dataDir, 'tmp')), { timeout: 2000 }).toEqual([]);
  });

  it('binds a cover to a message only for the uploader; only who may see the message reads it', async () => {
    // Both members upload the same bytes, yet each result belongs to its own uploader; the
    // refusals below build on that.
    const a = (await upload(alice.token, { filename: 'a.mp4', type: 'video/mp4', data: clip })).body;
    const b = (await upload(bob.token, { filename: 'b.mp4', type: 'video/mp4', data: clip })).body;

    const bind = await s.call('/im/bindingVideoMessageThumb', { message: 123456789, video: a.videoUrl, thumb: a.thumbUrl }, alice.token);
    expect(bind.code).toBe(20000);
    // bound before the message is sent: only the sender sees the cover yet
    const cover = (u: { token: string }) => s.call('/im/getVideoMessageThumb', { messageID: '123456789' }, u.token);
    expect(await cover(bob)).toEqual({ code: 40000, message: '暂无封面', data: null });
    expect((await cover(alice)).data).toEqual({ thumb: a.thumbUrl });
    // The message now exists under its sender's id and its random, with alice and bob as the
    // members who may see it. Nothing about the binding changes, so bob's next lookup succeeds
    // through this entry alone.
    s.im.messages.set(`${alice.id}/123456789`, [String(alice.id), String(bob.id)]);
    expect((await cover(bob)).data).toEqual({ thumb: a.thumbUrl });
    // An outsider gets the same reply as for a missing cover, so the answer does not tell that one
    // exists.
    expect(await cover(carol)).toEqual({ code: 40000, message: '暂无封面', data: null });

    // Every row is sent by bob. In the last two the video and cover are his own matching pair,
    // which leaves the message value as the only ground for refusal.
    const refusals: [string, Record<string, unknown>, string][] = [
      ["someone else's video", { message: 5, video: a.videoUrl, thumb: a.thumbUrl }, bob.token],
      ['a cover of another video', { message: 5, video: b.videoUrl, thumb: a.thumbUrl }, bob.token],
      ['a message bound by another member', { message: 123456789, video: b.videoUrl, thumb: b.thumbUrl }, bob.token],
      ['a random that is no number', { message: '1 OR 1=1', video: b.videoUrl, thumb: b.thumbUrl }, bob.token],
    ];
    for (const [name, body, token] of refusals) {
      const r = await s.call('/im/bindingVideoMessageThumb', body, token);
      expect(r.code, name).toBe(40000);
    }
    // Bob's attempt on the same message must not have replaced alice's binding.
    expect((await s.call('/im/getVideoMessageThumb', { messageID: '123456789' }, alice.token)).data.thumb).toBe(a.thumbUrl);
    expect((await s.call('/im/getVideoMessageThumb', { messageID: 42 }, alice.token)).code).toBe(40000);
    // An object in place of an id has to end in an ordinary refusal, not a server error.
    expect((await s.call('/im/getVideoMessageThumb', { messageID: { x: 1 } }, alice.token)).code).toBe(40000);
    expect((await s.call('/im/getVideoMessageThumb', { messageID: 42 })).code).toBe(100);
  });
});

describe('video tables', () => {
  it('a database whose video tables the server made before its migrations did keeps its rows', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovana-video-db-'));
    try {
      // the state such a database is in: only the first migration run, video tables made by hand
      const file = new Database(join(dir, 'tovana.sqlite'));
      const first = new Kysely<any>({ dialect: new SqliteDialect({ database: file }) });
      const all = await migrationProvider('sqlite').getMigrations();
      // Kysely records migrations by name, so running just this one leaves the later ones pending
      // for openDatabase.
      const firstOnly = { getMigrations: async () => ({ '0001_accounts_and_friends': all['0001_accounts_and_friends']! }) };
      // migrateToLatest hands back a failure in its result instead of throwing, so it has to be
      // checked.
      expect((await new Migrator({ db: first, provider: firstOnly }).migrateToLatest()).error).toBeUndefined();
      await first.schema.createTable('video_thumbs').addColumn('message_random', 'text', (c) => c.primaryKey()).addColumn('member_id', 'integer').addColumn('video_url', 'text').addColumn('thumb_url', 'text').addColumn('created_at', 'bigint').execute();
      await first.insertInto('video_thumbs').values({ message_random: '7', member_id: 1, video_url: '/v.mp4', thumb_url: '/t.jpg', created_at: 1 }).execute();
      // Closes the SQLite file before openDatabase opens it again.
      await first.destroy();
      const again = await openDatabase({ dataDir: dir });
      // The hand-inserted row is still there, so the table was neither dropped nor made anew.
      expect(await again.db.selectFrom('video_thumbs').select('thumb_url').execute()).toEqual([{ thumb_url: '/t.jpg' }]);
      await again.db.destroy();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the ffmpeg that makes covers', () => {
  it('is FFMPEG_PATH when set, else the first executable `ffmpeg` on PATH, else none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovana-ffmpeg-'));
    try {
      const [plain, runnable, other] = ['plain', 'runnable', 'other'].map((d) => join(dir, d));
      for (const d of [plain, runnable, other]) mkdirSync(d);
      // Present but without an execute bit, so the search has to pass over it.
      writeFileSync(join(plain, 'ffmpeg'), '', { mode: 0o644 });
      writeFileSync(join(runnable, 'ffmpeg'), '', { mode: 0o755 });
      writeFileSync(join(other, 'mine'), '', { mode: 0o755 });
      // Setting, PATH and expected result. With plain before runnable on PATH, the one in runnable
      // is found. The last two rows show that a setting naming a missing file or a directory gives
      // null, although PATH holds a usable ffmpeg.
      const cases: [string, string, string | null][] = [
        ['', [plain, runnable].join(delimiter), join(runnable, 'ffmpeg')],
        ['', plain, null],
        ['', '', null],
        [join(other, 'mine'), runnable, join(other, 'mine')],
        [join(other, 'missing'), runnable, null],
        [other, runnable, null],
      ];
      for (const [setting, path, want] of cases) expect(findFfmpeg(setting, path), `${setting} | ${path}`).toBe(want);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('without one, a real clip is stored with the poster as its cover', async () => {
    // A set path does not fall back to PATH, so this also holds where ffmpeg is installed.
    // makeClip calls ffmpegBin directly and is not affected.
    const s = await startTestServer({ FFMPEG_PATH: '/nonexistent/ffmpeg' });
    try {
      const alice = await s.register('13800000001');
      const body = multipart([{ name: 'filetype', value: 'video' }, { name: 'file', file: { filename: 'a.mp4', type: 'video/mp4', data: makeClip() } }]);
      const res = await s.app.inject({ method: 'POST', url: '/api/uploadify/Upload', headers: { 'content-type': body.contentType, token: alice.token }, payload: body.payload });
      expect(res.statusCode).toBe(200);
      const { thumbUrl } = res.json() as { thumbUrl: string };
      expect(thumbUrl).toMatch(/\.png$/);
      const poster = (await s.app.inject({ method: 'GET', url: thumbUrl })).rawPayload;
      // The clip is 320x240, so a height of 180 shows that the cover is not one of its frames.
      expect(await sharp(poster).metadata()).toMatchObject({ format: 'png', width: 320, height: 180 });
    } finally {
      await s.close();
    }
  });
});
