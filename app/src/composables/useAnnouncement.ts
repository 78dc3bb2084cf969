// Announcing a red packet or a transfer into the open conversation. The card is in the list at
// once; a failed send is tried again a bounded number of times with the same message, which the
// IM service stores only once, so a send whose answer was lost never shows the card twice.
import type { Message } from '@tovana/im-sdk';
import { useApp } from '../context.ts';
import { customPayload, type CustomObject } from '../utils/custom-message.ts';
import { ignore } from '../utils/ignore.ts';

export const ANNOUNCE_ATTEMPTS = 3;
export const ANNOUNCE_RETRY_MS = 1500;

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function useAnnouncement() {
  const { im, store, bus } = useApp();

  /**
   * Appends the custom message and sends it; resolves with the sent message, or null once every
   * attempt failed (the card then stays in the list marked failed, and can be sent again from it).
   */
  async function announce(obj: CustomObject, options: { attempts?: number; conversationType?: string; dataOnly?: boolean } = {}): Promise<Message | null> {
    const attempts = Math.max(1, options.attempts ?? 1);
    const payload = options.dataOnly ? { data: JSON.stringify(obj) } : customPayload(obj);
    const message = im.createCustomMessage({
      to: String(store.getters.toAccount ?? ''),
      conversationType: (options.conversationType ?? store.getters.currentConversationType) as Message['conversationType'],
      payload,
    });
    store.commit('pushCurrentMessageList', message);
    for (let i = 1; ; i++) {
      try {
        const res = await im.sendMessage(message);
        bus.emit('scroll-bottom', res.data.message);
        return res.data.message;
      } catch (err) {
        ignore(err, `announce attempt ${i}`);
        if (i >= attempts) return null;
        await wait(ANNOUNCE_RETRY_MS);
      }
    }
  }

  return { announce };
}
