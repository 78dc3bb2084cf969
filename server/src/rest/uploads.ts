/*
 * Takes picture uploads as data URLs and serves private pictures back to their owner. The first is
 * an envelope call; the second is a plain GET that checks the sign-in itself and answers with raw
 * bytes.
 */
import type { Ctx } from '../context.ts';
import { CODE, ok } from '../envelope.ts';
import { readOwnPrivateFile, storeUpload, uploadBodyLimit } from '../uploads/uploads.ts';

/** UPLOAD_IMG, and the owner-only reading of private pictures (sent with the `token` header). */
export function uploadRoutes(ctx: Ctx): void {
  // One limit serves both the route's body size and the `nameurl` field, so the two can't drift
  // apart.
  const limit = uploadBodyLimit(ctx);

  ctx.post(
    '/member.Uploadify/imgbase',
    async (req, f) => {
      const up = await storeUpload(ctx, req.memberId, { dataUrl: f.text('nameurl', limit), fileType: f.text('fileType', 10), private: f.text('private', 5) === '1' });
      return ok(up.url, '上传成功', up.thumbUrl ? { thumbUrl: up.thumbUrl } : {});
    },
    { bodyLimit: limit },
  );

  ctx.http.get<{ Params: { month: string; file: string } }>('/files/private/:month/:file', async (req, reply) => {
    const memberId = await ctx.signedIn(req);
    if (!memberId) return reply.code(401).send({ code: CODE.NOT_SIGNED_IN, message: '登录已失效，请重新登录', data: null });
    const name = `${req.params.month}/${req.params.file}`;
    // Only six digits, a slash, 32 hex digits and a short extension reach the file lookup; a name
    // with `..` in it fails the pattern and ends as a 404.
    const found = /^\d{6}\/[0-9a-f]{32}\.[a-z]{3,4}$/.test(name) ? await readOwnPrivateFile(ctx, memberId, name) : null;
    if (!found) return reply.code(404).send({ code: 40400, message: '文件不存在', data: null });
    // `no-store` keeps caches from holding a private picture, and `nosniff` holds the browser to
    // the stored type.
    return reply.header('Cache-Control', 'private, no-store').header('X-Content-Type-Options', 'nosniff').type(found.mime).send(found.bytes);
  });
}
