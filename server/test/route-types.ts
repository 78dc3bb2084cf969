// Checked by `npm run typecheck`, never run: a handler must answer the reply its path gives.
import type { Post } from '../src/envelope.ts';
import { ok } from '../src/envelope.ts';

export function routeTypes(post: Post): void {
  post('/member.cash_out/getRetail', async () => ok({ rule: { min_withdrawal_amount: 10, max_withdrawal_amount: 50000, service_charges: 1 } }));
  // @ts-expect-error the rule is missing
  post('/member.cash_out/getRetail', async () => ok({ min_withdrawal_amount: 10 }));
  // @ts-expect-error a packet's ID, not a list
  post('/red_packet/saveRedPacket', async () => ok([1]));
  post('/login/loginAct', async () =>
    // @ts-expect-error a sign-in answers the member record
    ok({ token: 'x' }),
  );
  // a path without a typed reply answers what it likes
  post('/member.index/getLinkUs', async () => ok({ anything: true }));
}
