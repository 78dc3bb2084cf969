// The video upload (a file, not an envelope call), and the calls that bind and read covers.
import { ignore } from '@tovana/im-server/ignore';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyReply } from 'fastify';
import multipart from '@fastify/multipart';
import type { Ctx } from '../context.ts';
import { CODE, ok, refuse } from '../envelope.ts';
import { bindCover, coverOf, storeVideo, videoKind } from '../video/covers.ts';

/**
 * Answers an upload with the same three keys as an envelope but sets the HTTP status too, because
 * this route is registered on the HTTP server directly and not through `ctx.post`.
 */
function uploadRefused(reply: FastifyReply, status: number, message: string, code: number = CODE.REFUSED) {
  return reply.code(status).type('application/json; charset=utf-8').send({ code, message, data: null });
}

export async function videoRoutes(ctx: Ctx): Promise<void> {
  const app = ctx.http;
  const maxBytes = ctx.config.videoUploadLimitBytes;
  const tmpDir = join(ctx.config.dataDir, 'tmp');
  mkdirSync(tmpDir, { recursive: true, mode: 0o700 });
  // multipart stays inside this area's scope; other areas keep their JSON-only parsing
  await app.register(multipart, { limits: { fileSize: maxBytes, files: 1, fields: 8, fieldSize: 4096, parts: 10 } });

  app.post('/uploadify/Upload', async (req, reply) => {
    // The route has to check the sign-in itself, and does so before any of the body is parsed.
    const memberId = await ctx.signedIn(req);
    if (!memberId) return uploadRefused(reply, 401, '登录已失效，请重新登录', CODE.NOT_SIGNED_IN);
    if (!req.isMultipart()) return uploadRefused(reply, 400, '请选择要上传的视频');

    // the upload goes to a private temporary file; only a complete, checked video gets a public name
    const tmp = join(tmpDir, `${randomBytes(12).toString('hex')}.part`);
    try {
      let kind: 'mp4' | 'mov' | null = null;
      let filetype = '';
      let size = 0;
      let tooLarge = false;
      let seenFile = false;
      // Parts arrive in the order the client sent them, so `filetype` may follow the file. That is
      // why it is checked after the loop.
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'filetype') filetype = String(part.value ?? '');
          // `fileData` is the phone's own path of the file: never used here
          continue;
        }
        // A second file or one under another name is drained, not just skipped: an unread stream
        // would hold up the parser and the loop would never reach the next part.
        if (part.fieldname !== 'file' || seenFile) {
          part.file.resume();
          continue;
        }
        seenFile = true;
        // `wx` fails if the name already exists, so an upload cannot write into another one's
        // file.
        const out = await open(tmp, 'wx', 0o600);
        let head = Buffer.alloc(0);
        try {
          for await (const chunk of part.file as AsyncIterable<Buffer>) {
            // Collects the first 16 bytes across chunks: chunks of 10 and 1000 bytes give a head
            // of 10, then 16.
            if (head.length < 16) head = Buffer.concat([head, chunk]).subarray(0, 16);
            size += chunk.length;
            await out.write(chunk);
          }
        } finally {
          await out.close();
        }
        // Known only once the stream has been read to its end, so it must stay after the copy
        // loop.
        tooLarge = part.file.truncated;
        kind = videoKind(part.mimetype, part.filename, head);
        // Oversized and empty files pass by here to get their own messages after the loop.
        if (!kind && !tooLarge && size > 0) return uploadRefused(reply, 415, '只能上传 mp4 或 mov 格式的视频');
      }
      if (tooLarge) return uploadRefused(reply, 413, `视频不能超过 ${Math.floor(maxBytes / 1024 / 1024)} MB`);
      if (filetype && filetype !== 'video') return uploadRefused(reply, 400, '文件类型错误');
      if (!kind || size === 0) return uploadRefused(reply, 400, '请选择要上传的视频');

      // The await keeps `storeVideo` inside the `try`: its failures reach the `catch`, and the
      // temporary file is not removed before it has finished.
      return reply.code(200).type('application/json; charset=utf-8').send(await storeVideo(ctx, memberId, tmp, kind));
    } catch (e) {
      const err = e as { code?: string; statusCode?: number };
      // The size limit can also surface as a thrown error instead of the truncated flag; both give
      // the same 413.
      if (err.code === 'FST_REQ_FILE_TOO_LARGE' || err.statusCode === 413) return uploadRefused(reply, 413, `视频不能超过 ${Math.floor(maxBytes / 1024 / 1024)} MB`);
      // Other errors with a status below 500 are put down to the upload; the rest are thrown on.
      if (typeof err.statusCode === 'number' && err.statusCode < 500) return uploadRefused(reply, 400, '上传内容不完整');
      throw e;
    } finally {
      // Runs on every way out, even when no file was opened, so a failed removal must not replace
      // the answer.
      await unlink(tmp).catch((err) => ignore(err, "removing a video upload's temporary file"));
    }
  });

  // the message's `random` names its cover
  ctx.post('/im/bindingVideoMessageThumb', async (req, f) => {
    const random = f.text('message', 20).trim();
    const video = f.text('video', 500).trim();
    const thumb = f.text('thumb', 500).trim();
    // Kept as text of 1 to 10 digits, the same form the read call below demands, so a bound cover
    // can be asked for again.
    if (!/^\d{1,10}$/.test(random)) refuse('参数错误（message）');
    await bindCover(ctx, req.memberId, random, video, thumb);
    return ok(null, '绑定成功');
  });

  ctx.post('/im/getVideoMessageThumb', async (req, f) => {
    const random = f.text('messageID', 20).trim();
    if (!/^\d{1,10}$/.test(random)) refuse('参数错误（messageID）');
    return ok({ thumb: await coverOf(ctx, req.memberId, random) });
  });
}
