import { ignore } from './ignore.ts';
import type { GroupMembersTable, GroupsTable, ImDb } from './schema.ts';
import { ERR, fail } from './errors.ts';
import type { GroupProfile } from '@tovana/im-sdk/types';

export interface CachedGroup {
  row: GroupsTable;
  /** current members by user ID, in join order */
  members: Map<string, GroupMembersTable>;
}

/**
 * Groups and their members, cached in memory: every send and every rights check needs them.
 * Writes go to the database first, then here.
 */
export class GroupStore {
  private readonly cache = new Map<string, CachedGroup>();
  private readonly loading = new Map<string, Promise<CachedGroup | undefined>>();
  private readonly locks = new Map<string, Promise<unknown>>();
  /** bumped by every forget: a load that started before it must not cache what it read */
  private epoch = 0;

  /** `changed` tells the other nodes that their copy of a group is stale */
  constructor(
    private readonly db: ImDb,
    private readonly changed: (groupID: string) => void = () => {},
  ) {}

  /** Group changes run one at a time per group, so rights and counts are checked against settled state. */
  locked<T>(groupID: string, fn: () => Promise<T>): Promise<T> {
    const prev = this.locks.get(groupID) ?? Promise.resolve();
    const run = prev.then(fn, fn).finally(() => this.changed(groupID));
    // the caller gets the failure from `run`; the next change only waits for it to end
    const tail = run.catch((err) => ignore(err, 'a group change failed'));
    this.locks.set(groupID, tail);
    void tail.then(() => {
      if (this.locks.get(groupID) === tail) this.locks.delete(groupID);
    });
    return run;
  }

  /** the copy held here, without asking the database */
  cached(groupID: string): CachedGroup | undefined {
    return this.cache.get(groupID);
  }

  async get(groupID: string): Promise<CachedGroup | undefined> {
    const hit = this.cache.get(groupID);
    if (hit) return hit;
    let p = this.loading.get(groupID);
    if (!p) {
      p = this.load(groupID).finally(() => this.loading.delete(groupID));
      this.loading.set(groupID, p);
    }
    return p;
  }

  private async load(groupID: string): Promise<CachedGroup | undefined> {
    const epoch = this.epoch;
    const row = await this.db.selectFrom('im_groups').selectAll().where('group_id', '=', groupID).executeTakeFirst();
    if (!row) return undefined;
    const rows = await this.db
      .selectFrom('im_group_members')
      .selectAll()
      .where('group_id', '=', groupID)
      .orderBy('join_time')
      .orderBy('user_id')
      .execute();
    const g: CachedGroup = { row, members: new Map(rows.map((r) => [r.user_id, r])) };
    if (epoch !== this.epoch) return g;
    if (this.cache.size > 20_000) this.cache.clear();
    this.cache.set(groupID, g);
    return g;
  }

  set(g: CachedGroup): void {
    this.cache.set(g.row.group_id, g);
    this.changed(g.row.group_id);
  }

  /** drops this node's copy (another node changed the group; "*": every group) */
  forget(groupID: string): void {
    this.epoch++;
    if (groupID === '*') this.cache.clear();
    else this.cache.delete(groupID);
    this.loading.delete(groupID);
  }

  /** the group, when it exists, is not dismissed and the user is a member of it */
  async forMember(groupID: string, userID: string): Promise<{ g: CachedGroup; me: GroupMembersTable }> {
    const g = await this.get(groupID);
    if (!g) fail(ERR.NOT_FOUND, '群组不存在');
    if (g.row.dismissed) fail(ERR.GROUP_DISMISSED, '群组已解散');
    const me = g.members.get(userID);
    if (!me) fail(ERR.FORBIDDEN, '你不是该群成员');
    return { g, me };
  }

  async existing(groupID: string): Promise<CachedGroup> {
    const g = await this.get(groupID);
    if (!g) fail(ERR.NOT_FOUND, '群组不存在');
    if (g.row.dismissed) fail(ERR.GROUP_DISMISSED, '群组已解散');
    return g;
  }
}

export function profileOf(g: CachedGroup, userID: string): GroupProfile {
  const r = g.row;
  const me = g.members.get(userID);
  return {
    groupID: r.group_id,
    name: r.name,
    avatar: r.avatar,
    introduction: r.introduction,
    notification: r.notification,
    type: r.type,
    ownerID: r.owner_id,
    memberCount: g.members.size,
    muteAllMembers: !!r.mute_all,
    createTime: Number(r.create_time),
    selfInfo: {
      role: (me?.role ?? 'Member') as GroupProfile['selfInfo']['role'],
      messageRemindType: (me?.remind_type ?? 'AcceptAndNotify') as GroupProfile['selfInfo']['messageRemindType'],
      nameCard: me?.name_card ?? '',
      joinTime: Number(me?.join_time ?? 0),
    },
  };
}
