/*
 * Turns the conversation IDs a client uses into stored keys and builds list entries from them,
 * then changes a member's own marks on a conversation. The list operations run listQuery for the
 * member's rows and hand these to build, which adds messages and profiles. Three sequence marks in
 * im_conv_members shape the answer: read_seq drives the unread count, hidden_seq decides whether
 * the entry is in the list, and joined_seq cuts off what came before the member joined. Deleting,
 * pinning and reading update only the caller's marks and leave the messages alone.
 */
import type { WireConversation } from '@tovana/im-sdk/protocol';
import { sql, type Kysely, type Selectable } from 'kysely';
import { ERR, fail, obj, str } from '../errors.ts';
import type { Core } from '../core.ts';
import type { Ops } from '../op.ts';
import type { ConvMembersTable, ImDatabase, MessagesTable } from '../schema.ts';
import { c2cKey, groupKey, sysKey, toWire } from '../records.ts';
import { profileOf } from '../groupstore.ts';

/**
 * Both names of one conversation: convId is the database key, conversationID is what this user's
 * client calls it. For c2c the client name differs per side, since each names the other. peer is
 * set only for c2c and groupID only for group, which is why later code asserts them after testing
 * kind.
 */
export interface ResolvedConversation {
  convId: string;
  kind: 'c2c' | 'group' | 'sys';
  conversationID: string;
  peer?: string;
  groupID?: string;
}

/** A per-user conversation ID ("C2C"+peer, "GROUP"+group, "@IM#SYSTEM") to the stored one. */
export function resolveConversation(userID: string, conversationID: unknown): ResolvedConversation {
  const id = str(conversationID, 'conversationID', { max: 80 });
  // The system key is made from the caller's own ID, so this name leads each user to their own
  // system conversation.
  if (id === '@IM#SYSTEM') return { convId: sysKey(userID), kind: 'sys', conversationID: id };
  // The length test sends a bare "C2C" without a peer on to the error at the end.
  if (id.startsWith('C2C') && id.length > 3) {
    const peer = id.slice(3);
    if (peer === userID) fail(ERR.BAD_REQUEST, '不能与自己会话');
    return { convId: c2cKey(userID, peer), kind: 'c2c', conversationID: id, peer };
  }
  if (id.startsWith('GROUP') && id.length > 5) {
    const groupID = id.slice(5);
    return { convId: groupKey(groupID), kind: 'group', conversationID: id, groupID };
  }
  return fail(ERR.BAD_REQUEST, `无效的会话 ID：${id}`);
}

// A conversation's newest sequence and message come from its messages (the index on conversation
// and sequence ends there), not from its row: the SQLite writer does not rewrite that row per message.
const newestSeq = sql<number>`coalesce((select max(m.seq) from im_messages m where m.conv_id = c.conv_id), 0)`;
/**
 * Null while the conversation has no message. Like the sequence fragment above, it refers to the
 * alias c, so it works only in a query that names im_conversations c.
 */
const newestId = sql<number | null>`(select m.id from im_messages m where m.conv_id = c.conv_id order by m.seq desc limit 1)`;

/** the conversation's highest sequence so far (0 before its first message) */
export async function lastSeqOf(db: Kysely<ImDatabase>, convId: string): Promise<number> {
  // max over no rows is null, which becomes 0. Number() is there because a driver may return a big
  // integer as a string.
  const r = await db.selectFrom('im_messages').select((eb) => eb.fn.max('seq').as('top')).where('conv_id', '=', convId).executeTakeFirst();
  return Number(r?.top ?? 0);
}

/** the user's membership row; group conversations need a current membership */
export async function membership(core: Core, userID: string, conv: ResolvedConversation): Promise<Selectable<ConvMembersTable> | undefined> {
  // Called for its check alone; the row still comes from im_conv_members below. For a c2c
  // conversation that row can be undefined although the check passed, because the two may not have
  // talked yet.
  if (conv.kind === 'group') await core.groups.forMember(conv.groupID!, userID);
  if (conv.kind === 'c2c' && !(await core.users.profile(conv.peer!))) fail(ERR.NOT_FOUND, '用户不存在');
  return core.db.selectFrom('im_conv_members').selectAll().where('conv_id', '=', conv.convId).where('user_id', '=', userID).executeTakeFirst();
}

/**
 * One row of listQuery. Numbers may arrive as strings from the driver, hence the Number() calls in
 * build.
 */
interface ListRow {
  conv_id: string;
  kind: string;
  last_seq: number;
  last_mid: number | null;
  read_seq: number;
  hidden_seq: number;
  joined_seq: number;
  pinned_at: number;
}

/** The newest message of a conversation the member has not deleted for themselves. */
async function lastVisible(core: Core, userID: string, convId: string, joinedSeq: number): Promise<MessagesTable | undefined> {
  // Walks back from the newest message and stops at the first one this user has not hidden. With
  // joinedSeq 10, messages 11 and 12, and 12 hidden, it returns 11; with 11 hidden too it returns
  // undefined.
  return core.db
    .selectFrom('im_messages as m')
    .selectAll('m')
    .where('m.conv_id', '=', convId)
    .where('m.seq', '>', joinedSeq)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('im_hidden_messages as h').select('h.message_id').where('h.user_id', '=', userID).whereRef('h.message_id', '=', 'm.id'))),
    )
    .orderBy('m.seq', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Loads messages, hidden marks and peer profiles in bulk, then makes the entries in row order. The
 * result can be shorter than rows, because groups that no longer hold the user are skipped.
 */
async function build(core: Core, userID: string, rows: ListRow[]): Promise<WireConversation[]> {
  const mids = rows.map((r) => r.last_mid).filter((m): m is number => m !== null);
  const last = new Map<number, MessagesTable>();
  // Slices of 400 IDs keep the number of bound parameters per query bounded, however many
  // conversations the user has.
  for (let i = 0; i < mids.length; i += 400) {
    const msgs = await core.db.selectFrom('im_messages').selectAll().where('id', 'in', mids.slice(i, i + 400)).execute();
    for (const m of msgs) last.set(Number(m.id), m);
    const hidden = await core.db.selectFrom('im_hidden_messages').select('message_id').where('user_id', '=', userID).where('message_id', 'in', mids.slice(i, i + 400)).execute();
    // Taking a hidden message out of the map makes the lookup further down miss, and that miss is
    // what triggers the search for an older visible one.
    for (const h of hidden) last.delete(Number(h.message_id));
  }
  const peers = rows.filter((r) => r.kind === 'c2c').map((r) => peerOf(r.conv_id, userID));
  const profiles = await core.users.profilesOf(peers);
  const out: WireConversation[] = [];
  for (const r of rows) {
    const lastSeq = Number(r.last_seq);
    // Messages from before joining never count as unread. With last 12, read 5 and joined 9,
    // readSeq is 9 and the unread count 3.
    const readSeq = Math.max(Number(r.read_seq), Number(r.joined_seq));
    let m = r.last_mid !== null ? last.get(Number(r.last_mid)) : undefined;
    // the member deleted the newest message for themselves: the one before it is their last
    if (!m && r.last_mid !== null) m = await lastVisible(core, userID, r.conv_id, Number(r.joined_seq));
    // The newest message is fetched without regard to joined_seq, so lastMessage checks it here: a
    // member who joined at 9 sees null until message 10. inList works by comparison too: hidden at
    // 12 with newest 12 is out of the list, and message 13 brings it back.
    const base = {
      unreadCount: Math.max(0, lastSeq - readSeq),
      lastSeq,
      readSeq,
      lastMessage: m && Number(m.seq) > Number(r.joined_seq) ? toWire(m) : null,
      inList: lastSeq > Number(r.hidden_seq),
      isPinned: Number(r.pinned_at) > 0,
    };
    if (r.kind === 'c2c') {
      const peer = peerOf(r.conv_id, userID);
      // A peer without a profile still gets an entry, with empty nick and avatar, so the
      // conversation does not vanish from the list.
      const p = profiles.get(peer) ?? { userID: peer, nick: '', avatar: '' };
      out.push({ conversationID: `C2C${peer}`, type: 'C2C', subType: '', userProfile: p, groupProfile: {}, ...base });
    } else if (r.kind === 'group') {
      const gid = r.conv_id.slice(2);
      const g = await core.groups.get(gid);
      // The membership row and the cached group are read at different moments, so the group is
      // checked again before its profile is shown.
      if (!g || g.row.dismissed || !g.members.has(userID)) continue;
      out.push({ conversationID: `GROUP${gid}`, type: 'GROUP', subType: g.row.type, userProfile: {}, groupProfile: profileOf(g, userID) as never, ...base });
    } else {
      out.push({ conversationID: '@IM#SYSTEM', type: '@IM#SYSTEM', subType: '', userProfile: {}, groupProfile: {}, ...base });
    }
  }
  return out;
}

/**
 * Drops the key's two-character prefix and splits the rest at "|". The user may stand on either
 * side: from "amy|bob", amy gets bob and bob gets amy.
 */
function peerOf(convId: string, userID: string): string {
  const [a, b] = convId.slice(2).split('|');
  return a === userID ? b : a;
}

/**
 * The shared base query, to which callers add their own condition. Rows with a left_seq belong to
 * ended memberships and stay out.
 */
function listQuery(core: Core, userID: string) {
  return core.db
    .selectFrom('im_conv_members as cm')
    .innerJoin('im_conversations as c', 'c.conv_id', 'cm.conv_id')
    .select(['c.conv_id', 'c.kind', 'cm.read_seq', 'cm.hidden_seq', 'cm.joined_seq', 'cm.pinned_at'])
    .select([newestSeq.as('last_seq'), newestId.as('last_mid')])
    .where('cm.user_id', '=', userID)
    .where('cm.left_seq', 'is', null);
}

export async function conversationList(core: Core, userID: string): Promise<WireConversation[]> {
  // Leaves out conversations with nothing newer than the hidden mark. An empty one has 0 > 0, so a
  // chat pinned before its first message does not show up here yet.
  const rows = await listQuery(core, userID).where(sql<boolean>`${newestSeq} > cm.hidden_seq`).execute();
  const list = await build(core, userID, rows as ListRow[]);
  return list.sort(listOrder);
}

/** pinned conversations first, each part newest first; the update number breaks ties within one second */
export function listOrder(a: WireConversation, b: WireConversation): number {
  // Each difference that is 0 falls through to the next. If only b is pinned the result is 1 and b
  // goes first; an entry without a last message counts as time 0.
  return Number(!!b.isPinned) - Number(!!a.isPinned) || (b.lastMessage?.time ?? 0) - (a.lastMessage?.time ?? 0) || (b.lastMessage?.u ?? 0) - (a.lastMessage?.u ?? 0);
}

export const conversationOps: Ops = {
  getConversationList: { run: ({ core, userID }) => conversationList(core, userID) },

  getConversationProfile: {
    async run({ core, userID }, raw) {
      const conv = resolveConversation(userID, obj(raw, 'data').conversationID);
      // Must come before the query: it rejects an unknown peer or a group the user is not in, and
      // the fallbacks below rely on that.
      await membership(core, userID, conv);
      const rows = await listQuery(core, userID).where('c.conv_id', '=', conv.convId).execute();
      const [found] = await build(core, userID, rows as ListRow[]);
      if (found) return found;
      // no message yet: an empty conversation with the peer's or group's profile
      const empty = { unreadCount: 0, lastSeq: 0, readSeq: 0, lastMessage: null, inList: false, isPinned: false };
      if (conv.kind === 'c2c') {
        // The assertion holds because membership has already failed for a peer without a profile.
        const p = (await core.users.profile(conv.peer!))!;
        return { conversationID: conv.conversationID, type: 'C2C', subType: '', userProfile: p, groupProfile: {}, ...empty };
      }
      if (conv.kind === 'group') {
        const g = (await core.groups.get(conv.groupID!))!;
        return { conversationID: conv.conversationID, type: 'GROUP', subType: g.row.type, userProfile: {}, groupProfile: profileOf(g, userID), ...empty };
      }
      return { conversationID: conv.conversationID, type: '@IM#SYSTEM', subType: '', userProfile: {}, groupProfile: {}, ...empty };
    },
  },

  deleteConversation: {
    async run({ core, userID }, raw) {
      const conv = resolveConversation(userID, obj(raw, 'data').conversationID);
      const last = await lastSeqOf(core.db, conv.convId);
      // Moving hidden_seq to the newest sequence takes the conversation out of the list until a
      // later message. read_seq moves along, so when it returns only the new messages are unread.
      if (last) {
        await core.db
          .updateTable('im_conv_members')
          .set({ hidden_seq: last, read_seq: last, pinned_at: 0 })
          .where('conv_id', '=', conv.convId)
          .where('user_id', '=', userID)
          .execute();
      }
      return { conversationID: conv.conversationID };
    },
  },

  pinConversation: {
    async run({ core, userID }, raw) {
      const d = obj(raw, 'data');
      const conv = resolveConversation(userID, d.conversationID);
      if (typeof d.isPinned !== 'boolean') fail(ERR.BAD_REQUEST, 'isPinned must be true or false');
      let member = await membership(core, userID, conv);
      // a chat with a friend may be pinned before its first message: its rows are made empty, and
      // the first message counts on from them
      if (!member && conv.kind === 'c2c') {
        // Doing nothing on conflict lets a simultaneous first message or a pin from the other side
        // create the same rows without an error or a reset of their marks.
        await core.db.insertInto('im_conversations').values({ conv_id: conv.convId, kind: 'c2c', last_seq: 0, last_mid: null }).onConflict((oc) => oc.column('conv_id').doNothing()).execute();
        await core.db
          .insertInto('im_conv_members')
          .values([userID, conv.peer!].map((u) => ({ conv_id: conv.convId, user_id: u, read_seq: 0, joined_seq: 0, left_seq: null, hidden_seq: 0 })))
          .onConflict((oc) => oc.columns(['conv_id', 'user_id']).doNothing())
          .execute();
        // Reads the row again, since the check below needs it whether this call or another one
        // inserted it.
        member = await membership(core, userID, conv);
      }
      if (!member || member.left_seq !== null) fail(ERR.NOT_FOUND, '会话不存在');
      await core.db
        .updateTable('im_conv_members')
        .set({ pinned_at: d.isPinned ? Date.now() : 0 })
        .where('conv_id', '=', conv.convId)
        .where('user_id', '=', userID)
        .execute();
      const change = { conversationID: conv.conversationID, isPinned: d.isPinned };
      // the member's other sign-ins redraw their list
      core.push([userID], 'pinned', change);
      return change;
    },
  },

  setMessageRead: {
    async run({ core, userID }, raw) {
      const conv = resolveConversation(userID, obj(raw, 'data').conversationID);
      const last = await lastSeqOf(core.db, conv.convId);
      // Sequence 0 means there is nothing to mark, so the answer comes without a write.
      if (!last) return { readSeq: 0 };
      if (conv.kind === 'group') await core.groups.forMember(conv.groupID!, userID);
      // never moves backwards, also when two marks cross
      await core.db
        .updateTable('im_conv_members')
        .set({ read_seq: last })
        .where('conv_id', '=', conv.convId)
        .where('user_id', '=', userID)
        .where('read_seq', '<', last)
        .execute();
      return { readSeq: last };
    },
  },
};
