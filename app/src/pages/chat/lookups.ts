// The questions a row asks when it is built (remark, group pictures, an @-sender's card). One
// set lives from one refresh of the tab to the next, so rows scrolled in and out of view ask once.
import type { GroupMember } from '@tovana/im-sdk';
import type { AppContext } from '../../context.ts';
import { friendsService } from '../../services/friends.ts';
import { isOk } from '../../utils/reply.ts';

export interface RowLookups {
  remark(peer: string): Promise<string>;
  /** the remark once it has been answered, so a row drawn again shows its name in its first frame */
  knownRemark(peer: string): string | undefined;
  members(groupID: string, fresh?: boolean): Promise<GroupMember[] | null>;
  memberName(groupID: string, userID: string): Promise<string>;
  answered(): ReadonlyMap<string, string>;
}

/** A remark that counts: not empty, not absent and not the text "undefined". */
export function usableRemark(remake: unknown): string {
  if (remake === undefined || remake === null) return '';
  const text = String(remake);
  return text === '' || text === 'undefined' ? '' : text;
}

/** peers asked in one request at most: a long list goes in a few */
export const REMARKS_PER_REQUEST = 200;

/**
 * `known`: remarks answered before (the last refresh, or the list kept on the device), drawn in a
 * row's first frame while the fresh answer is on its way.
 */
export function createLookups(
  app: Pick<AppContext, 'http' | 'im' | 'store'>,
  known: ReadonlyMap<string, string> = new Map(),
  onAnswered?: (answered: ReadonlyMap<string, string>) => void,
): RowLookups {
  const remarks = new Map<string, Promise<string>>();
  const answered = new Map<string, string>();
  const members = new Map<string, Promise<GroupMember[] | null>>();
  const names = new Map<string, Promise<string>>();
  // the rows built in one render ask together: one request for the whole list
  let queued: { peer: string; resolve: (remark: string) => void }[] = [];
  const flush = async () => {
    const batch = queued;
    queued = [];
    let failed = false;
    for (let i = 0; i < batch.length; i += REMARKS_PER_REQUEST) {
      const part = batch.slice(i, i + REMARKS_PER_REQUEST);
      let found: Record<string, string> | null = null;
      try {
        const res = await friendsService(app.http).remarks(app.store.state.user.userID, part.map((q) => q.peer));
        if (isOk(res) && res.data && typeof res.data === 'object') found = res.data;
      } catch {
        // every row of the request falls back to the nick
      }
      for (const q of part) {
        const remark = usableRemark(found?.[q.peer]);
        // an unanswered request tells nothing: the remarks already known stay
        if (found) answered.set(q.peer, remark);
        q.resolve(remark);
      }
      if (!found) failed = true;
    }
    if (!failed) onAnswered?.(answered);
  };
  return {
    remark(peer) {
      let p = remarks.get(peer);
      if (!p) {
        p = new Promise<string>((resolve) => {
          if (!queued.length) queueMicrotask(() => void flush());
          queued.push({ peer, resolve });
        });
        remarks.set(peer, p);
      }
      return p;
    },
    knownRemark(peer) {
      return answered.get(peer) ?? known.get(peer);
    },
    /** every remark answered so far */
    answered: () => new Map(answered),
    members(groupID, fresh = false) {
      let p = fresh ? undefined : members.get(groupID);
      if (!p) {
        p = app.im
          .getGroupMemberList({ groupID, offset: 0, count: 9 })
          .then((res) => {
            const list = [...(res.data.memberList ?? [])];
            // the owner's picture comes first
            list.sort((a, b) => Number(b.role === 'Owner') - Number(a.role === 'Owner'));
            return list.slice(0, 9);
          })
          .catch((err) => {
            console.warn('group members', err);
            return null;
          });
        members.set(groupID, p);
      }
      return p;
    },
    memberName(groupID, userID) {
      const key = `${groupID}\n${userID}`;
      let p = names.get(key);
      if (!p) {
        p = app.im
          .getGroupMemberProfile({ groupID, userIDList: [userID] })
          .then((res) => {
            const m = res.data.memberList?.[0];
            return m?.nameCard || m?.nick || '';
          })
          .catch(() => '');
        names.set(key, p);
      }
      return p;
    },
  };
}
