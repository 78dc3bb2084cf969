import type { Bus, CacheKind, ClaimNotice } from './bus.ts';
import type { ImDb, MessagesTable } from './schema.ts';
import { TYPES } from '@tovana/im-sdk/types';
import type { Limits } from './limits.ts';
import type { Session } from './session.ts';
import { MessageWriter } from './writer.ts';
import type { Batches } from './threads.ts';
import { GroupStore } from './groupstore.ts';
import { UserCache } from './user-cache.ts';
import { Rooms, type CallSettings } from './rooms.ts';
import { ERR, fail } from './errors.ts';
import type { AwayNotice } from './admin-types.ts';
import { awayNotice } from './away.ts';
import { pushFor } from './records.ts';
import type { SearchIndex } from './search-writer.ts';

export type { Profile } from './user-cache.ts';

/** the logger the service writes to (the host's Fastify logger, or the console before it is attached) */
export interface ImLog {
  error(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

export interface CoreOptions {
  db: ImDb;
  dialect: 'sqlite' | 'postgres';
  limits: Limits;
  bus: Bus;
  appId: number;
  secret: string;
  dataDir: string;
  /** where uploaded files go (uploads/im/), shared by the nodes */
  storageDir: string;
  log: ImLog;
  /** where message batches are written, and how that writer is shut down */
  batches: Batches;
  /** SQLite: the search index written apart from the batches */
  search: SearchIndex;
  groupAdmission: GroupAdmission;
  friendship: Friendship;
  calls: CallSettings;
  /** system notifications for members away from the app (the REST server sends them); none when absent */
  offlinePush?: OfflinePush;
}

/** Hands the REST server a stored message for the members who will not see it live. */
export type OfflinePush = (notice: AwayNotice) => Promise<void>;

/**
 * Whom `inviterID` may put into a group, out of `userIDs`. The REST server owns the rule (friends
 * who accept invitations without approving them); the service asks it for every group creation.
 */
export type GroupAdmission = (inviterID: string, userIDs: string[]) => Promise<string[]>;

/** Whether two users are friends; the REST server owns friendships and is asked when a call is placed. */
export type Friendship = (userID: string, peerID: string) => Promise<boolean>;

/** Shared state of one IM node: database, settings, live sessions, the bus. */
export class Core {
  /** signed-in sessions of this node, one per user */
  readonly sessions = new Map<string, Session>();
  /** profiles and blacklists, cached */
  readonly users: UserCache;
  readonly db: ImDb;
  readonly dialect: 'sqlite' | 'postgres';
  readonly limits: Limits;
  readonly bus: Bus;
  readonly appId: number;
  readonly secret: string;
  readonly dataDir: string;
  readonly storageDir: string;
  log: ImLog;
  readonly writer: MessageWriter;
  readonly groups: GroupStore;
  readonly calls: CallSettings;
  readonly rooms: Rooms;
  readonly search: SearchIndex;
  private readonly groupAdmission: GroupAdmission;
  private readonly friendship: Friendship;

  constructor(o: CoreOptions) {
    this.db = o.db;
    this.dialect = o.dialect;
    this.limits = o.limits;
    this.bus = o.bus;
    this.appId = o.appId;
    this.secret = o.secret;
    this.dataDir = o.dataDir;
    this.storageDir = o.storageDir;
    this.log = o.log;
    this.search = o.search;
    this.writer = new MessageWriter(o.batches.run, (userIDs, frame, seqs) => this.bus.deliver(userIDs, frame, seqs), o.batches.close, o.batches.depth);
    this.users = new UserCache(o.db);
    this.groups = new GroupStore(o.db, (groupID) => o.bus.invalidate('group', groupID));
    this.groupAdmission = o.groupAdmission;
    this.friendship = o.friendship;
    this.calls = o.calls;
    this.rooms = new Rooms(o.calls);
    const offlinePush = o.offlinePush;
    if (offlinePush) this.writer.onStored = (row, recipients) => void this.notifyAway(offlinePush, row, recipients);
    o.bus.onDeliver((userIDs, frame, seqs) => {
      if (!seqs) {
        for (const u of userIDs) this.sessions.get(u)?.send(frame);
        return;
      }
      userIDs.forEach((u, i) => this.sessions.get(u)?.send(pushFor(frame, seqs[i])));
    });
    o.bus.onClaim((n) => this.endOtherSessions(n));
    o.bus.onKick((userID, type, signInID) => {
      const s = this.sessions.get(userID);
      if (s && (!signInID || s.signInID === signInID)) s.kick(type);
    });
    o.bus.onInvalidate((kind, key) => this.drop(kind, key));
    // another node's pushes may not have come: the clients ask for what they miss
    o.bus.onSync(() => {
      for (const s of this.sessions.values()) s.send('{"push":"sync","data":{}}');
    });
    // pushes and sign-ins of other nodes were missed while the bus was away: every cache may be
    // stale, and the clients catch up from their cursors when they reconnect
    o.bus.onResume(() => {
      for (const kind of ['group', 'blacklist', 'profile'] as const) this.drop(kind, '*');
      for (const s of [...this.sessions.values()]) s.reconnect();
    });
  }

  /** forgets this node's copy of a cached record ("*": all of that kind) */
  private drop(kind: CacheKind, key: string): void {
    if (kind === 'group') this.groups.forget(key);
    else this.users.drop(kind, key);
  }

  /** The subset of `userIDs` the inviter may add, in their order; no answer is a failure, never a yes. */
  async admitToGroup(inviterID: string, userIDs: string[]): Promise<string[]> {
    let admitted: string[];
    try {
      admitted = await this.groupAdmission(inviterID, userIDs);
    } catch (err) {
      this.log.error({ err }, 'group admission check failed');
      fail(ERR.INTERNAL, '服务器繁忙，请稍后再试');
    }
    const yes = new Set(admitted);
    return userIDs.filter((u) => yes.has(u));
  }

  /**
   * Whether `caller` may ring `callee`: where a conversation is theirs to have, a group both are in
   * or a friendship (asked of the REST server only when no group is shared). No answer is a failure.
   */
  async mayCall(caller: string, callee: string): Promise<boolean> {
    const shared = await this.db
      .selectFrom('im_group_members as a')
      .innerJoin('im_group_members as b', 'b.group_id', 'a.group_id')
      .innerJoin('im_groups as g', 'g.group_id', 'a.group_id')
      .select('a.group_id')
      .where('a.user_id', '=', caller)
      .where('b.user_id', '=', callee)
      .where('g.dismissed', '=', 0)
      .limit(1)
      .executeTakeFirst();
    if (shared) return true;
    try {
      return await this.friendship(caller, callee);
    } catch (err) {
      this.log.error({ err }, 'friendship check failed');
      fail(ERR.INTERNAL, '服务器繁忙，请稍后再试');
    }
  }

  /**
   * Members of a new message who have no session here in the foreground, less those who muted the
   * group, are handed to the push. Another node's foreground session is not known here: its
   * worker then finds the app visible and shows nothing.
   */
  /** the last offline push failed: its return is logged once */
  private pushFailing = false;

  private async notifyAway(push: OfflinePush, row: MessagesTable, recipients: string[]): Promise<void> {
    try {
      let away = recipients.filter((u) => u !== row.sender && !this.sessions.get(u)?.foreground);
      if (!away.length) return;
      let groupName = '';
      if (row.conv_type === 'GROUP') {
        const g = await this.groups.get(row.receiver);
        if (!g) return;
        groupName = g.row.name;
        away = away.filter((u) => g.members.get(u)?.remind_type !== TYPES.MSG_REMIND_ACPT_NOT_NOTE);
      }
      const notice = awayNotice(row, away, groupName);
      if (!notice) return;
      await push(notice);
      if (this.pushFailing) this.log.warn({}, 'offline push works again');
      this.pushFailing = false;
    } catch (err) {
      // one line when pushes start failing, not one per message
      if (!this.pushFailing) this.log.warn({ err }, 'offline push failing');
      this.pushFailing = true;
    }
  }

  signIn(session: Session): void {
    this.sessions.set(session.userID!, session);
  }

  signOut(session: Session): void {
    if (session.userID) this.rooms.sessionEnded(session.userID, session.id);
    if (session.userID && this.sessions.get(session.userID) === session) this.sessions.delete(session.userID);
    session.userID = null;
    session.clearExpiry();
  }

  private endOtherSessions(n: ClaimNotice): void {
    const other = this.sessions.get(n.userID);
    if (!other || other.id === n.sessionID) return;
    // the same device (or the same client instance) signing in again is another instance; else another device
    other.kick(other.deviceID === n.deviceID || other.instanceID === n.instanceID ? 'multipleAccount' : 'multipleDevice');
  }

  push(userIDs: readonly string[], name: string, data: unknown): void {
    if (userIDs.length) this.bus.deliver(userIDs, JSON.stringify({ push: name, data }));
  }

  /** drops a blacklist ("*": all of them) here and on the other nodes */
  forgetBlacklist(owner: string): void {
    this.users.drop('blacklist', owner);
    this.bus.invalidate('blacklist', owner);
  }

  forgetAllBlacklists(): void {
    this.forgetBlacklist('*');
  }

  /** drops a profile here and on the other nodes */
  forgetProfile(userID: string): void {
    this.users.drop('profile', userID);
    this.bus.invalidate('profile', userID);
  }

  /**
   * Creates the account when missing (a valid signature is proof enough); `revive` also brings back
   * a deleted one (import). Returns whether the account is usable.
   */
  async ensureUser(userID: string, opts: { nick?: string; avatar?: string; revive?: boolean } = {}): Promise<boolean> {
    // a sign-in of a known account writes nothing
    if (!opts.revive && (await this.users.profile(userID))) return true;
    await this.db
      .insertInto('im_users')
      .values({ user_id: userID, nick: opts.nick ?? '', avatar: opts.avatar ?? '', created_at: Math.floor(Date.now() / 1000), deleted: 0, sig_valid_from: 0 })
      .onConflict((oc) => (opts.revive ? oc.column('user_id').doUpdateSet({ deleted: 0 }) : oc.column('user_id').doNothing()))
      .execute();
    this.users.drop('profile', userID);
    return !!(await this.users.profile(userID));
  }
}
