// Forwarding: which messages may be sent on, whom to, and the sending itself (one copy per
// chosen conversation; a copy into the open conversation shows there at once).
import type { Conversation, ConversationType, GroupProfile, ImClient, Message } from '@tovana/im-sdk';
import { ACTION, actionOf, customOf } from '../../utils/custom-message.ts';
import { sendToOpenConversation, type SendDeps } from '../../composables/useSendToOpenConversation.ts';

export interface ForwardTarget {
  conversationID: string;
  to: string;
  conversationType: ConversationType;
  name: string;
  avatar: string;
}

const PLAIN_KINDS = new Set(['IMTextElem', 'IMImageElem', 'IMVideoFileElem', 'IMFileElem', 'IMFaceElem', 'IMLocationElem']);

/** Sent, not revoked, and a kind worth sending on: no money, no voice, no call records or mentions. */
export function canForward(m: Pick<Message, 'type' | 'payload' | 'status' | 'isRevoked'>): boolean {
  if (m.isRevoked || m.status !== 'success') return false;
  if (PLAIN_KINDS.has(m.type)) return true;
  const action = actionOf(customOf(m) ?? {});
  return action === ACTION.LOCATION || action === ACTION.QUOTE;
}

/** A quote reply goes on as its own words: the quoted message is the old conversation's. */
export function forwardCopy(im: Pick<ImClient, 'createForwardMessage' | 'createTextMessage'>, message: Message, target: ForwardTarget): Message {
  const where = { to: target.to, conversationType: target.conversationType };
  const custom = customOf(message);
  if (custom && actionOf(custom) === ACTION.QUOTE) return im.createTextMessage({ ...where, payload: { text: String(custom.text ?? '') } });
  return im.createForwardMessage({ ...where, message });
}

interface FriendLike {
  userId: string | number;
  user?: string;
  img?: string;
  im_remarks?: string;
}

/**
 * Whom a message can go to: recent conversations first (the list's order), then friends and groups
 * not among them. The system conversation and chat rooms are never offered.
 */
export function forwardTargets(conversations: readonly Conversation[], friends: readonly FriendLike[], groups: readonly GroupProfile[]): ForwardTarget[] {
  const out: ForwardTarget[] = [];
  const seen = new Set<string>();
  const add = (t: ForwardTarget) => {
    if (!t.to || seen.has(t.conversationID)) return;
    seen.add(t.conversationID);
    out.push(t);
  };
  for (const c of conversations) {
    if (c.type === 'C2C') {
      const p = c.userProfile as { userID?: string; nick?: string; avatar?: string };
      const to = p?.userID || c.conversationID.slice(3);
      add({ conversationID: c.conversationID, to, conversationType: 'C2C', name: p?.nick || to, avatar: p?.avatar ?? '' });
    } else if (c.type === 'GROUP' && c.subType !== 'AVChatRoom') {
      const g = c.groupProfile as { groupID?: string; name?: string; avatar?: string };
      const to = g?.groupID || c.conversationID.slice(5);
      add({ conversationID: c.conversationID, to, conversationType: 'GROUP', name: g?.name || to, avatar: g?.avatar ?? '' });
    }
  }
  for (const f of friends) {
    const to = String(f.userId ?? '');
    add({ conversationID: `C2C${to}`, to, conversationType: 'C2C', name: f.im_remarks || f.user || to, avatar: f.img ?? '' });
  }
  for (const g of groups) {
    if (g.type === 'AVChatRoom') continue;
    add({ conversationID: `GROUP${g.groupID}`, to: g.groupID, conversationType: 'GROUP', name: g.name || g.groupID, avatar: g.avatar ?? '' });
  }
  return out;
}

export type ForwardDeps = SendDeps & { im: Pick<ImClient, 'sendMessage' | 'createForwardMessage' | 'createTextMessage'> };

/** Sends one copy to each target; resolves with how many failed. */
export async function forwardTo(deps: ForwardDeps, message: Message, targets: readonly ForwardTarget[], openID: string): Promise<number> {
  const results = await Promise.all(
    targets.map(async (t) => {
      const copy = forwardCopy(deps.im, message, t);
      if (t.conversationID === openID) return (await sendToOpenConversation(deps, copy, { where: 'forward' })) !== null;
      try {
        await deps.im.sendMessage(copy);
        return true;
      } catch (err) {
        console.warn('forward: send failed', (err as Error)?.message ?? err);
        return false;
      }
    }),
  );
  return results.filter((ok) => !ok).length;
}
