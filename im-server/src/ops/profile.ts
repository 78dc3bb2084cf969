/*
 * Reads and changes a user's own profile and blacklist, and looks up the profiles of others.
 * Writes go to the database first and then drop what the core holds for that user, so the read
 * that forms the reply sees the new rows. Blacklist changes answer with the whole list as read
 * back, not with the difference.
 */
import { ERR, fail, idList, obj, optStr } from '../errors.ts';
import type { Core, Profile } from '../core.ts';
import type { Ops } from '../op.ts';

/**
 * An undefined field stays as stored, while an empty string overwrites it. With neither field
 * given, nothing is written and the current profile is returned.
 */
export async function updateProfile(core: Core, userID: string, input: { nick?: string; avatar?: string }): Promise<Profile> {
  const patch: { nick?: string; avatar?: string } = {};
  if (input.nick !== undefined) patch.nick = input.nick;
  if (input.avatar !== undefined) patch.avatar = input.avatar;
  if (Object.keys(patch).length) {
    await core.db.updateTable('im_users').set(patch).where('user_id', '=', userID).execute();
    // Must follow the update: dropped earlier, the old row could be read and held again before the
    // write lands.
    core.forgetProfile(userID);
  }
  return (await core.users.profile(userID)) ?? { userID, nick: '', avatar: '' };
}

export const profileOps: Ops = {
  getMyProfile: {
    async run({ core, userID }) {
      return (await core.users.profile(userID)) ?? { userID, nick: '', avatar: '' };
    },
  },
  getUserProfile: {
    async run({ core }, raw) {
      const ids = idList(obj(raw, 'data').userIDList, 'userIDList', core.limits.idListMax);
      const found = await core.users.profilesOf(ids);
      // unknown IDs are left out, in the order asked
      return ids.flatMap((id) => (found.has(id) ? [found.get(id)!] : []));
    },
  },
  updateMyProfile: {
    async run({ core, userID }, raw) {
      const data = obj(raw, 'data');
      return updateProfile(core, userID, { nick: optStr(data.nick, 'nick', 128), avatar: optStr(data.avatar, 'avatar', 2048) });
    },
  },
};

export async function blacklistOf(core: Core, userID: string): Promise<string[]> {
  // The second sort key settles ties, since all IDs added in one call share the same whole second.
  const rows = await core.db.selectFrom('im_blacklist').select('blocked_id').where('owner_id', '=', userID).orderBy('created_at').orderBy('blocked_id').execute();
  return rows.map((r) => r.blocked_id);
}

/** who has the user on their blacklist */
export async function blockedBy(core: Core, userID: string): Promise<string[]> {
  const rows = await core.db.selectFrom('im_blacklist').select('owner_id').where('blocked_id', '=', userID).orderBy('owner_id').execute();
  return rows.map((r) => r.owner_id);
}

Object.assign(profileOps, {
  getBlacklist: { run: ({ core, userID }) => blacklistOf(core, userID) },
  addToBlacklist: {
    async run({ core, userID }, raw) {
      const ids = idList(obj(raw, 'data').userIDList, 'userIDList', core.limits.idListMax).filter((u) => u !== userID);
      const known = await core.users.profilesOf(ids);
      const add = ids.filter((u) => known.has(u));
      // Unknown IDs are skipped if at least one is known; only when none is does the call fail. A
      // list holding just the caller is empty by now and changes nothing.
      if (!add.length && ids.length) fail(ERR.NOT_FOUND, '用户不存在');
      if (add.length) {
        const now = Math.floor(Date.now() / 1000);
        // Blocking someone again keeps the first created_at, and so their place in the list.
        await core.db
          .insertInto('im_blacklist')
          .values(add.map((u) => ({ owner_id: userID, blocked_id: u, created_at: now })))
          .onConflict((oc) => oc.columns(['owner_id', 'blocked_id']).doNothing())
          .execute();
        // sendAs checks the held blacklist first, so a stale one would let a newly blocked sender
        // through.
        core.forgetBlacklist(userID);
      }
      return blacklistOf(core, userID);
    },
  },
  removeFromBlacklist: {
    async run({ core, userID }, raw) {
      const ids = idList(obj(raw, 'data').userIDList, 'userIDList', core.limits.idListMax);
      // The length check avoids an empty IN list, which some databases reject.
      if (ids.length) await core.db.deleteFrom('im_blacklist').where('owner_id', '=', userID).where('blocked_id', 'in', ids).execute();
      core.forgetBlacklist(userID);
      return blacklistOf(core, userID);
    },
  },
} satisfies Ops);
