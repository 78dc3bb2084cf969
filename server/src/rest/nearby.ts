/*
 * Registers the call that pages through people near the signed-in member, 10 at a time by default
 * and 50 at most.
 */
import type { Ctx } from '../context.ts';
import { ok } from '../envelope.ts';
import { peopleNearby } from '../nearby/nearby.ts';

export function nearbyRoutes(ctx: Ctx): void {
  ctx.post('/member.user_vip/getPeopleNearby', async (req, f) => {
    const page = f.int('page', 1, 1, 100000);
    const limit = f.int('limit', 10, 1, 50);
    return ok(await peopleNearby(ctx, req.memberId, page, limit));
  });
}
