import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ImAdmin } from './admin-types.ts';
import { ERR, ImFail, fail, obj, optStr, userId } from './errors.ts';
import type { Core } from './core.ts';
import { blacklistOf, blockedBy, updateProfile } from './ops/profile.ts';
import { adminAddGroupMembers, groupMemberIDs } from './ops/groups.ts';
import { adminSendMessage, canSeeMessage } from './ops/messages.ts';

export const ADMIN_SECRET_HEADER = 'x-im-admin-secret';

/** The admin operations, run in this process (the HTTP routes and the embedded launcher use it). */
export function createLocalAdmin(core: Core): ImAdmin {
  return {
    async importAccount(input) {
      const id = userId(input.userID);
      const nick = optStr(input.nick, 'nick', 128);
      const avatar = optStr(input.avatar, 'avatar', 2048);
      await core.ensureUser(id, { nick, avatar, revive: true });
      await updateProfile(core, id, { nick, avatar });
    },
    async deleteAccount(userID) {
      const id = userId(userID);
      if (id === 'admin') fail(ERR.FORBIDDEN, 'the admin account cannot be deleted');
      core.bus.kick(id, 'accountDeleted');
      await core.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('im_blacklist').where((eb) => eb.or([eb('owner_id', '=', id), eb('blocked_id', '=', id)])).execute();
        await trx.updateTable('im_users').set({ deleted: 1, nick: '', avatar: '' }).where('user_id', '=', id).execute();
      });
      core.forgetProfile(id);
      // others' cached lists may name the account; they reload on next use
      core.forgetAllBlacklists();
    },
    async setProfile(input) {
      const id = userId(input.userID);
      if (!(await core.profile(id))) fail(ERR.NOT_FOUND, 'no such account');
      await updateProfile(core, id, { nick: optStr(input.nick, 'nick', 128), avatar: optStr(input.avatar, 'avatar', 2048) });
    },
    getGroupMemberIDs: (groupID) => groupMemberIDs(core, groupID),
    addGroupMembers: (input) => adminAddGroupMembers(core, input),
    sendMessage: (input) => adminSendMessage(core, input),
    async kickUser(userID) {
      core.bus.kick(userId(userID), 'kickedByAdmin');
    },
    getBlacklist: async (userID) => blacklistOf(core, userId(userID)),
    getBlockedBy: async (userID) => blockedBy(core, userId(userID)),
    canSeeMessage: (input) => canSeeMessage(core, input),
  };
}

function secretMatches(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

const methods: (keyof ImAdmin)[] = [
  'importAccount',
  'deleteAccount',
  'setProfile',
  'getGroupMemberIDs',
  'addGroupMembers',
  'sendMessage',
  'kickUser',
  'getBlacklist',
  'getBlockedBy',
  'canSeeMessage',
];
/** methods whose argument is one ID rather than an object */
const idArg: Partial<Record<keyof ImAdmin, string>> = {
  deleteAccount: 'userID',
  getGroupMemberIDs: 'groupID',
  kickUser: 'userID',
  getBlacklist: 'userID',
  getBlockedBy: 'userID',
};

/** POST /im-admin/<method> with the shared secret header; answers { code, data | message }. */
export function adminRoutes(core: Core) {
  const admin = createLocalAdmin(core);
  return async function routes(app: FastifyInstance) {
    for (const m of methods) {
      app.post(`/im-admin/${m}`, async (req: FastifyRequest, reply: FastifyReply) => {
        if (!secretMatches(req.headers[ADMIN_SECRET_HEADER], core.secret)) {
          return reply.code(401).send({ code: ERR.FORBIDDEN, message: 'admin secret required' });
        }
        try {
          const body = obj(req.body ?? {}, 'body');
          const fn = admin[m] as (arg: unknown) => Promise<unknown>;
          const data = await fn(idArg[m] ? body[idArg[m]!] : body);
          return { code: 0, data: data ?? {} };
        } catch (e) {
          if (e instanceof ImFail) return reply.code(e.code === ERR.NOT_FOUND ? 404 : 400).send({ code: e.code, message: e.message });
          req.log.error({ err: e }, 'IM admin call failed');
          return reply.code(500).send({ code: ERR.INTERNAL, message: 'internal error' });
        }
      });
    }
  };
}

export class ImAdminError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** The admin API over HTTP, for a REST server running apart from the IM service. */
export function createImAdminClient(opts: { baseUrl: string; secret: string; fetch?: typeof fetch }): ImAdmin {
  const base = opts.baseUrl.replace(/\/+$/, '');
  const doFetch = opts.fetch ?? fetch;
  const call = async (method: keyof ImAdmin, arg: unknown): Promise<any> => {
    const body = idArg[method] ? { [idArg[method]!]: arg } : arg;
    const res = await doFetch(`${base}/im-admin/${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [ADMIN_SECRET_HEADER]: opts.secret },
      body: JSON.stringify(body),
    });
    let json: { code?: number; message?: string; data?: unknown };
    try {
      json = (await res.json()) as typeof json;
    } catch {
      throw new ImAdminError(ERR.INTERNAL, `IM admin ${method}: HTTP ${res.status}`);
    }
    if (json.code !== 0) throw new ImAdminError(json.code ?? ERR.INTERNAL, json.message ?? `IM admin ${method} failed`);
    return json.data;
  };
  const client = {} as Record<keyof ImAdmin, (arg: unknown) => Promise<unknown>>;
  for (const m of methods) client[m] = (arg) => call(m, arg);
  const typed = client as unknown as ImAdmin;
  return {
    ...typed,
    importAccount: async (i) => void (await call('importAccount', i)),
    deleteAccount: async (u) => void (await call('deleteAccount', u)),
    setProfile: async (i) => void (await call('setProfile', i)),
    kickUser: async (u) => void (await call('kickUser', u)),
  };
}
