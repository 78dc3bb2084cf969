// How times and amounts read on every screen.
export function time(ms: number | string | null | undefined): string {
  // The empty text needs its own check: Number('') is 0 and would print a date in 1970. A real 0
  // is still formatted as a time.
  if (ms === null || ms === undefined || ms === '') return '—';
  // Number() matters for digit text: Date would try to parse '1700000000000' as a date string
  // instead of reading it as milliseconds.
  const d = new Date(Number(ms));
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth() counts from 0, hence the + 1; all fields are in the browser's local time zone.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export const yuan = (v: string | number) => `¥${v}`;

export const CERT_STATUS: Record<number, { text: string; type: 'warning' | 'success' | 'danger' | 'info' }> = {
  0: { text: '审核中', type: 'warning' },
  1: { text: '已通过', type: 'success' },
  2: { text: '已拒绝', type: 'danger' },
};

export const WITHDRAWAL_STATUS: Record<string, { text: string; type: 'warning' | 'success' | 'danger' }> = {
  pending: { text: '待处理', type: 'warning' },
  paid: { text: '已打款', type: 'success' },
  refused: { text: '已拒绝', type: 'danger' },
};

export const JOURNAL_KIND: Record<string, string> = {
  credit: '后台加款',
  debit: '后台扣款',
  packet_send: '发红包',
  packet_open: '领红包',
  packet_grab: '抢红包',
  packet_refund: '红包退回',
  transfer_scan: '扫码转账',
  cashout: '提现冻结',
  cashout_pay: '提现打款',
  cashout_refund: '提现退回',
  order_pay: '余额支付',
  order_notify: '支付到账',
  order_refund: '订单退款',
  gold_issue: '金币发放',
};
