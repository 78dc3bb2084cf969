/*
 * Registers the POST routes of the moments area. Each handler reads its fields through `f`, hands
 * them with the signed-in member's id to one function of the moments or mutes module, and wraps
 * the result in an envelope. No rule about who may see or delete something is checked in these
 * handlers, so a new route has to leave that to the function it calls.
 */
import type { Ctx } from '../context.ts';
import { CODE, MAX_ID, ok, type Fields } from '../envelope.ts';
import { addComment, deleteComment, deletePost, feed, like, PAGE_LIMIT, personInfo, postContent, postDetail, publish, strip, timeline, type Paging } from '../moments/moments.ts';
import { isMuted, MUTED } from '../moments/mutes.ts';

/**
 * Shared by the feed and the timeline so both page alike: page 1 and PAGE_LIMIT by default, at
 * most 50 rows a page, with `last_id` optional.
 */
function paging(f: Fields): Paging {
  return { page: f.int('page', 1, 1, 100_000), limit: f.int('limit', PAGE_LIMIT, 1, 50), lastId: f.optionalId('last_id') };
}

export function momentRoutes(ctx: Ctx): void {
  const { post } = ctx;

  post('/firend_circle/getList', async (req, f) => ok(await feed(ctx, req.memberId, paging(f))));

  post('/firend_circle/getTimeline', async (req, f) => ok(await timeline(ctx, req.memberId, f.id('userid'), paging(f))));

  post('/firend_circle/getDetailPersonInfo', async (req, f) => ok(await personInfo(ctx, req.memberId, f.optionalId('userid'))));

  post('/firend_circle/announcedetail', async (req, f) => ok(await postContent(ctx, req.memberId, f.id('firendid'))));

  post('/firend_circle/personlike', async (req, f) => ok(await postDetail(ctx, req.memberId, f.id('firendid'))));

  // The refusal is returned as an ordinary envelope rather than raised through a helper, and
  // `data` is null in both cases, so a caller tells them apart by `code`.
  post('/firend_circle/isSend', async (req) => (await isMuted(ctx.db, req.memberId) ? { code: CODE.REFUSED, message: MUTED, data: null } : ok(null, '可以发布')));

  post('/firend_circle/save', async (req, f) => {
    const id = await publish(ctx, req.memberId, { content: f.text('content', 10_000), imgurl: f.text('imgurl', 20_000), videourl: f.text('videourl', 1000) });
    return ok({ id }, '发布成功');
  });

  post('/firend_circle/saveLike', async (req, f) => {
    // Three cases: 1 gives true, 0 gives false, and a request without the field gives undefined,
    // which leaves the choice to `like`.
    const want = f.has('is_like') ? f.int('is_like', 1, 0, 1) === 1 : undefined;
    const likes = await like(ctx, req.memberId, f.id('firend_circle_id'), want);
    // The message follows the state `like` returned, not the one requested, so it also fits a
    // request that named none.
    return ok(likes, likes.is_like ? '点赞成功' : '已取消点赞');
  });

  post('/firend_circle/saveFirendComment', async (req, f) => {
    // 0 (or nothing) comments on the post itself
    const replyTo = f.int('parent_comment_id', 0, 0, MAX_ID) || undefined;
    const comment = await addComment(ctx, req.memberId, f.id('firend_circle_id'), f.text('content', 5000), replyTo);
    // The new comment travels beside `data`, which stays null; deleteComment answers in the same
    // shape.
    return ok(null, '评论成功', { comment });
  });

  post('/firend_circle/deleteComment', async (req, f) => ok(null, '删除成功', { comment: await deleteComment(ctx, req.memberId, f.id('id')) }));

  post('/firend_circle/deleteTimeline', async (req, f) => {
    await deletePost(ctx, req.memberId, f.id('id'));
    return ok(null, '删除成功');
  });

  // the profile page names the viewed member `userID`
  post('/firend_circle/getFirendsImagesList', async (req, f) => ok(await strip(ctx, req.memberId, f.id('userID'))));
}
