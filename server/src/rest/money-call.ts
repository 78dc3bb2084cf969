// How a REST area runs a money call: the request's Idempotency-Key, a replay answered from the stored
// reply before anything is checked again, and the payment authorization used up by paying calls.
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { refuse, type Envelope, type Handler } from '../envelope.ts';
import type { Trx } from '../wallet/ledger.ts';

export function idempotencyKey(req: FastifyRequest): string | undefined {
  const header = req.headers['idempotency-key'];
  const key = typeof header === 'string' && header.trim() ? header.trim() : undefined;
  if (key && key.length > 100) refuse('参数过长（Idempotency-Key）');
  return key;
}

/** a replayed key gets its stored reply even when the checks before the movement would now refuse */
export function replayable<R extends Envelope>(ctx: Ctx, handler: Handler<R>): Handler<R> {
  return async (req, f) => {
    const key = idempotencyKey(req);
    const stored = key ? await ctx.wallet.replay(req.memberId, key, req.url, req.body) : undefined;
    // a stored reply is what this same handler answered the key's first call
    return (stored as R | undefined) ?? handler(req, f);
  };
}

/** one money transaction; `paying` calls use up the sign-in's payment authorization; `recheck` may refuse before it begins */
export function moneyCall<R extends Envelope>(ctx: Ctx, req: FastifyRequest, paying: boolean, fn: (trx: Trx, now: number) => Promise<R>, recheck?: (db: Trx) => Promise<void>): Promise<R> {
  return ctx.wallet.call({ memberId: req.memberId, route: req.url, body: req.body, key: idempotencyKey(req), payToken: paying ? String(req.headers.token) : undefined, recheck }, fn);
}
