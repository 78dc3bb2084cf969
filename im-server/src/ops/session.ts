import { verifyUserSig } from '../usersig.ts';
import type { CatchUp, LoginReply } from '@tovana/im-sdk/protocol';
import { ERR, bool, fail, int, obj, str, userId } from '../errors.ts';
import type { Core } from '../core.ts';
import { NO_REPLY, type Ops } from '../op.ts';
import { toWire } from '../records.ts';
import { sql } from '../db.ts';
import type { MessagesTable } from '../schema.ts';
import { iceServersFor } from '../rooms.ts';

/**
 * Missed updates after `cursor` for the user, in update order: messages stored since, and revokes
 * since (as the revoked message). Null when there are more than the limit, or when the gap is too
 * wide to scan. The messages are scanned by update number, the member's conversations joined to it.
 */
async function missedUpdates(core: Core, userID: string, cursor: number, head: number, bounded: boolean): Promise<{ row: MessagesTable; u: number }[] | null> {
  const max = core.limits.resyncMax;
  if (head - cursor > core.limits.resyncScanMax) return null;
  const upTo = bounded ? head : Number.MAX_SAFE_INTEGER;
  const visible = sql`m.seq > cm.joined_seq and (cm.left_seq is null or m.seq <= cm.left_seq)`;
  const fresh = await sql<MessagesTable>`
    select m.* from im_messages m cross join im_conv_members cm
    where m.id > ${cursor} and m.id <= ${upTo} and cm.conv_id = m.conv_id and cm.user_id = ${userID} and ${visible}
    order by m.id limit ${max + 1}`.execute(core.db);
  if (fresh.rows.length > max) return null;
  const revoked = await sql<MessagesTable & { r_uid: number }>`
    select m.*, r.uid as r_uid from im_revokes r cross join im_conv_members cm
    join im_messages m on m.id = r.message_id
    where r.uid > ${cursor} and r.uid <= ${upTo} and cm.conv_id = r.conv_id and cm.user_id = ${userID} and ${visible}
    order by r.uid limit ${max + 1}`.execute(core.db);
  if (fresh.rows.length + revoked.rows.length > max) return null;
  const out = [
    ...fresh.rows.map((row) => ({ row, u: Number(row.id) })),
    ...revoked.rows.map(({ r_uid, ...row }) => ({ row: row as MessagesTable, u: Number(r_uid) })),
  ];
  return out.sort((a, b) => a.u - b.u);
}

/** Read each time, not cached: an end of a sign-in on another node must count here at once. */
async function signatureEnded(core: Core, userID: string, issuedAt: number, signInID: string): Promise<boolean> {
  const user = await core.db.selectFrom('im_users').select('sig_valid_from').where('user_id', '=', userID).executeTakeFirst();
  if (issuedAt < Number(user?.sig_valid_from ?? 0)) return true;
  if (!signInID) return false;
  const ended = await core.db
    .selectFrom('im_ended_sign_ins')
    .select('expires_at')
    .where('user_id', '=', userID)
    .where('sign_in_id', '=', signInID)
    .executeTakeFirst();
  return !!ended;
}

/**
 * Where a catch-up stands: the user's stream (`n`) and an update number `head` such that every
 * update of the stream up to `n` has a number up to `head`, and every later one a greater number.
 * `bounded`: nothing above `head` may be handed out, as numbers up to it may still be uncommitted.
 */
async function position(core: Core, userID: string): Promise<{ head: number; n: number; bounded: boolean }> {
  if (core.dialect === 'postgres') {
    // several writers: numbers are in commit order within each stream only, so the stream's own
    // row (its count and its newest update's number, read together) says where it stands
    const row = await sql<{ n: number; u: number }>`select n, u from im_user_updates where user_id = ${userID}`.execute(core.db);
    return { n: Number(row.rows[0]?.n ?? 0), head: Number(row.rows[0]?.u ?? 0), bounded: true };
  }
  // one writer taking numbers in commit order: every update up to the counter was committed before
  // the stream is read (so counted in its n), and everything counted there before the scan
  const meta = await core.db.selectFrom('im_meta').select('v').where('k', '=', 'uid').executeTakeFirstOrThrow();
  const row = await core.db.selectFrom('im_user_updates').select('n').where('user_id', '=', userID).executeTakeFirst();
  return { head: Number(meta.v), n: Number(row?.n ?? 0), bounded: false };
}

/**
 * What a client at (`cursor`, `n`) has missed. A client at the same `n` has every update up to
 * `head` already, and one behind gets from the scan all it lacks.
 */
async function catchUp(core: Core, userID: string, from: number | null, n: number | null): Promise<CatchUp> {
  const at = await position(core, userID);
  const out: CatchUp = { updates: [], reset: false, head: at.head, n: at.n };
  // a fresh client starts now, and gets what was stored between the two reads
  const cursor = from ?? out.head;
  // the database is older than what the client saw (restored from a backup)
  if (cursor > out.head || (n !== null && n > out.n)) return { ...out, reset: true, restored: true };
  if (n === out.n) return out;
  const rows = await missedUpdates(core, userID, cursor, out.head, at.bounded);
  if (rows) out.updates = rows.map((r) => toWire(r.row, r.u));
  else out.reset = true;
  return out;
}

const clientAt = (data: Record<string, unknown>) => ({
  cursor: data.cursor === null || data.cursor === undefined ? null : int(data.cursor, 'cursor', 0),
  n: data.n === null || data.n === undefined ? null : int(data.n, 'n', 0),
});

export const sessionOps: Ops = {
  ping: { public: true, run: () => ({ time: Math.floor(Date.now() / 1000) }) },

  login: {
    public: true,
    async run({ core, session, frameId }, raw) {
      const data = obj(raw, 'data');
      const userID = userId(data.userID);
      const userSig = str(data.userSig, 'userSig', { max: 1024 });
      const appId = int(data.appId ?? core.appId, 'appId');
      const deviceID = str(data.deviceID ?? '', 'deviceID', { max: 128, allowEmpty: true });
      const instanceID = str(data.instanceID ?? '', 'instanceID', { max: 128, allowEmpty: true });
      const foreground = data.foreground === undefined ? true : bool(data.foreground, 'foreground');
      const at = clientAt(data);
      if (userID === 'admin') fail(ERR.FORBIDDEN, 'the admin account cannot sign in here');
      if (appId !== core.appId) fail(ERR.USERSIG_INVALID, 'UserSig 校验失败（应用 ID 不符）');
      const check = verifyUserSig(core.secret, core.appId, userID, userSig);
      if (!check.ok) {
        if (check.reason === 'expired') fail(ERR.USERSIG_EXPIRED, 'UserSig 已过期，请重新登录');
        fail(ERR.USERSIG_INVALID, 'UserSig 校验失败');
      }
      const repeatLogin = session.userID === userID;
      if (session.userID && !repeatLogin) core.signOut(session);
      if (!(await core.ensureUser(userID))) fail(ERR.FORBIDDEN, '账号已注销');
      if (await signatureEnded(core, userID, check.issuedAt ?? 0, check.signInID ?? '')) fail(ERR.USERSIG_EXPIRED, 'UserSig 已失效，请重新登录');
      if (session.isClosed) return NO_REPLY;

      session.hold();
      try {
        session.userID = userID;
        session.deviceID = deviceID;
        session.signInID = check.signInID ?? '';
        session.instanceID = instanceID;
        session.foreground = foreground;
        if (!repeatLogin) {
          core.bus.claim({ userID, sessionID: session.id, deviceID, instanceID });
          core.signIn(session);
        }
        session.armExpiry(check.expiresAt ?? 0);
        const reply: LoginReply = {
          repeatLogin,
          ...(await catchUp(core, userID, at.cursor, at.n)),
          maxFrameBytes: core.limits.maxFrameBytes,
          calls: { dialSeconds: core.calls.dialSeconds, iceServers: iceServersFor(core.calls, userID) },
        };
        session.reply(JSON.stringify({ id: frameId, code: 0, data: reply }));
      } catch (e) {
        core.signOut(session);
        throw e;
      } finally {
        session.release();
      }
      return NO_REPLY;
    },
  },

  /** the app went to the background or came back to the screen */
  setAppState: {
    run({ session }, raw) {
      session.foreground = bool(obj(raw, 'data').foreground, 'foreground');
      return {};
    },
  },

  /** a client that sees a gap in its stream asks for what it misses */
  sync: {
    run({ core, userID }, raw) {
      const at = clientAt(obj(raw, 'data'));
      return catchUp(core, userID, at.cursor ?? 0, at.n ?? 0);
    },
  },

  logout: {
    run({ core, session }) {
      core.signOut(session);
      return {};
    },
  },
};
