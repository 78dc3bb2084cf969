/*
 * Lets the signed-in member read their latest identity certification and submit a new one, passing
 * the work to the certification module.
 */
import type { Ctx } from '../context.ts';
import { ok } from '../envelope.ts';
import { latestCertification, submitCertification } from '../certification/certifications.ts';

export function certificationRoutes(ctx: Ctx): void {
  const { post } = ctx;

  post('/member.certification/checkCerification', async (req) => ok(await latestCertification(ctx, req.memberId)));

  // The fields go on as entered, without trimming or checks here; the member comes from the
  // sign-in, not from the form.
  post('/member.certification/addCertification', async (req, f) => {
    await submitCertification(
      ctx,
      req.memberId,
      {
        realname: f.text('realname', 100),
        idcard: f.text('idcard', 40),
        card_front: f.text('card_front', 1000),
        card_back: f.text('card_back', 1000),
        card_term_of_validity: f.text('card_term_of_validity', 20),
      },
      ctx.clock.now(),
    );
    return ok(null, '提交成功，请等待审核');
  });
}
