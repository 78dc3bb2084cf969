import type { Ctx } from '../context.ts';
import { ok } from '../envelope.ts';
import { actingMember } from '../accounts/members.ts';
import { ask, MAX_MESSAGE_CHARS, threadOf } from '../service/service.ts';

export function serviceRoutes(ctx: Ctx): void {
  const { post, db } = ctx;

  // the thread in `data`, the member's avatar beside it
  post('/member.index/getServeMes', async (req) => {
    const me = await actingMember(ctx, req.memberId);
    return ok(await threadOf(db, me.id), '获取成功', { headimgurl: me.headimgurl });
  });

  post('/member.index/sendServeMes', async (req, f) => {
    // a length of its own, so an overlong question gets its own message rather than a field error
    const id = await ask(db, req.memberId, f.text('message', MAX_MESSAGE_CHARS * 4), ctx.clock.now());
    return ok({ id }, '发送成功');
  });
}
