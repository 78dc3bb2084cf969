// Who speaks in a group: the signed-in user's remark for the sender, else the sender's name card
// in the group, else the nick the message carries, else the user ID. Each sender is asked once per
// opening of the conversation screen; the messages of one sender share the answer.
import { inject, provide, type InjectionKey } from 'vue';
import { useApp, type AppContext } from '../context.ts';
import { ignore } from '../utils/ignore.ts';
import { isOk } from '../utils/reply.ts';
import { usableRemark } from '../pages/chat/lookups.ts';
import { friendsService } from '../services/friends.ts';

export interface SenderNames {
  /** remark, else name card; '' when neither is set (the caller falls back to the nick) */
  lookup(groupID: string, userID: string): Promise<string>;
}

type Deps = Pick<AppContext, 'http' | 'im' | 'store'>;

export function createSenderNames(deps: Deps): SenderNames {
  const asked = new Map<string, Promise<string>>();
  const remark = (userID: string) =>
    friendsService(deps.http)
      .remark(deps.store.state.user.userID, userID)
      .then((res) => (isOk(res) ? usableRemark(res.data?.remake) : ''))
      .catch((err) => (ignore(err, 'sender remark'), ''));
  const card = (groupID: string, userID: string) =>
    deps.im
      .getGroupMemberProfile({ groupID, userIDList: [userID] })
      .then((res) => String(res.data.memberList?.[0]?.nameCard ?? ''))
      .catch((err) => (ignore(err, 'sender name card'), ''));
  return {
    lookup(groupID, userID) {
      const key = `${groupID}\n${userID}`;
      let p = asked.get(key);
      if (!p) {
        const cardAsked = card(groupID, userID);
        p = remark(userID).then(async (r) => r || (await cardAsked));
        asked.set(key, p);
      }
      return p;
    },
  };
}

/** The same nick, name-card or remark rule wherever a sender is named. */
export function senderLabel(found: string, nick: unknown, userID: unknown): string {
  return found || String(nick ?? '') || String(userID ?? '');
}

const KEY: InjectionKey<SenderNames> = Symbol('sender-names');

/** The conversation screen holds one set for its messages. */
export function provideSenderNames(deps: Deps = useApp()): SenderNames {
  const names = createSenderNames(deps);
  provide(KEY, names);
  return names;
}

export function useSenderNames(): SenderNames {
  return inject(KEY, null) ?? createSenderNames(useApp());
}
