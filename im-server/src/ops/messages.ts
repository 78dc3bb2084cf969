import { TYPES } from '@tovana/im-sdk/types';
import type { GroupSystemNoticePayload, GroupTipPayload } from '@tovana/im-sdk/types';
import { ERR, badRequest, fail, int, obj, str, userId } from '../errors.ts';
import type { Core } from '../core.ts';
import { Json, type Ops } from '../op.ts';
import type { SearchMessagesReply } from '@tovana/im-sdk/protocol';
import { sql } from '../db.ts';
import type { MessagesTable } from '../schema.ts';
import { c2cKey, groupKey, sysKey, toWire, withStreamHead } from '../records.ts';
import type { CachedGroup } from '../groupstore.ts';
import type { StoreInput, Written } from '../writer.ts';
import { membership, resolveConversation } from './conversations.ts';
import { findMessages } from '../search.ts';

const URL_RE = /^(https?:\/\/|\/)[^\s]*$/;

function url(v: unknown, name: string): string {
  const s = str(v, name, { max: 2048, allowEmpty: true });
  if (s && !URL_RE.test(s)) badRequest(`${name} must be an http(s) address`);
  return s;
}

function num(v: unknown, name: string, min: number, max: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) badRequest(`${name} must be a number from ${min} to ${max}`);
  return v;
}

const optNum = (v: unknown, name: string): number | undefined => (v === undefined || v === null ? undefined : num(v, name, 0, Number.MAX_SAFE_INTEGER));

// outside cleanPayload: a closure made per call costs every send
function text(max: number, v: unknown, name: string, allowEmpty = true): string {
  return str(v ?? '', name, { max, allowEmpty });
}

/** Checks a user-sent payload and keeps only the fields of its kind. */
export function cleanPayload(core: Core, type: string, raw: unknown): Record<string, unknown> {
  const p = obj(raw, 'payload');
  const max = core.limits.maxTextLength;
  switch (type) {
    case TYPES.MSG_TEXT:
      return { text: text(max, p.text, 'payload.text', false) };
    case TYPES.MSG_CUSTOM:
      return { data: text(max, p.data, 'payload.data'), description: text(max, p.description, 'payload.description'), extension: text(max, p.extension, 'payload.extension') };
    case TYPES.MSG_FACE:
      return { index: int(p.index ?? 0, 'payload.index', -1, 1_000_000), data: text(max, p.data, 'payload.data') };
    case TYPES.MSG_LOCATION:
      return { latitude: num(p.latitude, 'payload.latitude', -90, 90), longitude: num(p.longitude, 'payload.longitude', -180, 180), description: text(max, p.description, 'payload.description') };
    case TYPES.MSG_IMAGE: {
      const arr = p.imageInfoArray;
      if (!Array.isArray(arr) || arr.length < 1 || arr.length > 3) badRequest('payload.imageInfoArray must hold 1 to 3 entries');
      return {
        imageInfoArray: arr.map((e, i) => {
          const o = obj(e, `payload.imageInfoArray[${i}]`);
          return { imageUrl: url(o.imageUrl, 'imageUrl'), url: url(o.url, 'url'), width: optNum(o.width, 'width'), height: optNum(o.height, 'height'), size: optNum(o.size, 'size') };
        }),
      };
    }
    case TYPES.MSG_SOUND:
      return { url: url(p.url, 'payload.url'), size: num(p.size ?? 0, 'payload.size', 0, 1e12), second: num(p.second ?? 0, 'payload.second', 0, 86400) };
    case TYPES.MSG_VIDEO:
      return { videoUrl: url(p.videoUrl, 'payload.videoUrl'), videoSize: optNum(p.videoSize, 'payload.videoSize'), videoSecond: optNum(p.videoSecond, 'payload.videoSecond'), thumbUrl: url(p.thumbUrl ?? '', 'payload.thumbUrl') };
    case TYPES.MSG_FILE:
      return { fileName: str(p.fileName, 'payload.fileName', { max: 255 }), fileUrl: url(p.fileUrl, 'payload.fileUrl'), fileSize: num(p.fileSize ?? 0, 'payload.fileSize', 0, 1e12) };
    case TYPES.MSG_GRP_TIP:
    case TYPES.MSG_GRP_SYS_NOTICE:
      return fail(ERR.FORBIDDEN, '该类型消息只能由系统发送');
    default:
      return badRequest(`unknown message type ${String(type).slice(0, 40)}`);
  }
}

/** May `sender` post in the group now? (mute, mute-all, dismissal, membership) */
export function checkGroupSend(g: CachedGroup, sender: string): void {
  if (g.row.dismissed) fail(ERR.GROUP_DISMISSED, '群组已解散');
  const me = g.members.get(sender);
  if (!me) fail(ERR.FORBIDDEN, '你不是该群成员');
  if (Number(me.mute_until) > Date.now() / 1000) fail(ERR.MUTED, '你已被禁言');
  if (g.row.mute_all && me.role === TYPES.GRP_MBR_ROLE_MEMBER) fail(ERR.MUTED, '全员禁言中');
}

/** Routes and checks one message from `sender` and stores it. */
export async function sendAs(
  core: Core,
  sender: string,
  input: { to: string; conversationType: string; type: string; payload: Record<string, unknown>; random: number | null },
  opts: { excludeSender: boolean; checkBlacklist: boolean; ordered?: () => void },
): Promise<Written> {
  // every send reads these: a copy held here is taken without waiting a turn for it
  const users = core.users;
  const profile = users.cachedProfile(sender) ?? (await users.profile(sender)) ?? { userID: sender, nick: '', avatar: '' };
  const { type, payload, random } = input;
  const { nick, avatar } = profile;
  let store: StoreInput;
  let recipients: string[];
  if (input.conversationType === TYPES.CONV_C2C) {
    const to = userId(input.to, 'to');
    if (to === sender) badRequest('不能给自己发消息');
    if (!(users.cachedProfile(to) ?? (await users.profile(to)))) fail(ERR.NOT_FOUND, '用户不存在');
    if (opts.checkBlacklist && (users.cachedBlacklist(to) ?? (await users.blacklist(to))).has(sender)) fail(ERR.BLOCKED, '消息发送失败，你已被对方拉黑');
    const members = [sender, to];
    store = { convId: c2cKey(sender, to), kind: 'c2c', members, sender, receiver: to, convType: 'C2C', type, payload, nick, avatar, random };
    recipients = opts.excludeSender ? [to] : members;
  } else if (input.conversationType === TYPES.CONV_GROUP) {
    const gid = str(input.to, 'to', { max: 64 });
    const g = core.groups.cached(gid) ?? (await core.groups.get(gid));
    if (!g) fail(ERR.NOT_FOUND, '群组不存在');
    if (sender !== 'admin') checkGroupSend(g, sender);
    else if (g.row.dismissed) fail(ERR.GROUP_DISMISSED, '群组已解散');
    const members = [...g.members.keys()];
    store = { convId: groupKey(gid), kind: 'group', members: [], sender, receiver: gid, convType: 'GROUP', type, payload, nick, avatar, random };
    recipients = opts.excludeSender ? members.filter((u) => u !== sender) : members;
  } else {
    return fail(ERR.FORBIDDEN, '不能向该会话发送消息');
  }
  const stored = core.writer.store(store, recipients);
  opts.ordered?.();
  return stored;
}

/** A group tip in the group's conversation, from the member who acted. */
export function storeTip(core: Core, g: CachedGroup, operatorID: string, tip: Partial<GroupTipPayload> & { operationType: number }, alsoTo: string[] = []): Promise<MessagesTable> {
  const payload: GroupTipPayload = { operatorID, userIDList: [], memberList: [], ...tip };
  const members = [...g.members.keys(), ...alsoTo];
  return core.users.profile(operatorID).then((p) =>
    core.writer.store({
      convId: groupKey(g.row.group_id),
      kind: 'group',
      members: [],
      sender: operatorID,
      receiver: g.row.group_id,
      convType: 'GROUP',
      type: TYPES.MSG_GRP_TIP,
      payload,
      nick: p?.nick ?? '',
      avatar: p?.avatar ?? '',
      random: null,
    }, [...new Set(members)]).then((w) => w.row),
  );
}

/** A group system notice in one user's "@IM#SYSTEM" conversation. */
export function storeNotice(core: Core, userID: string, g: CachedGroup, operatorID: string, operationType: number, userDefinedField = ''): Promise<MessagesTable> {
  const payload: GroupSystemNoticePayload = { operationType, groupProfile: { groupID: g.row.group_id, name: g.row.name }, operatorID, userDefinedField };
  return core.writer.store({
    convId: sysKey(userID),
    kind: 'sys',
    members: [userID],
    sender: '@IM#SYSTEM',
    receiver: userID,
    convType: '@IM#SYSTEM',
    type: TYPES.MSG_GRP_SYS_NOTICE,
    payload,
    nick: '',
    avatar: '',
    random: null,
  }, [userID]).then((w) => w.row);
}

export async function adminSendMessage(
  core: Core,
  input: { from: string; to: string; conversationType: string; type: string; payload: unknown },
): Promise<{ messageID: string }> {
  const i = obj(input, 'body');
  const from = userId(i.from, 'from');
  if (!(await core.users.profile(from))) fail(ERR.NOT_FOUND, '发送者不存在');
  const type = str(i.type, 'type', { max: 32 });
  if (type !== TYPES.MSG_TEXT && type !== TYPES.MSG_CUSTOM) badRequest('type must be IMTextElem or IMCustomElem');
  const { row } = await sendAs(
    core,
    from,
    { to: String(i.to ?? ''), conversationType: String(i.conversationType ?? ''), type, payload: cleanPayload(core, type, i.payload), random: null },
    { excludeSender: false, checkBlacklist: from !== 'admin' },
  );
  return { messageID: String(row.id) };
}

export const messageOps: Ops = {
  sendMessage: {
    async run({ core, userID, ordered }, raw) {
      const d = obj(raw, 'data');
      const type = str(d.type, 'type', { max: 32 });
      const random = int(d.random, 'random', 1, 2 ** 32);
      const { json, head } = await sendAs(
        core,
        userID,
        { to: String(d.to ?? ''), conversationType: String(d.conversationType ?? ''), type, payload: cleanPayload(core, type, d.payload), random },
        { excludeSender: true, checkBlacklist: true, ordered },
      );
      return new Json(withStreamHead(json, head));
    },
  },

  revokeMessage: {
    async run({ core, userID }, raw) {
      const d = obj(raw, 'data');
      const id = Number(str(d.messageID, 'messageID', { max: 24 }));
      if (!Number.isSafeInteger(id)) fail(ERR.NOT_FOUND, '消息不存在');
      const row = await core.db.selectFrom('im_messages').selectAll().where('id', '=', id).executeTakeFirst();
      if (!row) fail(ERR.NOT_FOUND, '消息不存在');
      if (row.sender !== userID) fail(ERR.FORBIDDEN, '只能撤回自己发送的消息');
      let recipients: string[];
      if (row.conv_type === 'GROUP') {
        const { g } = await core.groups.forMember(row.receiver, userID);
        recipients = [...g.members.keys()].filter((u) => u !== userID);
      } else if (row.conv_type === 'C2C') {
        recipients = [row.receiver];
      } else {
        return fail(ERR.FORBIDDEN, '该消息不能撤回');
      }
      const revoked = await core.writer.revoke({ messageId: id, sender: userID, windowSeconds: core.limits.revokeSeconds }, recipients);
      return new Json(withStreamHead(revoked.json, revoked.head));
    },
  },

  searchMessages: {
    async run({ core, userID }, raw): Promise<SearchMessagesReply> {
      const d = obj(raw, 'data');
      const keyword = str(d.keyword, 'keyword', { max: 100 }).trim();
      if (!keyword) badRequest('keyword must not be blank');
      const count = int(d.count ?? 20, 'count', 1, core.limits.historyPageMax);
      const cursor = str(d.cursor ?? '', 'cursor', { max: 24, allowEmpty: true });
      const before = cursor ? Number(cursor) : undefined;
      if (before !== undefined && !Number.isSafeInteger(before)) badRequest('cursor is not one this operation returned');
      const convId = d.conversationID === undefined || d.conversationID === '' ? undefined : resolveConversation(userID, d.conversationID).convId;
      // what the member was told is stored is in the index too (or the wait ran out)
      await core.search.upToDate();
      const rows = await findMessages(core.db, core.dialect, { userID, keyword, convId, before, limit: count + 1 });
      const page = rows.slice(0, count);
      return { messageList: page.map((r) => toWire(r)), nextCursor: rows.length > count ? String(page[page.length - 1].id) : '' };
    },
  },

  // "delete for me": the messages leave this member's history on every device, the others keep them
  deleteMessages: {
    async run({ core, userID }, raw) {
      const d = obj(raw, 'data');
      const list = d.messageIDList;
      if (!Array.isArray(list) || list.length < 1 || list.length > core.limits.historyPageMax) badRequest(`messageIDList must hold 1 to ${core.limits.historyPageMax} IDs`);
      const ids = [...new Set(list.map((v, i) => Number(str(v, `messageIDList[${i}]`, { max: 24 }))))];
      if (!ids.every(Number.isSafeInteger)) fail(ERR.NOT_FOUND, '消息不存在');
      // only messages of conversations the member sees, from the part they see
      const rows = await core.db
        .selectFrom('im_messages as m')
        .innerJoin('im_conv_members as cm', (j) => j.onRef('cm.conv_id', '=', 'm.conv_id').on('cm.user_id', '=', userID))
        .select(['m.id', 'm.conv_type', 'm.sender', 'm.receiver'])
        .where('m.id', 'in', ids)
        .whereRef('m.seq', '>', 'cm.joined_seq')
        .where((eb) => eb.or([eb('cm.left_seq', 'is', null), eb('m.seq', '<=', eb.ref('cm.left_seq'))]))
        .execute();
      if (rows.length !== ids.length) fail(ERR.NOT_FOUND, '消息不存在');
      await core.db
        .insertInto('im_hidden_messages')
        .values(rows.map((r) => ({ user_id: userID, message_id: Number(r.id) })))
        .onConflict((oc) => oc.columns(['user_id', 'message_id']).doNothing())
        .execute();
      const conversationIDList = [...new Set(rows.map((r) => conversationIDFor(userID, r)))];
      const change = { messageIDList: rows.map((r) => String(r.id)), conversationIDList };
      core.push([userID], 'deleted', change);
      return change;
    },
  },

  getMessageList: {
    async run({ core, userID }, raw) {
      const d = obj(raw, 'data');
      const conv = resolveConversation(userID, d.conversationID);
      const count = int(d.count ?? 15, 'count', 1, core.limits.historyPageMax);
      const cursor = str(d.nextReqMessageID ?? '', 'nextReqMessageID', { max: 24, allowEmpty: true });
      const member = await membership(core, userID, conv);
      if (!member) return { messageList: [], nextReqMessageID: '', isCompleted: true };
      let q = core.db
        .selectFrom('im_messages')
        .selectAll()
        .where('conv_id', '=', conv.convId)
        .where('seq', '>', member.joined_seq)
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('im_hidden_messages as h').select('h.message_id').where('h.user_id', '=', userID).whereRef('h.message_id', '=', 'im_messages.id'))),
        );
      if (member.left_seq !== null) q = q.where('seq', '<=', member.left_seq);
      if (cursor) {
        const at = Number(cursor);
        const ref = Number.isSafeInteger(at)
          ? await core.db.selectFrom('im_messages').select('seq').where('id', '=', at).where('conv_id', '=', conv.convId).executeTakeFirst()
          : undefined;
        if (!ref) fail(ERR.NOT_FOUND, 'nextReqMessageID 不属于该会话');
        q = q.where('seq', '<', ref.seq);
      }
      const rows = await q.orderBy('seq', 'desc').limit(count + 1).execute();
      const page = rows.slice(0, count).reverse();
      return { messageList: page.map((r) => toWire(r)), nextReqMessageID: page.length ? String(page[0].id) : '', isCompleted: rows.length <= count };
    },
  },
};

/** The conversation ID a stored message has in this member's list. */
function conversationIDFor(userID: string, m: { conv_type: string; sender: string; receiver: string }): string {
  if (m.conv_type === 'GROUP') return `GROUP${m.receiver}`;
  if (m.conv_type === 'C2C') return `C2C${m.sender === userID ? m.receiver : m.sender}`;
  return '@IM#SYSTEM';
}

/** Whether the user is, or was when it came, a member of the conversation of that sender's message. */
export async function canSeeMessage(core: Core, input: { userID: string; sender: string; random: number }): Promise<boolean> {
  const i = obj(input, 'body');
  const userID = userId(i.userID);
  const sender = userId(i.sender, 'sender');
  const random = int(i.random, 'random');
  // from the user's conversations into the (conversation, sender, random) key
  const found = await sql<{ id: number }>`
    select m.id from im_conv_members cm
    join im_messages m on m.conv_id = cm.conv_id and m.sender = ${sender} and m.random = ${random}
    where cm.user_id = ${userID} and m.seq > cm.joined_seq and (cm.left_seq is null or m.seq <= cm.left_seq)
    limit 1`.execute(core.db);
  return found.rows.length > 0;
}

/**
 * Messages stored since `since` (seconds), for the operator's dashboard. Ids grow with storing, so
 * the first one of the period is found by halving the id range on the primary key, and only the
 * period's own rows are counted: no scan of the whole table.
 */
export async function countMessagesSince(core: Core, input: { since: number }): Promise<number> {
  const since = int(obj(input, 'body').since, 'since', 0);
  const bounds = await sql<{ lo: number | null; hi: number | null }>`select min(id) as lo, max(id) as hi from im_messages`.execute(core.db);
  let lo = Number(bounds.rows[0]?.lo ?? 0);
  let hi = Number(bounds.rows[0]?.hi ?? 0);
  if (!hi) return 0;
  const timeAt = async (id: number) => {
    const r = await sql<{ id: number; time: number }>`select id, time from im_messages where id >= ${id} order by id limit 1`.execute(core.db);
    return r.rows[0] ? { id: Number(r.rows[0].id), time: Number(r.rows[0].time) } : null;
  };
  if ((await timeAt(hi))!.time < since) return 0;
  // the smallest id whose message is of the period
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    const at = await timeAt(mid);
    if (at && at.time >= since) hi = Math.min(mid, at.id);
    else lo = (at?.id ?? mid) + 1;
  }
  const n = await sql<{ n: number }>`select count(*) as n from im_messages where id >= ${lo}`.execute(core.db);
  return Number(n.rows[0]?.n ?? 0);
}
