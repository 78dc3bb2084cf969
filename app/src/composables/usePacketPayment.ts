// The paying step of the red packet and transfer pages: the payment password first, then one
// call that moves the money, guarded against a double tap and carrying the action's key.
import { useApp } from '../context.ts';
import { requirePayPassword } from './usePayPassword.ts';
import type { Envelope } from '../utils/http.ts';
import { packetsService, type SendPath } from '../services/packets.ts';
import type { BodyOf } from '@tovana/contract';
import { actionKey, idempotencyHeaders } from '../utils/idempotency.ts';
import { CODE, codeOf, isOk } from '../utils/reply.ts';
import { hideLoading, showLoading, showToast } from '../platform/ui.ts';

export function usePacketPayment(options: { loading: string; failure: string }) {
  const { http, store } = useApp();
  const packets = packetsService(http);
  const key = actionKey();
  let busy = false;

  /** Opens the payment dialog once the server says a payment password exists. */
  async function askPassword(dialog: { showPop(flag?: boolean): void } | null): Promise<void> {
    if (busy) return;
    let ok = false;
    try {
      ok = await requirePayPassword(store.state.user.userID);
    } catch {
      showToast({ title: options.failure, icon: 'none', duration: 2000 });
      return;
    }
    if (ok) dialog?.showPop(true);
  }

  /**
   * Sends the money-moving call; resolves with the success reply, or null after telling the user
   * (the server's words for a refusal). A success keeps the guard up: the page is about to leave.
   */
  async function pay<P extends SendPath>(path: P, body: BodyOf<P>, before?: () => Promise<void>): Promise<Envelope | null> {
    if (busy) return null;
    busy = true;
    showLoading({ title: options.loading, mask: true });
    const headers = idempotencyHeaders(key.for({ path, body }));
    if (before) await before();
    const res = (await packets.send(path, body, { headers })).reply as Envelope | null;
    hideLoading();
    // only a call that got no answer keeps its key: trying again must not move the money twice
    if (res) key.done();
    if (isOk(res)) return res;
    busy = false;
    showToast({ title: codeOf(res) === CODE.REFUSED ? String(res?.message ?? '') : options.failure, icon: 'none', duration: 2000 });
    return null;
  }

  return { askPassword, pay };
}
