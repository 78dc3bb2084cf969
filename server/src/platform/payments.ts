// Payment and sign-in providers of the phone platform, as the server sees them. A real payment gateway
// is one more PaymentProvider: it prepares the order information the app hands to the platform
// (`config`) and checks the gateway's notifications; the order is booked only from a checked one.
// The sandbox stands in for both in development: it is its own gateway, drawn by the app as "沙箱".
import { createHmac, timingSafeEqual } from 'node:crypto';
import { fenToYuan, SANDBOX_PATHS, type SandboxIdentity } from '@tovana/contract';

export interface OrderToPay {
  orderno: string;
  /** fen */
  amount: number;
  subject: string;
}

/** A payment the provider vouches for. */
export interface PaymentNotice {
  orderno: string;
  amount: number;
  tradeNo: string;
}

export type NotificationRequest = { headers: Record<string, string | string[] | undefined>; body: string };

export interface PaymentProvider {
  /** recorded on the order; the provider's notifications arrive at /api/pay/notify/<name> */
  readonly name: string;
  /** the order information the app passes to the platform's payment unchanged */
  prepare(order: OrderToPay): Record<string, unknown>;
  /** the payment a notification reports, or null when it is not genuine (bad or missing signature, stale) */
  verify(req: NotificationRequest, now: number): PaymentNotice | null;
}

/** The member's identity with the OAuth provider ("weixin"), as the app's sign-in reads it. */
export type OAuthIdentity = SandboxIdentity;

export interface OAuthProvider {
  identity(memberId: number): OAuthIdentity;
  /** whether the provider issued this open ID (and union ID) to this member */
  vouches(memberId: number, openid: string, unionid: string): boolean;
}

export interface Providers {
  /** the sandbox runs: the app may use its payment sheet, sign-in and share */
  sandbox: boolean;
  /** null: paying through the platform is not available */
  payment: PaymentProvider | null;
  oauth: OAuthProvider | null;
  sandboxGateway: SandboxGateway | null;
}

export const SIGNATURE_HEADER = 'x-pay-signature';
/** a notification older than this is refused (a replay within it books nothing either: orders are paid once) */
export const NOTICE_TOLERANCE_MS = 5 * 60_000;

function hmac(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text).digest('hex');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The sandbox gateway: the app shows its sheet with the order, and a confirm there makes the gateway
 * send the signed notification that books the order, as a real gateway would after the user paid.
 */
export class SandboxGateway implements PaymentProvider, OAuthProvider {
  readonly name = 'sandbox';

  constructor(private readonly secret: string) {
    if (!secret) throw new Error('the payment sandbox needs PAY_SANDBOX_SECRET');
  }

  prepare(order: OrderToPay): Record<string, unknown> {
    return {
      provider: 'wxpay',
      sandbox: 1,
      orderno: order.orderno,
      subject: order.subject,
      amount: fenToYuan(order.amount),
      // relative to the REST base address
      sheet: SANDBOX_PATHS.sandboxOrder,
      confirm: SANDBOX_PATHS.sandboxConfirm,
    };
  }

  /** the notification for a payment the user confirmed on the sandbox sheet, signed */
  notification(order: OrderToPay, tradeNo: string, now: number): NotificationRequest {
    const body = JSON.stringify({ orderno: order.orderno, amount: order.amount, trade_no: tradeNo, status: 'SUCCESS', paid_at: now });
    return { headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: this.sign(body, now) }, body };
  }

  sign(body: string, now: number): string {
    return `t=${now},v1=${hmac(this.secret, `${now}.${body}`)}`;
  }

  verify(req: NotificationRequest, now: number): PaymentNotice | null {
    const header = req.headers[SIGNATURE_HEADER];
    const m = typeof header === 'string' ? /^t=(\d{1,15}),v1=([0-9a-f]{64})$/.exec(header) : null;
    if (!m) return null;
    const at = Number(m[1]);
    if (Math.abs(now - at) > NOTICE_TOLERANCE_MS) return null;
    if (!sameText(m[2]!, hmac(this.secret, `${at}.${req.body}`))) return null;
    let n: Record<string, unknown>;
    try {
      n = JSON.parse(req.body) as Record<string, unknown>;
    } catch {
      return null;
    }
    if (n.status !== 'SUCCESS' || typeof n.orderno !== 'string' || typeof n.trade_no !== 'string' || !Number.isSafeInteger(n.amount)) return null;
    return { orderno: n.orderno, amount: n.amount as number, tradeNo: n.trade_no };
  }

  /** a stable test identity per member, derived from the secret so it cannot be guessed for another member */
  identity(memberId: number): OAuthIdentity {
    const tag = hmac(this.secret, `oauth:${memberId}`);
    return { openId: `sbx-o-${tag.slice(0, 24)}`, unionId: `sbx-u-${tag.slice(24, 48)}`, nickName: `沙箱用户${memberId}`, avatarUrl: '' };
  }

  vouches(memberId: number, openid: string, unionid: string): boolean {
    const id = this.identity(memberId);
    return sameText(openid, id.openId) && (unionid === '' || sameText(unionid, id.unionId));
  }
}

export function createProviders(opts: { paySandbox: boolean; paySandboxSecret: string }): Providers {
  if (!opts.paySandbox) return { sandbox: false, payment: null, oauth: null, sandboxGateway: null };
  const gateway = new SandboxGateway(opts.paySandboxSecret);
  return { sandbox: true, payment: gateway, oauth: gateway, sandboxGateway: gateway };
}
