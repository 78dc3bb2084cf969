import { idList, obj, optStr } from '../errors.ts';
import type { Core, Op, Profile } from '../core.ts';

export async function updateProfile(core: Core, userID: string, input: { nick?: string; avatar?: string }): Promise<Profile> {
  const patch: { nick?: string; avatar?: string } = {};
  if (input.nick !== undefined) patch.nick = input.nick;
  if (input.avatar !== undefined) patch.avatar = input.avatar;
  if (Object.keys(patch).length) {
    await core.db.updateTable('im_users').set(patch).where('user_id', '=', userID).execute();
    core.forgetProfile(userID);
  }
  return (await core.profile(userID)) ?? { userID, nick: '', avatar: '' };
}

export const profileOps: Record<string, Op> = {
  getMyProfile: {
    async run({ core, userID }) {
      return (await core.profile(userID)) ?? { userID, nick: '', avatar: '' };
    },
  },
  getUserProfile: {
    async run({ core }, raw) {
      const ids = idList(obj(raw, 'data').userIDList, 'userIDList', core.limits.idListMax);
      const found = await core.profilesOf(ids);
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
