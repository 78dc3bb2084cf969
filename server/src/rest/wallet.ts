/*
 * Registers the wallet's read calls on `ctx.post`: balance, recharge, withdrawal and income
 * records, and the transfer limits. Handlers for records take the member from `req.memberId`, not
 * from a posted field, and hand the query the paging and the settings' time zone. The queries do
 * the work; the handlers wrap their results with `ok`.
 */
import type { Ctx } from '../context.ts';
import { ok, refuse, type Fields } from '../envelope.ts';
import { balanceEntries, balanceEntry, balanceSummary, incomeEntries, parseMonth, rechargeEntries } from '../wallet/records.ts';
import type { Page } from '../db/page.ts';
import { cashoutRecords } from '../wallet/cashout.ts';
import { fenToYuan } from '@tovana/contract';

/**
 * Pages count from 1, since `cashoutRecords` skips (page - 1) * limit rows: page 3 with limit 10
 * starts after 20.
 */
export function paging(f: Fields): Page {
  return { page: f.int('page', 1, 1, 1_000_000), limit: f.int('limit', 10, 1, 100) };
}

export function walletRoutes(ctx: Ctx): void {
  const { post, db } = ctx;
  const s = ctx.wallet.settings;

  post('/member.index/getMyBalanceTotal', async (req) => ok(await balanceSummary(db, req.memberId)));

  post('/member.index/getBalanceList', async (req, f) => {
    const month = parseMonth(f.text('search_time', 20));
    const { items, total, statistics } = await balanceEntries(db, req.memberId, paging(f), month, s.timeZone);
    return ok({ items, total }, '操作成功', { statistics });
  });

  post('/member.index/getBalanceOne', async (req, f) => {
    const entry = await balanceEntry(db, req.memberId, f.id('id'), s.timeZone);
    // `refuse` does not return, so `entry` is present below.
    if (!entry) refuse('记录不存在');
    return ok(entry);
  });

  post('/member.recharge/getOrderList', async (req, f) => ok(await rechargeEntries(db, req.memberId, paging(f), s.timeZone)));
  post('/member.cash_out/getList', async (req, f) => ok(await cashoutRecords(db, req.memberId, paging(f), s.timeZone)));
  post('/member.cash_out/getRetailList', async (req, f) => ok(await incomeEntries(db, req.memberId, paging(f), s.timeZone)));

  post('/member.cash_out/getZhuanUp', async () => {
    const r = await ctx.rules.get('transfer');
    // The rule holds fen while the reply gives yuan as numbers: a `minFen` of 1000 goes out as 10.
    return ok({ rule: { min_withdrawal_amount: Number(fenToYuan(r.minFen)), max_withdrawal_amount: Number(fenToYuan(r.maxFen)) } });
  });
}
