/*
 * Sends pictures and a video as data URLs inside JSON to a server with deliberately small limits,
 * then fetches the results and counts the files on disk. Two members are registered in beforeAll,
 * along with generated fixtures, so the tables that need those fixtures hold functions instead of
 * values. Acceptance is judged by the stored bytes as well as the reply, and refusal by an
 * unchanged file count.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, ffmpegBin } from './helpers.ts';

/**
 * 262144 bytes, which the refusal message shows as 256KB.
 */
const LIMIT = 256 * 1024;
const dataUrl = (bytes: Buffer | string, type = 'image/jpeg') => `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
/**
 * Counts only names with an extension below uploads/ or private/, so the database and other files
 * in the data directory don't disturb the before and after comparison.
 */
const storedFiles = (dir: string) => readdirSync(dir, { recursive: true }).filter((n) => /\.[a-z0-9]+$/.test(String(n)) && /^(uploads|private)\//.test(String(n))).length;
/**
 * The base host only lets a relative address be parsed. Parsing also resolves dot segments, which
 * matters for the traversal checks below.
 */
const path = (url: string) => new URL(url, 'http://x').pathname;

describe('picture uploads (data URLs)', () => {
  let s: TestServer;
  let alice: { token: string; id: number };
  let bob: { token: string; id: number };
  let jpegWithExif: Buffer;
  let png: Buffer;

  // The body is spread last so a test can override fileType. The default token is read at call
  // time, after beforeAll has set alice.
  const upload = (body: Record<string, unknown>, token = alice.token) => s.call('/member.Uploadify/imgbase', { fileType: 'jpg', ...body }, token);
  const get = (url: string, token?: string) => s.app.inject({ method: 'GET', url: path(url), headers: token ? { token } : {} });

  beforeAll(async () => {
    // Pictures may have 256 KB and 4,000,000 pixels, videos 512 KB; the fixtures below are sized
    // around these values.
    s = await startTestServer({ UPLOAD_LIMIT_BYTES: String(LIMIT), VIDEO_UPLOAD_LIMIT_BYTES: String(512 * 1024), IMAGE_MAX_PIXELS: String(4_000_000) });
    alice = await s.register('13800000101');
    bob = await s.register('13800000102');
    // The EXIF strings are distinctive text, so their presence can be checked by searching the raw
    // bytes.
    jpegWithExif = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c33' } })
      .jpeg()
      .withExif({ IFD0: { Copyright: 'owner-secret-name', Make: 'PhoneCo' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1' } })
      .toBuffer();
    png = await sharp({ create: { width: 20, height: 10, channels: 4, background: '#0a0' } }).png().toBuffer();
  });
  afterAll(async () => s?.close());

  // The table is built while tests are being collected, before beforeAll has made the fixtures; a
  // plain value would still be undefined.
  it.each([
    ['a JPEG', () => jpegWithExif, 'image/jpeg', 'jpg'],
    ['a PNG', () => png, 'image/png', 'png'],
    ['a PNG sent as a JPEG', () => png, 'image/jpeg', 'png'],
    ['a WebP', () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#00f' } }).webp().toBuffer(), 'image/webp', 'webp'],
    ['a GIF', () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#ff0' } }).gif().toBuffer(), 'image/gif', 'gif'],
  ])('%s is stored under a random name with the type its bytes show', async (_name, make, claimed, ext) => {
    const before = storedFiles(s.dataDir);
    const r = await upload({ nameurl: dataUrl(await make(), claimed) });
    expect(r).toMatchObject({ code: 20000 });
    expect(storedFiles(s.dataDir)).toBe(before + 1);
    // The extension follows the content: the PNG claimed as image/jpeg must end in .png.
    expect(r.data).toMatch(new RegExp(`^/files/u/\\d{6}/[0-9a-f]{32}\\.${ext}$`));
    const res = await get(r.data);
    expect(res.statusCode).toBe(200);
    // sharp names the format jpeg, whereas stored files use jpg.
    expect((await sharp(res.rawPayload).metadata()).format).toBe(ext === 'jpg' ? 'jpeg' : ext);
  });

  it('re-encodes pictures: EXIF (camera, GPS position, names) does not survive', async () => {
    // Makes sure the marker is in the original; without this, its absence from the stored file
    // would prove nothing.
    expect(jpegWithExif.includes('owner-secret-name')).toBe(true);
    const r = await upload({ nameurl: dataUrl(jpegWithExif) });
    const stored = (await get(r.data)).rawPayload;
    expect(stored.includes('owner-secret-name')).toBe(false);
    expect(stored.includes('PhoneCo')).toBe(false);
    const meta = await sharp(stored).metadata();
    expect(meta.exif).toBeUndefined();
    expect([meta.width, meta.height]).toEqual([64, 48]);
  });

  // The JPEG header in front of HTML passes the check on the leading bytes and fails only when
  // decoded, hence its different message. The last row is one byte over the limit.
  it.each([
    ['an SVG', dataUrl('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', 'image/svg+xml'), '只能上传 jpg、png、webp、gif 格式的图片'],
    ['an HTML page sent as a JPEG', dataUrl('<!doctype html><script>alert(1)</script>'), '只能上传 jpg、png、webp、gif 格式的图片'],
    ['a JPEG header in front of HTML', dataUrl(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(1)</script></html>')])), '图片已损坏或尺寸过大，请重新选择'],
    ['a video sent as a picture', dataUrl(Buffer.from('\0\0\0\x18ftypmp42\0\0\0\0mp42isom'), 'video/mp4'), '只能上传 jpg、png、webp、gif 格式的图片'],
    ['text that is not a data URL', 'file:///storage/DCIM/a.jpg', '请选择要上传的图片'],
    ['an empty data URL', 'data:image/jpeg;base64,', '请选择要上传的图片'],
    ['a picture over the size setting', dataUrl(Buffer.alloc(LIMIT + 1), 'image/png'), '图片不能超过256KB'],
  ])('%s is refused and nothing is stored', async (_name, nameurl, message) => {
    const before = storedFiles(s.dataDir);
    const r = await upload({ nameurl });
    expect(r).toEqual({ code: 40000, message, data: null });
    expect(storedFiles(s.dataDir)).toBe(before);
  });

  it('a picture with more pixels than the setting is refused before it is decoded', async () => {
    // a small PNG file announcing 3000 x 3000 pixels
    const big = await sharp({ create: { width: 3000, height: 3000, channels: 3, background: '#fff' } }).png({ compressionLevel: 9 }).toBuffer();
    // The file is within the byte limit, so the refusal must come from its 9,000,000 pixels
    // against the 4,000,000 allowed.
    expect(big.length).toBeLessThan(LIMIT);
    expect(await upload({ nameurl: dataUrl(big, 'image/png') })).toMatchObject({ code: 40000, message: '图片已损坏或尺寸过大，请重新选择' });
  });

  it('a body far beyond the limit is answered 413 without reading it', async () => {
    // Two mebibytes become about 2.8 million base64 characters. Unlike the picture one byte too
    // large, which gets an ordinary reply, this one is turned away by HTTP status.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/member.Uploadify/imgbase',
      headers: { 'content-type': 'application/json', token: alice.token },
      payload: JSON.stringify({ fileType: 'jpg', nameurl: dataUrl(Buffer.alloc(2 * 1024 * 1024)) }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ code: 40000 });
  });

  it('needs a sign-in', async () => {
    expect(await s.call('/member.Uploadify/imgbase', { nameurl: dataUrl(png), fileType: 'jpg' })).toMatchObject({ code: 100 });
  });

  it('private pictures are read back only by their owner, with the token header', async () => {
    // The private flag changes the address prefix, and that route asks for the token header.
    const r = await upload({ nameurl: dataUrl(jpegWithExif), private: 1 });
    expect(r.code).toBe(20000);
    expect(r.data).toMatch(/^\/api\/files\/private\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    const own = await get(r.data, alice.token);
    expect(own.statusCode).toBe(200);
    expect(own.headers['content-type']).toBe('image/jpeg');
    expect(own.headers['cache-control']).toBe('private, no-store');
    expect(own.rawPayload.includes('owner-secret-name')).toBe(false);
    // Another member gets 404, just as for a file that doesn't exist; a request without a token
    // gets 401.
    expect((await get(r.data, bob.token)).statusCode).toBe(404);
    expect((await get(r.data)).statusCode).toBe(401);
    // not under the public file route either
    const name = r.data.slice('/api/files/private/'.length);
    expect((await get('/files/u/' + name)).statusCode).toBe(404);
    // path() resolves the dots beforehand, so this asks for /files/private/ followed by the name.
    // The encoded slashes in the next request survive parsing and reach the server as sent.
    expect((await get('/files/u/../private/' + name)).statusCode).toBe(404);
    expect((await get('/api/files/private/202601/..%2f..%2ftovana.sqlite', alice.token)).statusCode).toBe(404);
  });

  it('a moment video comes back with its URL and a cover picture made from its first frame', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovana-clip-'));
    try {
      const out = join(dir, 'clip.mp4');
      // ffmpeg draws a one-second test pattern of ten frames, so no sample video has to be kept
      // with the tests.
      execFileSync(ffmpegBin, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', out]);
      const clip = readFileSync(out);
      const r = await upload({ nameurl: dataUrl(clip, 'video/mp4'), fileType: 'mp4' });
      expect(r).toMatchObject({ code: 20000 });
      expect(r.data).toMatch(/^\/files\/u\/\d{6}\/[0-9a-f]{32}\.mp4$/);
      // A video is stored byte for byte, unlike pictures, which are encoded again.
      expect(Buffer.compare((await get(r.data)).rawPayload, clip)).toBe(0);
      expect(r.thumbUrl).toMatch(/\.jpg$/);
      // The bytes ff d8 open every JPEG, so the cover is a real picture and not just a name ending
      // in .jpg.
      expect([...(await get(r.thumbUrl)).rawPayload.subarray(0, 2)]).toEqual([0xff, 0xd8]);
      expect(await upload({ nameurl: dataUrl(png), fileType: 'mp4' })).toMatchObject({ code: 40000, message: '只能上传 mp4 或 mov 格式的视频' });
    } finally {
      // Runs even when ffmpeg or an expectation fails, so no clip directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
