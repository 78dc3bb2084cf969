// Paying through the phone platform (provider "wxpay"): the page hands over the order information
// the REST server prepared (`config`) and learns only whether it was paid. A native build swaps
// the adapter; the browser build pays in the server's sandbox.
import { ctx } from '../context.ts';
import { sandboxService } from '../services/sandbox.ts';
import { sandboxEnabled, sandboxSheet } from './sandbox/sandbox.ts';

export type PaymentFailure = 'cancel' | 'unavailable' | 'fail';

export class PaymentError extends Error {
  constructor(
    readonly reason: PaymentFailure,
    /** the provider's own words for the user, when it gave any */
    readonly detail = '',
  ) {
    super(`requestPayment:fail ${reason}${detail ? ` (${detail})` : ''}`);
  }
}

export interface PaymentAdapter {
  /** resolves once the provider reports the order paid; rejects with a PaymentError otherwise */
  pay(provider: string, orderInfo: unknown): Promise<void>;
}

/** The order information of the sandbox gateway, as the server prepares it. */
interface SandboxOrderInfo {
  sandbox?: unknown;
  orderno?: string;
  subject?: string;
  amount?: string | number;
  /** the sheet's and the confirmation's paths under the REST base address */
  sheet?: string;
  confirm?: string;
}

export const sandboxPayment: PaymentAdapter = {
  async pay(provider, orderInfo) {
    const info = (orderInfo && typeof orderInfo === 'object' ? orderInfo : {}) as SandboxOrderInfo;
    if (provider !== 'wxpay' || !info.sandbox || !info.orderno || !(await sandboxEnabled())) throw new PaymentError('unavailable');
    // the sheet shows the order as the server keeps it, not as the page was told
    const sandbox = sandboxService(ctx.http);
    const asked = await sandbox.order(info.orderno, info.sheet);
    if (!asked.ok) throw new PaymentError('fail', asked.reply?.message);
    const order = asked.reply.data;
    const paid = await sandboxSheet({
      title: '微信支付',
      amount: String(order.amount),
      rows: [
        ['订单信息', order.subject],
        ['订单编号', order.orderno],
      ],
      note: '沙箱支付：确认后由沙箱通知服务器入账，不会扣除任何真实款项。',
      confirmText: '确认支付',
      async onConfirm() {
        const done = await sandbox.confirm(order.orderno, info.confirm);
        if (!done.ok) throw new PaymentError('fail', done.reply?.message);
      },
    });
    if (!paid) throw new PaymentError('cancel');
  },
};

let adapter: PaymentAdapter = sandboxPayment;

/** A native build (or a test) puts its own provider in place. */
export function setPaymentAdapter(next: PaymentAdapter): void {
  adapter = next;
}

export function requestPayment(options: { provider: string; orderInfo: unknown }): Promise<void> {
  return adapter.pay(options.provider, options.orderInfo);
}
