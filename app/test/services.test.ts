/*
 * Checks that a service call resolves to the server's reply on success, and otherwise to null
 * after exactly one toast. Also checks that a wallet method posts its catalogue path and body and
 * wraps the reply with an ok flag. The toast module is swapped for one shared mock, while each
 * case builds its own fake HTTP client around the reply or rejection it wants.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above the imports, so the object its factory returns has to come from
 * vi.hoisted to exist by then.
 */
const ui = vi.hoisted(() => ({ showToast: vi.fn() }));
vi.mock('../src/platform/ui.ts', () => ui);
import { API } from '@tovana/contract';
import { call } from '../src/services/call.ts';
import { walletService } from '../src/services/wallet.ts';
import type { Http } from '../src/utils/http.ts';

const httpAnswering = (answer: () => Promise<unknown>) => ({ baseUrl: '', post: vi.fn(answer), upload: vi.fn(), file: vi.fn() }) as unknown as Http;

describe('the call helper', () => {
  beforeEach(() => ui.showToast.mockClear());

  it('gives the successful reply and shows nothing; a refusal or a lost network is toasted and gives null', async () => {
    const cards = { code: 20000, message: '', data: [{ id: 1 }] };
    const cases: [string, () => Promise<unknown>, unknown, string | null][] = [
      ['success', async () => cards, cards, null],
      ['success with the code as text', async () => ({ ...cards, code: '20000' }), { ...cards, code: '20000' }, null],
      ['a refusal says its own message', async () => ({ code: 40000, message: '银行卡不存在', data: null }), null, '银行卡不存在'],
      ['a refusal without a message', async () => ({ code: 40000, message: '', data: null }), null, '网络异常，请重试'],
      ['no answer', () => Promise.reject({ statusCode: 0, errMsg: 'request:fail' }), null, '网络异常，请重试'],
      ['a status other than 200', () => Promise.reject({ statusCode: 502, errMsg: 'request:fail status 502' }), null, '网络异常，请重试'],
    ];
    for (const [name, answer, reply, toast] of cases) {
      // beforeEach clears the mock once per test, not per row, so without this one row's toast
      // would be counted in the next.
      ui.showToast.mockClear();
      const http = httpAnswering(answer);
      expect(await call(http, API.BANK_CARD_LIST, {}), name).toEqual(reply);
      // Comparing the whole list of titles also catches a second toast or one shown on success.
      expect(ui.showToast.mock.calls.map(([o]) => o.title), name).toEqual(toast ? [toast] : []);
    }
  });

  it('a service sends the catalogue path with its body', async () => {
    const http = httpAnswering(async () => ({ code: 20000, message: '解除绑定成功', data: null }));
    const out = await walletService(http).removeBankCard(7);
    expect(http.post).toHaveBeenCalledWith('/member.bank/deleteBank', { id: 7 }, undefined);
    expect(out).toMatchObject({ ok: true, reply: { message: '解除绑定成功' } });
    expect(ui.showToast).not.toHaveBeenCalled();
  });
});
