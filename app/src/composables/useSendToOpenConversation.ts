// Sending into the open conversation, the one way: the created message is appended to the open
// conversation's list at once (its status shows sending, then sent or failed in place), the screen
// is asked to scroll to the end, the IM service sends it, and a failure is logged with where it
// happened. The store keeps only messages of the open conversation, so a message to another
// conversation is sent without showing up.
import { ERROR_CODE, type ConversationType, type ImClient, type Message } from '@tovana/im-sdk';
import { useApp, type AppContext } from '../context.ts';
import type { EventBus } from '../utils/bus.ts';
import { showToast } from '../platform/ui.ts';

export interface SendDeps {
  im: Pick<ImClient, 'sendMessage'>;
  store: Pick<AppContext['store'], 'getters' | 'commit'>;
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

/**
 * The refusals the user can do something about, in the words the app shows; every other failure
 * shows only as the failed mark on the message.
 */
export function sendFailureText(err: unknown): string | null {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  if (Number(code) === ERROR_CODE.MUTED) return '你已被禁言';
  if (Number(code) === ERROR_CODE.GROUP_DISMISSED) return '群组已解散';
  if (Number(code) === ERROR_CODE.FORBIDDEN && message === '你不是该群成员') return '你不是该群成员';
  return null;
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
    const reason = sendFailureText(err);
    if (reason) showToast({ title: reason, icon: 'none' });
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
