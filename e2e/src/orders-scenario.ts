// The wallet's order, withdrawal and payout-account scenarios: one server and browser per file (files
// run side by side), its rules set as the operator would, and the steps the files share.
import { beforeAll } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { api, browserAvailability, cardPhoto, operator, registerMember, serverAndBrowser, shown, waitForRoute, type Member, type RunningServer } from './harness.ts';

export const browserInfo = browserAvailability();
export const PASSWORD = '147258';

/** Taps keys of the keypad inside `scope` (a page or the payment dialog). */
export async function typeKeys(scope: Locator, keys: string): Promise<void> {
  for (const k of keys) await scope.locator('.van-key', { hasText: new RegExp(`^${k === '.' ? '\\.' : k}$`) }).first().click();
}
export const dialog = (page: Page) => page.locator('.van-dialog:visible');
export const sheet = (page: Page) => page.locator('[data-testid="pay-sheet"]:visible');
export const payDialog = (page: Page) => page.locator('[data-testid="check-pay"]:visible');
/** Opens a registered route that no page of the app links to (the scenarios' navigation hook). */
export async function openRoute(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => (window as unknown as { __tovana: { navigateTo(u: string): Promise<unknown> } }).__tovana.navigateTo(u), url);
}
export async function balanceOf(server: RunningServer, m: Member): Promise<string> {
  return (await api(server, '/member.index/getMyBalanceTotal', {}, m.token)).data.total;
}
/** what may be withdrawn: the balance less what is frozen */
export async function cashOf(server: RunningServer, m: Member): Promise<string> {
  return (await api(server, '/member.index/getMyBalanceTotal', {}, m.token)).data.cash;
}

export async function toBalancePage(page: Page): Promise<void> {
  await page.locator('.tab-bar').getByText('我的', { exact: true }).click();
  await waitForRoute(page, 'pages/Start/Start');
  await shown(page).getByText('我的零钱').click();
  await waitForRoute(page, 'pages/myBalance/myBalance');
}

export interface OrdersScenario {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** an operator command on the server's data */
  admin(...args: string[]): string;
  /** A member funded by the operator, with a payment password; verified and bound to Alipay on request. */
  payer(name: string, yuan: string, opts?: { verified?: boolean }): Promise<Member>;
}

/** Starts the server (withdrawal, gold and membership rules set) and the browser before the tests of the calling suite. */
export function ordersScenario(): OrdersScenario {
  const scenario = serverAndBrowser();
  let server: RunningServer;
  let browser: Browser;
  let photo = '';
  const admin = (...args: string[]) => operator(server, ...args);

  async function payer(name: string, yuan: string, opts: { verified?: boolean } = {}): Promise<Member> {
    const m = await registerMember(server, name);
    admin('credit', m.phone, yuan, '活动奖励');
    await api(server, '/im/setPayPassword', { userID: Number(m.id), password: PASSWORD }, m.token);
    if (opts.verified) {
      const up = async () => (await api(server, '/member.Uploadify/imgbase', { nameurl: `data:image/jpeg;base64,${photo}`, fileType: 'jpg', private: 1 }, m.token)).data;
      await api(server, '/member.certification/addCertification', { realname: '张三', idcard: '11010519491231002X', card_front: await up(), card_back: await up(), card_term_of_validity: '2040-05-06' }, m.token);
      const line = admin('cert', 'list').split('\n').find((l) => l.includes(`member ${m.id}`))!;
      admin('cert', 'approve', line.split('\t')[0]!);
      // the Alipay account is changed only just after a correct payment password
      await api(server, '/im/checkPayPassword', { userID: Number(m.id), password: PASSWORD }, m.token);
      await api(server, '/im/setAliPay', { userID: Number(m.id), alipay_name: '张三', alipay_phone: '13912345678' }, m.token);
    }
    return m;
  }

  beforeAll(async () => {
    ({ server, browser } = scenario);
    photo = cardPhoto();
    admin('rule', 'cashout', '10', '5000', '1');
    admin('rule', 'gold', '6+0', '30+3', '98+12');
    admin('vip', 'price', '199');
    admin('explain', '22', '--title', '提现说明', '--content', '<p>提现申请由人工审核，一般1个工作日内到账。</p>');
  });

  return {
    get server() {
      return server;
    },
    get browser() {
      return browser;
    },
    admin,
    payer,
  };
}
