// Sending into the open conversation, the one way: the created message is appended to the open
// conversation's list at once (its status shows sending, then sent or failed in place), the screen
// is asked to scroll to the end, the IM service sends it, and a failure is logged with where it
// happened. The store keeps only messages of the open conversation, so a message to another
// conversation is sent without showing up.
import type { ConversationType, ImClient, Message } from '@tovana/im-sdk';
import { useApp, type AppContext } from '../context.ts';
import type { EventBus } from '../utils/bus.ts';

export interface SendDeps {
  im: Pick<ImClient, 'sendMessage'>;
  store: AppContext['store'];
  bus: Pick<EventBus, 'emit'>;
}

export interface SendOptions {
  /** names the send in the log when it fails */
  where: string;
  /**
   * When the screen scrolls to the end: as the message is appended ("now", the default), once the
   * service took it ("sent"), at both moments ("both": the sent record may be taller), or never.
   */
  scroll?: 'now' | 'sent' | 'both' | 'none';
  /** false when the message is already in the list (a video shown while its cover is bound) */
  append?: boolean;
}

/** The address of the open conversation, for the IM client's create calls. */
export function openTarget(store: SendDeps['store']): { to: string; conversationType: ConversationType } {
  // with nothing open both are empty: the service refuses the send and the message shows failed
  return { to: String(store.getters.toAccount ?? ''), conversationType: store.getters.currentConversationType as ConversationType };
}

/** Resolves with the sent record, or null when sending failed (the message shows it as failed). */
export async function sendToOpenConversation(deps: SendDeps, message: Message, options: SendOptions): Promise<Message | null> {
  const scroll = options.scroll ?? 'now';
  if (options.append !== false) deps.store.commit('pushCurrentMessageList', message);
  if (scroll === 'now' || scroll === 'both') deps.bus.emit('scroll-bottom', message);
  try {
    const res = await deps.im.sendMessage(message);
    const sent = res.data?.message ?? message;
    if (scroll === 'sent' || scroll === 'both') deps.bus.emit('scroll-bottom', sent);
    return sent;
  } catch (err) {
    console.warn(`${options.where}: send failed`, (err as Error)?.message ?? err);
    return null;
  }
}

/** For a component inside the app: `send(message, options)` and `target()` of the open conversation. */
export function useSendToOpenConversation(deps: SendDeps = useApp()) {
  return {
    target: () => openTarget(deps.store),
    send: (message: Message, options: SendOptions) => sendToOpenConversation(deps, message, options),
  };
}
