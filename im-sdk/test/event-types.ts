// Checked by `npm run typecheck`, never run: a handler reads the data of the event it was added for.
import { EVENT, type ImClient } from '../src/index.ts';

export function eventTypes(im: ImClient): void {
  im.on(EVENT.MESSAGE_RECEIVED, (e) => e.data.map((m) => m.ID));
  im.on(EVENT.NET_STATE_CHANGE, (e) => e.data.state === 'connected');
  // @ts-expect-error a batch of messages has no state
  im.on(EVENT.MESSAGE_RECEIVED, (e) => e.data.state);
  // @ts-expect-error not a net state
  im.on(EVENT.NET_STATE_CHANGE, (e) => e.data.state === 'online');
  const onList = (e: { data: { conversationID: string }[] }) => e.data.length;
  im.on(EVENT.CONVERSATION_LIST_UPDATED, onList);
  // @ts-expect-error a conversation list handler does not take deletions
  im.off(EVENT.MESSAGE_DELETED, onList);
}
