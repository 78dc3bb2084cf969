/*
 * Drives the wallet's HTTP-style calls as two users and checks the entries and sums that come
 * back. Money is moved first, by crediting a user or by sending and claiming red packets, and the
 * lists, single entries and month totals are then read with each user's own token. Both tests use
 * the server that the hook puts in `s` before each of them.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { TestServer } from './helpers.ts';
import { credit, pay, redPacket, walletUser, walletServer } from './wallet-fixture.ts';

const server = walletServer();
let s: TestServer;
beforeEach(() => {
  s = server.get();
});

describe('balance and records', () => {
  test('entries newest first with the balance after each, paged; month totals in statistics', async () => {
    const [a, b] = [await walletUser(s, 100), await walletUser(s)];
    for (let i = 1; i <= 12; i++) {
      // Packets of 1 to 12 take 78.00 from the sender's 100.00 and leave 22.00. The receiver
      // claims just the even ones: 2+4+6+8+10+12 = 42.00 in six entries.
      const id = (await pay(s, a, '/red_packet/saveRedPacket', redPacket(a, b, i))).data;
      if (i % 2 === 0) await s.call('/red_packet/getRedPacketMoney', { packetId: id }, b.token);
    }
    const p1 = await s.call('/member.index/getBalanceList', { page: 1, limit: 10 }, a.token);
    // One opening credit plus twelve packets makes 13 entries, so page 2 holds three and ends with
    // the oldest, the credit.
    expect(p1.data.total).toBe(13);
    expect(p1.data.items).toHaveLength(10);
    expect(p1.data.items[0]).toMatchObject({ remark: '发出红包', money: '-12.00', after_balance: '22.00', is_freeze: 0 });
    const p2 = await s.call('/member.index/getBalanceList', { page: 2, limit: 10 }, a.token);
    expect(p2.data.items.at(-1)).toMatchObject({ remark: '后台充值', money: '100.00', after_balance: '100.00' });
    expect(p1.statistics).toEqual({ up: '100.00', down: '78.00' });

    expect((await s.call('/member.index/getBalanceList', { page: 1, limit: 10, search_time: '2026-1' }, b.token)).statistics).toEqual({ up: '42.00', down: '0.00' });
    const other = await s.call('/member.index/getBalanceList', { page: 1, limit: 10, search_time: '2025-12' }, b.token);
    expect(other.data).toEqual({ items: [], total: 0 });
    expect(other.statistics).toEqual({ up: '0.00', down: '0.00' });

    // Index 3 is the packet of 9, after 12, 11 and 10. Its owner can read it by id; the other user
    // gets code 40000.
    const one = p1.data.items[3];
    expect((await s.call('/member.index/getBalanceOne', { id: one.id }, a.token)).data).toEqual(one);
    expect(await s.call('/member.index/getBalanceOne', { id: one.id }, b.token)).toMatchObject({ code: 40000 });

    expect((await s.call('/member.index/getMyBalanceTotal', {}, a.token)).data).toEqual({ total: '22.00', freeze: '0.00', cash: '22.00' });
    const income = await s.call('/member.cash_out/getRetailList', { page: 1, limit: 10 }, b.token);
    expect(income.data.total).toBe(6);
    expect(income.data.items[0]).toMatchObject({ remark: '收到红包', money: '12.00', nickname: expect.stringMatching(/^用户/) });
    for (const path of ['/member.recharge/getOrderList', '/member.cash_out/getList']) {
      expect((await s.call(path, { page: 1, limit: 10 }, a.token)).data).toEqual({ items: [], total: 0 });
    }
  });

  test('a month is a calendar month of the configured time zone', async () => {
    const a = await walletUser(s, 0);
    // 2026-01-31 16:30 UTC is already February in Shanghai
    s.clock.t = Date.UTC(2026, 0, 31, 16, 30);
    await credit(s, a.id, 700);
    const month = async (search_time: string) => (await s.call('/member.index/getBalanceList', { page: 1, limit: 10, search_time }, a.token)).data.total;
    // The month is accepted with or without its leading zero.
    expect([await month('2026-01'), await month('2026-2'), await month('2026-02')]).toEqual([0, 1, 1]);
    expect((await s.call('/member.index/getBalanceList', { page: 1, limit: 10 }, a.token)).data.items[0].create_time).toBe('2026-02-01 00:30:00');
  });
});
