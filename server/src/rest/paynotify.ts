// Payment notifications from a provider: checked against the provider's signature on the exact bytes
// sent, then booked once by order number. Not an envelope call: gateways read SUCCESS or FAIL.
import type { Ctx } from '../context.ts';
import { Orders } from '../wallet/orders.ts';

export function payNotifyRoutes(ctx: Ctx): void {
  const { http, providers } = ctx;
  const orders = new Orders(ctx.wallet, providers);
  // the signature covers the raw body, so this scope keeps it as text
  http.removeContentTypeParser('application/json');
  http.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  http.post('/pay/notify/:provider', async (req, reply) => {
    const provider = providers.payment;
    const { provider: name } = req.params as { provider: string };
    if (!provider || provider.name !== name) return reply.code(404).send({ code: 'FAIL', message: 'unknown provider' });
    const notice = provider.verify({ headers: req.headers, body: typeof req.body === 'string' ? req.body : '' }, ctx.clock.now());
    if (!notice) {
      ctx.log.warn({ provider: name }, 'payment notification with a bad signature refused');
      return reply.code(400).send({ code: 'FAIL', message: 'bad signature' });
    }
    const result = await orders.book(name, notice);
    // booked for the operator to settle (`payments exceptions`): the gateway may stop sending it
    if (result === 'exception') ctx.log.warn({ provider: name, orderno: notice.orderno, tradeNo: notice.tradeNo }, 'payment for an order already paid or closed booked as an exception');
    if (result === 'booked' || result === 'already' || result === 'exception') return reply.send({ code: 'SUCCESS', message: result });
    ctx.log.warn({ provider: name, orderno: notice.orderno, result }, 'payment notification refused');
    return reply.code(400).send({ code: 'FAIL', message: result });
  });
}
