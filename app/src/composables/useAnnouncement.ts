// Announcing a red packet or a transfer into the open conversation. The card is in the list at
// once; a failed send is tried again a bounded number of times with the same message, which the
// IM service stores only once, so a send whose answer was lost never shows the card twice.
import type { ConversationType, Message } from '@tovana/im-sdk';
import { useApp } from '../context.ts';
import { customPayload, type CustomObject } from '../utils/custom-message.ts';
import { useSendToOpenConversation } from './useSendToOpenConversation.ts';

export const ANNOUNCE_ATTEMPTS = 3;
export const ANNOUNCE_RETRY_MS = 1500;

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function useAnnouncement() {
  const { im } = useApp();
  const { send, target } = useSendToOpenConversation();

  /**
   * Appends the custom message and sends it; resolves with the sent message, or null once every
   * attempt failed (the card then stays in the list marked failed, and can be sent again from it).
   */
  async function announce(
    obj: CustomObject,
    options: { attempts?: number; conversationType?: ConversationType; dataOnly?: boolean } = {},
  ): Promise<Message | null> {
    const attempts = Math.max(1, options.attempts ?? 1);
    const payload = options.dataOnly ? { data: JSON.stringify(obj) } : customPayload(obj);
    const to = target();
    const message = im.createCustomMessage({ to: to.to, conversationType: options.conversationType ?? to.conversationType, payload });
    for (let i = 1; ; i++) {
      const sent = await send(message, { where: `announce ${obj.action} (attempt ${i})`, scroll: 'sent', append: i === 1 });
      if (sent || i >= attempts) return sent;
      await wait(ANNOUNCE_RETRY_MS);
    }
  }

  return { announce };
}
