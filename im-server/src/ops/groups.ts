/*
 * Runs the group operations: creating and dismissing groups, joining and leaving, roles, mutes,
 * name cards and profile changes. Group state lives twice, in the database and in the CachedGroup
 * objects of core.groups, and the helpers at the top change both. Most changes go through
 * asMember, which takes the group's lock and looks up the caller before the operation checks
 * rights, writes, and then stores tips for the group and notices for single users. Plain reads use
 * the cache without that lock. Membership changes also set the sequence marks that
 * conversations.ts uses to decide what a member sees.
 */
import { randomBytes } from 'node:crypto';
import { TYPES } from '@tovana/im-sdk/types';
import type { GroupMember } from '@tovana/im-sdk/types';
import type { GroupMembersTable } from '../schema.ts';
import { ERR, badRequest, fail, idList, int, obj, optStr, str, userId } from '../errors.ts';
import type { Core } from '../core.ts';
import type { Ops } from '../op.ts';
import { groupKey } from '../records.ts';
import { profileOf, type CachedGroup } from '../groupstore.ts';
import { storeNotice, storeTip } from './messages.ts';
import { lastSeqOf } from './conversations.ts';

/**
 * Widened to string[] so that includes accepts text straight from a request.
 */
const GROUP_TYPES = [TYPES.GRP_PUBLIC, TYPES.GRP_WORK, TYPES.GRP_MEETING, TYPES.GRP_AVCHATROOM] as string[];
const { GRP_MBR_ROLE_OWNER: OWNER, GRP_MBR_ROLE_ADMIN: ADMIN, GRP_MBR_ROLE_MEMBER: MEMBER } = TYPES;
/**
 * 30 days in seconds, 2,592,000, the longest mute a request may ask for.
 */
const MAX_MUTE_SECONDS = 30 * 86400;

/**
 * Whole seconds, the unit of join_time, mute_until and create_time; mixing in plain Date.now()
 * values would put them a thousandfold too far ahead.
 */
const now = () => Math.floor(Date.now() / 1000);
const isManager = (m: GroupMembersTable) => m.role === OWNER || m.role === ADMIN;


/**
 * The millisecond clock in base 36 followed by six hex digits. The three random bytes separate
 * groups made in the same millisecond, with 16,777,216 possible endings.
 */
function newGroupID(): string {
  return `G${Date.now().toString(36).toUpperCase()}${randomBytes(3).toString('hex').toUpperCase()}`;
}

/** Adds users to the group (database, then cache); returns the rows added. */
async function addMembers(core: Core, g: CachedGroup, userIDs: string[], role: string = MEMBER): Promise<GroupMembersTable[]> {
  // People already in the group are passed over, so adding them again neither fails nor resets
  // their role or join time. Callers learn from the returned rows who is really new.
  const fresh = userIDs.filter((u) => !g.members.has(u));
  if (!fresh.length) return [];
  // Refuses the whole call rather than filling the group up: with a limit of 2000, 1999 members
  // and two new ones make 2001 and nobody is added.
  if (g.members.size + fresh.length > core.limits.maxGroupMembers) fail(ERR.TOO_LARGE, `群成员不能超过 ${core.limits.maxGroupMembers} 人`);
  const t = now();
  const rows: GroupMembersTable[] = fresh.map((u) => ({ group_id: g.row.group_id, user_id: u, role, name_card: '', mute_until: 0, join_time: t, remind_type: TYPES.MSG_REMIND_ACPT_AND_NOTE }));
  const convId = groupKey(g.row.group_id);
  // The member rows and the conversation marks commit together, so nobody ends up a member without
  // a starting point in the conversation. The sequence is read inside the same transaction and
  // becomes both the read and the hidden mark, so a newcomer starts with nothing unread.
  await core.db.transaction().execute(async (trx) => {
    const seq = await lastSeqOf(trx, convId);
    await trx.insertInto('im_group_members').values(rows).execute();
    // a member sees what is said from their joining on; a rejoin starts afresh
    await trx
      .insertInto('im_conv_members')
      .values(fresh.map((u) => ({ conv_id: convId, user_id: u, read_seq: seq, joined_seq: seq, left_seq: null, hidden_seq: seq })))
      .onConflict((oc) => oc.columns(['conv_id', 'user_id']).doUpdateSet({ read_seq: seq, joined_seq: seq, left_seq: null, hidden_seq: seq }))
      .execute();
  });
  // The cache follows only after the commit; a failed transaction leaves it as it was. Insertion
  // order in this map matters, as paging and the choice of a new owner both go by it.
  for (const r of rows) g.members.set(r.user_id, r);
  return rows;
}

/** Ends memberships: nothing said after this point reaches them. */
async function removeMembers(core: Core, g: CachedGroup, userIDs: string[]): Promise<void> {
  if (!userIDs.length) return;
  const convId = groupKey(g.row.group_id);
  for (const u of userIDs) g.members.delete(u);
  await core.db.transaction().execute(async (trx) => {
    // The conversation row is kept and stamped with the last sequence before leaving, while the
    // group member row is deleted. The stamp takes the conversation out of the user's list, and
    // addMembers clears it on a rejoin.
    const seq = await lastSeqOf(trx, convId);
    await trx.deleteFrom('im_group_members').where('group_id', '=', g.row.group_id).where('user_id', 'in', userIDs).execute();
    await trx.updateTable('im_conv_members').set({ left_seq: seq }).where('conv_id', '=', convId).where('user_id', 'in', userIDs).execute();
  });
}

/**
 * Writes one member's changes to the database, then puts a new object into the cache. A row
 * fetched before the call keeps its old values, so callers must go on with the returned one.
 * Setting an existing key keeps the member's place in the map's order.
 */
async function updateMember(core: Core, g: CachedGroup, userID: string, patch: Partial<GroupMembersTable>): Promise<GroupMembersTable> {
  await core.db.updateTable('im_group_members').set(patch).where('group_id', '=', g.row.group_id).where('user_id', '=', userID).execute();
  const m = { ...g.members.get(userID)!, ...patch };
  g.members.set(userID, m);
  return m;
}

/**
 * Joins member rows with user profiles, looked up in one call for the whole list. Order and length
 * follow rows; a user without a profile gets an empty nick and avatar.
 */
async function memberRecords(core: Core, rows: GroupMembersTable[]): Promise<GroupMember[]> {
  const profiles = await core.users.profilesOf(rows.map((r) => r.user_id));
  return rows.map((r) => ({
    userID: r.user_id,
    nick: profiles.get(r.user_id)?.nick ?? '',
    avatar: profiles.get(r.user_id)?.avatar ?? '',
    nameCard: r.name_card,
    role: r.role as GroupMember['role'],
    muteUntil: Number(r.mute_until),
    joinTime: Number(r.join_time),
  }));
}

async function memberRecord(core: Core, m: GroupMembersTable) {
  return (await memberRecords(core, [m]))[0];
}

/**
 * Looks up the member an operation acts on and fails if they are not in the group, so callers can
 * read the role without a further test.
 */
function target(g: CachedGroup, userID: string): GroupMembersTable {
  const m = g.members.get(userID);
  if (!m) fail(ERR.NOT_FOUND, '该用户不是群成员');
  return m;
}

/**
 * All or nothing: one unknown ID fails the request, and the error names at most five of them to
 * stay short.
 */
async function knownUsers(core: Core, ids: string[]): Promise<string[]> {
  const found = await core.users.profilesOf(ids);
  const missing = ids.filter((u) => !found.has(u));
  if (missing.length) fail(ERR.NOT_FOUND, `用户不存在：${missing.slice(0, 5).join(',')}`);
  return ids;
}

export async function groupMemberIDs(core: Core, groupID: string): Promise<string[]> {
  const g = await core.groups.existing(str(groupID, 'groupID', { max: 64 }));
  // A fresh array, so later joins and departures do not change what the caller holds.
  return [...g.members.keys()];
}

/**
 * Adds members on behalf of the REST side, without the admitToGroup question that createGroup
 * asks. Input is checked before the lock is taken, so a malformed request does not hold up the
 * group.
 */
export async function adminAddGroupMembers(core: Core, input: { groupID: string; operatorID: string; userIDList: string[] }): Promise<{ added: string[] }> {
  const i = obj(input, 'body');
  const groupID = str(i.groupID, 'groupID', { max: 64 });
  const operatorID = userId(i.operatorID, 'operatorID');
  const ids = idList(i.userIDList, 'userIDList', core.limits.idListMax);
  return core.groups.locked(groupID, async () => {
    const g = await core.groups.existing(groupID);
    // The operator ID "admin" stands outside the membership rule; any other operator must be in
    // the group.
    if (operatorID !== 'admin' && !g.members.has(operatorID)) fail(ERR.FORBIDDEN, '操作者不是群成员');
    const added = await addMembers(core, g, await knownUsers(core, ids));
    // Names only those really added. If all of them were members already, there is no tip and the
    // answer is an empty list.
    if (added.length) await storeTip(core, g, operatorID, { operationType: TYPES.GRP_TIP_MBR_JOIN, userIDList: added.map((r) => r.user_id) });
    return { added: added.map((r) => r.user_id) };
  });
}

/**
 * Accepts either a bare group ID or an object with a groupID field. The bare form is wrapped, so
 * callers can read further options from d and simply find them undefined.
 */
function groupIdOf(raw: unknown): { d: Record<string, unknown>; groupID: string } {
  const d = typeof raw === 'string' ? { groupID: raw } : obj(raw, 'data');
  return { d, groupID: str(d.groupID, 'groupID', { max: 64 }) };
}

/** runs `fn` under the group's lock for a current member */
function asMember<T>(core: Core, userID: string, raw: unknown, fn: (g: CachedGroup, me: GroupMembersTable, d: Record<string, unknown>) => Promise<T>): Promise<T> {
  const { d, groupID } = groupIdOf(raw);
  return core.groups.locked(groupID, async () => {
    // Looked up inside the lock, so a caller who was removed while waiting for it is judged by
    // their present state and role, not by an earlier one.
    const { g, me } = await core.groups.forMember(groupID, userID);
    return fn(g, me, d);
  });
}

export const groupOps: Ops = {
  createGroup: {
    async run({ core, userID }, raw) {
      const d = obj(raw, 'data');
      const type = str(d.type ?? TYPES.GRP_PUBLIC, 'type', { max: 16 });
      if (!GROUP_TYPES.includes(type)) badRequest(`unknown group type ${type}`);
      const name = str(d.name, 'name', { max: 100, allowEmpty: true });
      const list = d.memberList === undefined ? [] : d.memberList;
      if (!Array.isArray(list)) badRequest('memberList must be a list');
      // Entries may be plain IDs or objects with a userID. The creator is taken out because they
      // are added separately as owner; left in, they would be checked as an invited user.
      const wanted = idList(list.map((m) => (typeof m === 'object' && m ? (m as { userID?: unknown }).userID : m)), 'memberList', core.limits.maxGroupMembers).filter((u) => u !== userID);
      await knownUsers(core, wanted);
      // the same rule as for adding members later: only friends who take invitations unasked
      const ids = wanted.length ? await core.admitToGroup(userID, wanted) : [];
      // Fails only if nobody on a non-empty list was admitted. If some were, the group is made
      // with those, and the rest are left out without an error.
      if (wanted.length && !ids.length) fail(ERR.FORBIDDEN, '所选用户无法加入群聊');
      const groupID = newGroupID();
      const t = now();
      const row = {
        group_id: groupID,
        type,
        name,
        avatar: optStr(d.avatar, 'avatar', 2048) ?? '',
        introduction: optStr(d.introduction, 'introduction', 1000) ?? '',
        notification: optStr(d.notification, 'notification', 1000) ?? '',
        owner_id: userID,
        mute_all: 0,
        create_time: t,
        dismissed: 0,
      };
      // The conversation row is made along with the group, since the conversation list joins on it
      // and would miss the group without it.
      await core.db.transaction().execute(async (trx) => {
        await trx.insertInto('im_groups').values(row).execute();
        await trx.insertInto('im_conversations').values({ conv_id: groupKey(groupID), kind: 'group', last_seq: 0, last_mid: null }).execute();
      });
      // Starts with no members in the cache; the two addMembers calls below fill the database and
      // this map together.
      const g: CachedGroup = { row, members: new Map() };
      core.groups.set(g);
      return core.groups.locked(groupID, async () => {
        // The owner goes in first and alone, as the role applies to a whole call. This also makes
        // them the first entry of the member list.
        await addMembers(core, g, [userID], OWNER);
        await addMembers(core, g, ids);
        // One tip for everybody, stored after both additions so that all those it names are
        // members by then.
        await storeTip(core, g, userID, { operationType: TYPES.GRP_TIP_MBR_JOIN, userIDList: [userID, ...ids] });
        await storeNotice(core, userID, g, userID, TYPES.GRP_SYS_CREATED);
        for (const u of ids) await storeNotice(core, u, g, userID, TYPES.GRP_SYS_INVITED);
        return { group: profileOf(g, userID) };
      });
    },
  },

  getGroupList: {
    async run({ core, userID }) {
      const rows = await core.db
        .selectFrom('im_group_members as m')
        .innerJoin('im_groups as g', 'g.group_id', 'm.group_id')
        .select('g.group_id')
        .where('m.user_id', '=', userID)
        .where('g.dismissed', '=', 0)
        .orderBy('g.create_time')
        .orderBy('g.group_id')
        .execute();
      const groupList = [];
      for (const r of rows) {
        const g = await core.groups.get(r.group_id);
        // The query supplies the order and the candidates, the cache the content. A group left
        // between the two reads is dropped here.
        if (g && g.members.has(userID)) groupList.push(profileOf(g, userID));
      }
      return { groupList };
    },
  },

  getGroupProfile: {
    async run({ core, userID }, raw) {
      const { groupID } = groupIdOf(raw);
      const { g } = await core.groups.forMember(groupID, userID);
      return { group: profileOf(g, userID) };
    },
  },

  updateGroupProfile: {
    run: ({ core, userID }, raw) =>
      asMember(core, userID, raw, async (g, me, d) => {
        // Two records of the same change: patch holds column names and values for the database and
        // the cached row, changed holds what clients are told. They differ for muting, which is
        // mute_all 1 or 0 in one and muteAllMembers true or false in the other.
        const patch: Record<string, string | number> = {};
        const changed: Record<string, unknown> = {};
        for (const [key, max] of [['name', 100], ['introduction', 1000], ['notification', 1000], ['avatar', 2048]] as const) {
          const v = optStr(d[key], key, max);
          // Fields equal to the current value are dropped, so sending a whole profile back with
          // one edit counts as that edit alone, both for the rights check and for the tip.
          if (v !== undefined && v !== g.row[key]) {
            patch[key] = v;
            changed[key] = v;
          }
        }
        if (d.muteAllMembers !== undefined) {
          if (typeof d.muteAllMembers !== 'boolean') badRequest('muteAllMembers must be true or false');
          if (!!g.row.mute_all !== d.muteAllMembers) {
            patch.mute_all = d.muteAllMembers ? 1 : 0;
            changed.muteAllMembers = d.muteAllMembers;
          }
        }
        // Comes after the comparison because rights depend on what would really change: a member
        // of a work group may resend the old introduction along with a new name.
        if (!isManager(me)) {
          // ordinary members may only rename a work group, and not a large one
          const onlyName = Object.keys(patch).every((k) => k === 'name');
          // The limit itself is still allowed: with largeGroupMembers at 200, a member may rename
          // a group of 200 but not one of 201.
          if (!onlyName || g.row.type !== TYPES.GRP_WORK || g.members.size > core.limits.largeGroupMembers) fail(ERR.FORBIDDEN, '只有群主或管理员才能修改群资料');
        }
        // With nothing changed there is no write and no tip, just the current profile.
        if (Object.keys(patch).length) {
          await core.db.updateTable('im_groups').set(patch).where('group_id', '=', g.row.group_id).execute();
          // Changes the shared row in place, so everyone holding this cached group sees the new
          // values. It waits for the database, so a failed update does not show.
          Object.assign(g.row, patch);
          await storeTip(core, g, userID, { operationType: TYPES.GRP_TIP_GRP_PROFILE_UPDATED, newGroupProfile: changed });
        }
        return { group: profileOf(g, userID) };
      }),
  },

  getGroupMemberList: {
    async run({ core, userID }, raw) {
      const { d, groupID } = groupIdOf(raw);
      const { g } = await core.groups.forMember(groupID, userID);
      const offset = int(d.offset ?? 0, 'offset', 0);
      const count = int(d.count ?? 15, 'count', 1, core.limits.memberPageMax);
      // Pages follow the map's insertion order. The returned offset is where the next page starts:
      // of 40 members, offset 30 and count 15 give 10 records and offset 40. Someone leaving
      // between two requests shifts the later pages.
      const page = [...g.members.values()].slice(offset, offset + count);
      return { memberList: await memberRecords(core, page), offset: offset + page.length };
    },
  },

  getGroupMemberProfile: {
    async run({ core, userID }, raw) {
      const { d, groupID } = groupIdOf(raw);
      const { g } = await core.groups.forMember(groupID, userID);
      const ids = idList(d.userIDList, 'userIDList', core.limits.idListMax);
      // IDs that are not members are left out without an error, so the answer may be shorter than
      // the request.
      return { memberList: await memberRecords(core, ids.flatMap((u) => (g.members.has(u) ? [g.members.get(u)!] : []))) };
    },
  },

  setGroupMemberRole: {
    run: ({ core, userID }, raw) =>
      asMember(core, userID, raw, async (g, me, d) => {
        const who = userId(d.userID);
        const role = str(d.role, 'role', { max: 8 });
        // Owner cannot be given here; ownership passes on only in quitGroup.
        if (role !== ADMIN && role !== MEMBER) badRequest('role must be Admin or Member');
        if (me.role !== OWNER) fail(ERR.FORBIDDEN, '只有群主才能设置管理员');
        if (g.row.type === TYPES.GRP_AVCHATROOM) fail(ERR.FORBIDDEN, '直播群不支持管理员');
        const t = target(g, who);
        // Only the owner gets this far, so this stops them from giving up their own role and
        // leaving the group without an owner.
        if (t.role === OWNER) fail(ERR.FORBIDDEN, '不能修改群主的身份');
        let m = t;
        // Setting the role a member already has answers normally but writes nothing and sends
        // neither tip nor notice, so a repeated request is harmless.
        if (t.role !== role) {
          m = await updateMember(core, g, who, { role });
          const up = role === ADMIN;
          await storeTip(core, g, userID, { operationType: up ? TYPES.GRP_TIP_MBR_SET_ADMIN : TYPES.GRP_TIP_MBR_CANCELED_ADMIN, userIDList: [who] });
          await storeNotice(core, who, g, userID, up ? TYPES.GRP_SYS_SET_ADMIN : TYPES.GRP_SYS_CANCELED_ADMIN);
        }
        return { group: profileOf(g, userID), member: await memberRecord(core, m) };
      }),
  },

  setGroupMemberMuteTime: {
    run: ({ core, userID }, raw) =>
      asMember(core, userID, raw, async (g, me, d) => {
        const who = userId(d.userID);
        // 0 is allowed and lifts a mute.
        const muteTime = int(d.muteTime, 'muteTime', 0, MAX_MUTE_SECONDS);
        if (!isManager(me)) fail(ERR.FORBIDDEN, '只有群主或管理员才能禁言');
        if (who === userID) fail(ERR.FORBIDDEN, '不能禁言自己');
        const t = target(g, who);
        // The owner may mute anyone else; an administrator only ordinary members, not the owner or
        // a fellow administrator.
        if (t.role === OWNER || (t.role === ADMIN && me.role !== OWNER)) fail(ERR.FORBIDDEN, '没有权限禁言该成员');
        // Stored as an end time, not a duration: 600 sent at second 1,000 gives 1,600. The tip
        // below carries the duration as requested.
        const m = await updateMember(core, g, who, { mute_until: muteTime > 0 ? now() + muteTime : 0 });
        await storeTip(core, g, userID, { operationType: TYPES.GRP_TIP_MBR_PROFILE_UPDATED, userIDList: [who], memberList: [{ userID: who, muteTime }] });
        return { group: profileOf(g, userID), member: await memberRecord(core, m) };
      }),
  },

  setGroupMemberNameCard: {
    run: ({ core, userID }, raw) =>
      asMember(core, userID, raw, async (g, me, d) => {
        // A missing or empty userID means the caller's own card.
        const who = d.userID === undefined || d.userID === '' ? userID : userId(d.userID);
        const nameCard = str(d.nameCard, 'nameCard', { max: 50, allowEmpty: true });
        const t = target(g, who);
        // Everyone may edit their own card, the owner anybody's, and an administrator otherwise
        // only those of ordinary members.
        if (who !== userID && !(isManager(me) && (me.role === OWNER || t.role === MEMBER))) fail(ERR.FORBIDDEN, '没有权限修改该成员的群名片');
        const m = await updateMember(core, g, who, { name_card: nameCard });
        return { group: profileOf(g, userID), member: await memberRecord(core, m) };
      }),
  },

  setMessageRemindType: {
    run: ({ core, userID }, raw) =>
      asMember(core, userID, raw, async (g, _me, d) => {
        const type = str(d.messageRemindType, 'messageRemindType', { max: 20 });
        if (type !== TYPES.MSG_REMIND_ACPT_AND_NOTE && type !== TYPES.MSG_REMIND_ACPT_NOT_NOTE) badRequest('messageRemindType must be AcceptAndNotify or AcceptNotNotify');
        // The setting belongs to the caller's own membership, so no rights are checked and nobody
        // else is told.
        await updateMember(core, g, userID, { remind_type: type });
        return { group: profileOf(g, userID) };
      }),
  },

  deleteGroupMember: {
    run: ({ core, userID }, raw) =>
      asMember(core, userID, raw, async (g, me, d) => {
        const ids = idList(d.userIDList, 'userIDList', core.limits.idListMax);
        const reason = optStr(d.reason, 'reason', 200) ?? '';
        if (!isManager(me)) fail(ERR.FORBIDDEN, '只有群主或管理员才能移除成员');
        if (ids.includes(userID)) fail(ERR.FORBIDDEN, '不能移除自己，请使用退出群组');
        // IDs that are not members are ignored as long as at least one is left; only gone is used
        // from here on.
        const gone = ids.filter((u) => g.members.has(u));
        if (!gone.length) fail(ERR.NOT_FOUND, '这些用户不是群成员');
        // Checks everyone before removing anyone, so one protected member in the list refuses the
        // whole request and leaves the group as it was.
        for (const u of gone) {
          const t = g.members.get(u)!;
          if (t.role === OWNER || (t.role === ADMIN && me.role !== OWNER)) fail(ERR.FORBIDDEN, '没有权限移除该成员');
        }
        await removeMembers(core, g, gone);
        // the removed see the tip live, then their own notice
        await storeTip(core, g, userID, { operationType: TYPES.GRP_TIP_MBR_KICKED_OUT, userIDList: gone }, gone);
        // Stored one by one, because each notice goes to a single user; the reason is carried only
        // here, not in the tip.
        for (const u of gone) await storeNotice(core, u, g, userID, TYPES.GRP_SYS_KICKED_OUT, reason);
        return { group: profileOf(g, userID), userIDList: gone };
      }),
  },

  quitGroup: {
    run: ({ core, userID }, raw) =>
      asMember(core, userID, raw, async (g, me) => {
        const groupID = g.row.group_id;
        // Chosen while the caller is still in the map, hence the user_id tests. With owner A,
        // member B and administrator C, in that order, C takes over; without an administrator it
        // would be B. For anyone but the owner it stays undefined.
        const heir = me.role === OWNER ? ([...g.members.values()].find((m) => m.user_id !== userID && m.role === ADMIN) ?? [...g.members.values()].find((m) => m.user_id !== userID)) : undefined;
        // The last person leaving ends the group. The dismissal notice is switched off, as they
        // get the notice about quitting instead.
        if (me.role === OWNER && !heir) {
          await dismiss(core, g, userID, false);
          await storeNotice(core, userID, g, userID, TYPES.GRP_SYS_QUIT);
          return { groupID };
        }
        await removeMembers(core, g, [userID]);
        await storeTip(core, g, userID, { operationType: TYPES.GRP_TIP_MBR_QUIT, userIDList: [userID] }, [userID]);
        if (heir) {
          // the group keeps an owner: the first administrator, else the longest member
          await core.db.updateTable('im_groups').set({ owner_id: heir.user_id }).where('group_id', '=', groupID).execute();
          g.row.owner_id = heir.user_id;
          // Ownership is kept in two places, owner_id on the group and the role on the member, and
          // both must move or the rights checks and the profile would disagree.
          await updateMember(core, g, heir.user_id, { role: OWNER });
          await storeTip(core, g, userID, { operationType: TYPES.GRP_TIP_GRP_PROFILE_UPDATED, newGroupProfile: { ownerID: heir.user_id } });
        }
        await storeNotice(core, userID, g, userID, TYPES.GRP_SYS_QUIT);
        return { groupID };
      }),
  },

  dismissGroup: {
    run: ({ core, userID }, raw) =>
      asMember(core, userID, raw, async (g, me) => {
        // Unlike most rights here, this one is not shared with administrators.
        if (me.role !== OWNER) fail(ERR.FORBIDDEN, '只有群主才能解散群组');
        await dismiss(core, g, userID, true);
        return { groupID: g.row.group_id };
      }),
  },
};

/**
 * Ends a group for all its members but keeps its row, marked as dismissed. Both callers run it
 * under the group's lock.
 */
async function dismiss(core: Core, g: CachedGroup, operatorID: string, notify: boolean): Promise<void> {
  // Copied before removeMembers empties the map; without the copy the loop at the end would have
  // nobody to notify.
  const members = [...g.members.keys()];
  await removeMembers(core, g, members);
  await core.db.updateTable('im_groups').set({ dismissed: 1 }).where('group_id', '=', g.row.group_id).execute();
  // The cached row needs the mark as well, since the conversation list tests it there and not in
  // the database.
  g.row.dismissed = 1;
  // Includes the operator, who was still a member when the list was copied.
  if (notify) for (const u of members) await storeNotice(core, u, g, operatorID, TYPES.GRP_SYS_DISMISSED);
}
