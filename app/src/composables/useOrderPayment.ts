// The purchase sheet of the paying pages (gold recharge, order payment, membership): the choice
// between WeChat Pay and the balance, the staff-account rule, the checks before a balance payment
// and the platform payment with its indicator.
import { ref } from 'vue';
import { useApp } from '../context.ts';
import { redirectTo } from '../platform/router.ts';
import { PaymentError, requestPayment } from '../platform/payment.ts';
import { hideLoading, showLoading, showModal, showToast } from '../platform/ui.ts';
import { fenToYuan, parseYuan, type Money } from '@tovana/contract';
import { memberService } from '../services/member.ts';
import { walletService } from '../services/wallet.ts';
import { SET_PAY_PASSWORD_PAGE, storedUser, storedUserHasPayPassword } from './usePayPassword.ts';

export const PAY_TYPE = { WXPAY: 1, BALANCE: 2 } as const;
export type PayType = (typeof PAY_TYPE)[keyof typeof PAY_TYPE];

export const STAFF_TOAST = '当前登录账号是员工账号，不可进行创业积分操作';
export const WX_AUTHORIZE_PAGE = '/pages/WxAuthorize/WxAuthorize';
// the indicator closes a moment after the payment ends, as the phone's does
const HIDE_MS = 100;

/** Yuan as fen, so that amounts compare exactly ("0.1" + "0.2" is "0.3"); what is no amount counts as 0. */
export function toFen(yuan: Money | null | undefined): number {
  const text = String(yuan ?? '').trim();
  const fen = parseYuan(text.replace(/^-/, ''));
  if (fen === null) return 0;
  return text.startsWith('-') ? -fen : fen;
}

/** The toast refusing a balance payment, or null when the available balance covers the amount. */
export function shortfallToast(available: Money, amount: Money): string | null {
  if (toFen(available) >= toFen(amount)) return null;
  return `您的可用余额为：${available}元，不足以支付当前订单，请选择其他支付方式！`;
}

/** What the balance can pay: the total less what is frozen. */
export const availableOf = (b: { total?: Money; freeze?: Money } | null | undefined): string => fenToYuan(toFen(b?.total) - toFen(b?.freeze));

export const isStaff = (record: object | null | undefined): boolean => {
  const v = (record as { is_staff?: unknown } | null | undefined)?.is_staff;
  return v === true || Number(v) === 1;
};

export function useOrderPayment() {
  const { http } = useApp();
  const own = memberService(http);
  const wallet = walletService(http);
  const show = ref(false);
  const payIndex = ref<PayType>(PAY_TYPE.WXPAY);
  const open = (): void => {
    show.value = true;
  };
  const close = (): void => {
    show.value = false;
  };

  /** The balance is chosen only for an account the server does not mark as staff. */
  async function choose(index: PayType): Promise<void> {
    if (index === PAY_TYPE.WXPAY) {
      payIndex.value = index;
      return;
    }
    const out = await own.me();
    if (!out.ok) {
      showToast({ title: out.message, icon: 'none' });
      return;
    }
    if (isStaff(out.reply.data)) showToast({ title: STAFF_TOAST, icon: 'none', duration: 2000 });
    else payIndex.value = index;
  }

  /**
   * Before the payment password of a balance payment: a password must exist and the balance
   * (read by `available` from GET_MY_BALANCE) must cover the amount. True: open the dialog.
   */
  async function balanceCovers(amount: Money, available: (b: { total?: Money; freeze?: Money; cash?: Money }) => Money): Promise<boolean> {
    if (!storedUserHasPayPassword()) {
      close();
      const choice = await showModal({ title: '提示', content: '您还没有设置支付密码，请先去设置支付密码', cancelText: '暂不设置', confirmText: '去设置' });
      if (choice.confirm) void redirectTo(SET_PAY_PASSWORD_PAGE);
      return false;
    }
    const reply = await wallet.balance();
    if (!reply) return false;
    const refusal = shortfallToast(available(reply.data ?? {}), amount);
    if (refusal) showToast({ title: refusal, icon: 'none' });
    return !refusal;
  }

  /** WeChat Pay needs the member's WeChat identity: without it the authorization page takes over. */
  function sentToAuthorize(): boolean {
    if (storedUser().openid) return false;
    showToast({ title: '请先进行微信授权!', icon: 'none' });
    setTimeout(() => void redirectTo(WX_AUTHORIZE_PAGE), 1000);
    return true;
  }

  /** The platform payment of an order the server prepared; true once it reports the order paid. */
  async function platformPay(config: unknown): Promise<boolean> {
    showLoading({ title: '请等待！', mask: true });
    let failure: PaymentError | null = null;
    try {
      await requestPayment({ provider: 'wxpay', orderInfo: config });
    } catch (err) {
      failure = err instanceof PaymentError ? err : new PaymentError('fail');
    }
    await new Promise((r) => setTimeout(r, HIDE_MS));
    hideLoading();
    if (!failure) showToast({ title: '跳转中', icon: 'none' });
    // a cancel is the user's own choice; anything else is said, or the user would wait for nothing
    else if (failure.reason === 'unavailable') showToast({ title: '微信支付暂不可用', icon: 'none' });
    else if (failure.reason === 'fail') showToast({ title: failure.detail || '支付失败', icon: 'none' });
    return !failure;
  }

  return { show, payIndex, open, close, choose, balanceCovers, sentToAuthorize, platformPay };
}

export type OrderPayment = ReturnType<typeof useOrderPayment>;
