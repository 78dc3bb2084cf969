import { verifyUserSig } from '../usersig.ts';
import type { LoginReply } from '@tovana/im-sdk/src/protocol.ts';
import { ERR, fail, int, obj, str, userId } from '../errors.ts';
import { NO_REPLY } from '../gateway.ts';
import type { Core, Op } from '../core.ts';
import { toWire } from '../records.ts';
import type { MessagesTable } from '../db.ts';

/** Missed updates after `cursor` for the user, in update order; null when more than the limit. */
async function missedUpdates(core: Core, userID: string, cursor: number): Promise<MessagesTable[] | null> {
  const max = core.limits.resyncMax;
  const rows = await core.db
    .selectFrom('im_messages as m')
    .innerJoin('im_conv_members as cm', (j) => j.onRef('cm.conv_id', '=', 'm.conv_id').on('cm.user_id', '=', userID))
    .selectAll('m')
    .where('m.uid', '>', cursor)
    .whereRef('m.seq', '>', 'cm.joined_seq')
    .where((eb) => eb.or([eb('cm.left_seq', 'is', null), eb('m.seq', '<=', eb.ref('cm.left_seq'))]))
    .orderBy('m.uid')
    .limit(max + 1)
    .execute();
  return rows.length > max ? null : rows;
}

export async function head(core: Core): Promise<number> {
  const row = await core.db.selectFrom('im_meta').select('v').where('k', '=', 'uid').executeTakeFirstOrThrow();
  return Number(row.v);
}

export const sessionOps: Record<string, Op> = {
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
      const cursor = data.cursor === null || data.cursor === undefined ? null : int(data.cursor, 'cursor', 0);
      if (userID === 'admin') fail(ERR.FORBIDDEN, 'the admin account cannot sign in here');
      if (appId !== core.appId) fail(ERR.USERSIG_INVALID, 'UserSig 校验失败（应用 ID 不符）');
      const check = verifyUserSig(core.secret, core.appId, userID, userSig);
      if (!check.ok) {
        if (check.reason === 'expired') fail(ERR.USERSIG_EXPIRED, 'UserSig 已过期，请重新登录');
        fail(ERR.USERSIG_INVALID, 'UserSig 校验失败');
      }
      const repeatLogin = session.userID === userID;
      if (session.userID && !repeatLogin) core.signOut(session);
      await core.ensureUser(userID);

      session.hold();
      try {
        session.userID = userID;
        session.deviceID = deviceID;
        session.instanceID = instanceID;
        if (!repeatLogin) {
          core.bus.claim({ userID, sessionID: session.id, deviceID, instanceID });
          core.signIn(session);
        }
        session.armExpiry(check.expiresAt!);
        const reply: LoginReply = { repeatLogin, updates: [], reset: false, head: await head(core) };
        if (cursor !== null && cursor < reply.head) {
          const rows = await missedUpdates(core, userID, cursor);
          if (rows) reply.updates = rows.map(toWire);
          else reply.reset = true;
        }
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

  logout: {
    run({ core, session }) {
      core.signOut(session);
      return {};
    },
  },
};
