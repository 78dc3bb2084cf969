/*
 * Carries out administrative operations on accounts, groups and messages, either in this process
 * or from a separate server over HTTP. A remote call is packed by bodyOf into a POST, checked by
 * the route for peer address and then secret, unpacked by argOf and run on the ImAdmin handed to
 * adminRoutes. Its result returns as { code, data }, and the client throws an ImAdminError for a
 * non-zero code. The two ways of calling share one interface, so a change to how arguments or
 * results are wrapped must be made on both sides.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN_METHODS, ADMIN_SECRET_HEADER, ImAdminError, adminMethods, type AdminMethod, type ImAdmin } from './admin-types.ts';
import { ERR, ImFail, fail, int, obj, optStr, str, userId } from './errors.ts';
import { KICK_SIG_REVOKED } from './usersig.ts';
import type { Core } from './core.ts';
import { blacklistOf, blockedBy, updateProfile } from './ops/profile.ts';
import { adminAddGroupMembers, groupMemberIDs } from './ops/groups.ts';
import { adminSendMessage, canSeeMessage, countMessagesSince } from './ops/messages.ts';

export { ADMIN_SECRET_HEADER };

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
    // The user row stays, marked deleted with its nick and avatar blanked; blacklist rows go in
    // both directions, those the account owns and those naming it. One transaction covers both, so
    // a failure leaves neither half done.
    async deleteAccount(userID) {
      const id = userId(userID);
      if (id === 'admin') fail(ERR.FORBIDDEN, 'the admin account cannot be deleted');
      core.bus.kick(id, 'accountDeleted');
      await core.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('im_blacklist').where((eb) => eb.or([eb('owner_id', '=', id), eb('blocked_id', '=', id)])).execute();
        await trx.updateTable('im_users').set({ deleted: 1, nick: '', avatar: '' }).where('user_id', '=', id).execute();
      });
      // Dropped only after the commit: cleared earlier, the cache could be refilled from the old
      // row while the transaction was still open.
      core.forgetProfile(id);
      // others' cached lists may name the account; they reload on next use
      core.forgetAllBlacklists();
    },
    async setProfile(input) {
      const id = userId(input.userID);
      // Unlike importAccount, this creates nothing: an unknown account is refused, which the HTTP
      // route answers with 404.
      if (!(await core.profile(id))) fail(ERR.NOT_FOUND, 'no such account');
      await updateProfile(core, id, { nick: optStr(input.nick, 'nick', 128), avatar: optStr(input.avatar, 'avatar', 2048) });
    },
    getGroupMemberIDs: (groupID) => groupMemberIDs(core, groupID),
    addGroupMembers: (input) => adminAddGroupMembers(core, input),
    sendMessage: (input) => adminSendMessage(core, input),
    async kickUser(userID) {
      core.bus.kick(userId(userID), 'kickedByAdmin');
    },
    // The new limit is stored before the kick, so a client that reconnects at once meets it. The
    // kick follows even when the update matched no row, as when 400 arrives after 500 was stored.
    async revokeUserSig(input) {
      const i = obj(input, 'body');
      const id = userId(i.userID);
      const before = int(i.issuedBefore, 'issuedBefore', 0);
      // never moves back: a late, older revoke must not revive what a newer one ended
      await core.db.updateTable('im_users').set({ sig_valid_from: before }).where('user_id', '=', id).where('sig_valid_from', '<', before).execute();
      core.bus.kick(id, KICK_SIG_REVOKED);
    },
    async endSignIn(input) {
      const i = obj(input, 'body');
      const id = userId(i.userID);
      const signInID = str(i.signInID, 'signInID', { max: 64 });
      const until = int(i.until, 'until', 0);
      // Whole seconds, the unit expires_at is compared in; a row expiring exactly now is kept,
      // since the delete tests for strictly less.
      const now = Math.floor(Date.now() / 1000);
      await core.db.transaction().execute(async (trx) => {
        // the ended sign-ins of this user that have expired by now are of no more use
        await trx.deleteFrom('im_ended_sign_ins').where('user_id', '=', id).where('expires_at', '<', now).execute();
        // Ending the same sign-in again replaces its expiry instead of failing on the key.
        await trx
          .insertInto('im_ended_sign_ins')
          .values({ user_id: id, sign_in_id: signInID, expires_at: until })
          .onConflict((oc) => oc.columns(['user_id', 'sign_in_id']).doUpdateSet({ expires_at: until }))
          .execute();
      });
      // The sign-in ID narrows the kick, where revokeUserSig passes none.
      core.bus.kick(id, KICK_SIG_REVOKED, signInID);
    },
    getBlacklist: async (userID) => blacklistOf(core, userId(userID)),
    getBlockedBy: async (userID) => blockedBy(core, userId(userID)),
    canSeeMessage: (input) => canSeeMessage(core, input),
    countMessagesSince: (input) => countMessagesSince(core, input),
  };
}

/**
 * timingSafeEqual throws on buffers of unequal length, so the lengths are compared first, in bytes
 * rather than characters. A missing header arrives as undefined and is refused before Buffer.from
 * could throw on it.
 */
function secretMatches(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** the request body of a call: the argument itself, or the one ID under its name */
function bodyOf(method: AdminMethod, arg: unknown): unknown {
  const as = ADMIN_METHODS[method];
  return as === 'body' ? arg : { [as]: arg };
}

/**
 * Undoes bodyOf: for a method listed under 'userID', the argument 'u1' travels as { userID: 'u1' }
 * and comes out as 'u1'. Nothing is checked here; a body without that name passes undefined on to
 * the operation.
 */
function argOf(method: AdminMethod, body: Record<string, unknown>): unknown {
  const as = ADMIN_METHODS[method];
  return as === 'body' ? body : body[as];
}

/**
 * POST /im-admin/<method> from an allowed address with the shared secret header; answers
 * { code, data | message }. Refusals are logged with the peer's address (never the secret).
 */
export function adminRoutes(core: Core, admin: ImAdmin, allowed: (address: string | undefined) => boolean) {
  return async function routes(app: FastifyInstance) {
    for (const m of adminMethods) {
      app.post(`/im-admin/${m}`, async (req: FastifyRequest, reply: FastifyReply) => {
        // the socket's own peer, not a forwarded header that a caller could write
        const from = req.socket.remoteAddress;
        if (!allowed(from)) {
          core.log.warn({ from, method: m }, 'IM admin call refused: address not allowed');
          return reply.code(403).send({ code: ERR.FORBIDDEN, message: 'the admin API is not open to this address' });
        }
        if (!secretMatches(req.headers[ADMIN_SECRET_HEADER], core.secret)) {
          core.log.warn({ from, method: m }, 'IM admin call refused: wrong secret');
          return reply.code(401).send({ code: ERR.FORBIDDEN, message: 'admin secret required' });
        }
        try {
          // A POST without a body counts as an empty object, so the operation's own checks decide
          // what is lacking.
          const body = obj(req.body ?? {}, 'body');
          // The method is called detached from its object, so an ImAdmin given here must not rely
          // on `this`; the local one closes over core instead.
          const fn = admin[m] as (arg: unknown) => Promise<unknown>;
          const data = await fn(argOf(m, body));
          // JSON drops undefined, so an operation without a result answers an explicit null, which
          // the client turns back into undefined.
          return { code: 0, data: data ?? null };
        } catch (e) {
          // Only an ImFail shows its code and message to the caller; any other error is logged in
          // full and answered with a general text.
          if (e instanceof ImFail) return reply.code(e.code === ERR.NOT_FOUND ? 404 : 400).send({ code: e.code, message: e.message });
          req.log.error({ err: e }, 'IM admin call failed');
          return reply.code(500).send({ code: ERR.INTERNAL, message: 'internal error' });
        }
      });
    }
  };
}

export const DEFAULT_ADMIN_TIMEOUT_MS = 10_000;

/** The admin API over HTTP, for a REST server running apart from the IM service. */
export function createImAdminClient(opts: { baseUrl: string; secret: string; fetch?: typeof fetch; timeoutMs?: number }): ImAdmin {
  const base = opts.baseUrl.replace(/\/+$/, '');
  const doFetch = opts.fetch ?? fetch;
  const timeoutMs = opts.timeoutMs ?? DEFAULT_ADMIN_TIMEOUT_MS;
  const call = async (method: AdminMethod, arg: unknown): Promise<unknown> => {
    let json: { code?: number; message?: string; data?: unknown };
    try {
      // the whole exchange, body included, within the time-out: a stuck service must not hold a request
      const res = await doFetch(`${base}/im-admin/${method}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [ADMIN_SECRET_HEADER]: opts.secret },
        body: JSON.stringify(bodyOf(method, arg)),
        signal: AbortSignal.timeout(timeoutMs),
      });
      // Read as text and parsed apart, so that a time-out while the body arrives reaches the outer
      // catch, while an answer that is not JSON, such as a proxy's error page, becomes an INTERNAL
      // code carrying the HTTP status.
      const text = await res.text();
      try {
        json = JSON.parse(text);
      } catch {
        json = { code: ERR.INTERNAL, message: `IM admin ${method}: HTTP ${res.status}` };
      }
    } catch (e) {
      const name = (e as Error).name;
      if (name === 'TimeoutError' || name === 'AbortError') throw new ImAdminError(ERR.TIMEOUT, `IM admin ${method}: no answer within ${timeoutMs} ms`);
      throw new ImAdminError(ERR.NETWORK, `IM admin ${method}: ${(e as Error).message}`);
    }
    // The code in the body decides, not the HTTP status; an answer with no code at all also fails,
    // as INTERNAL.
    if (json.code !== 0) throw new ImAdminError(json.code ?? ERR.INTERNAL, json.message ?? `IM admin ${method} failed`);
    return json.data ?? undefined;
  };
  const client = {} as Record<AdminMethod, (arg: unknown) => Promise<unknown>>;
  // Built from the same list as the routes, so each method the client offers has its path.
  for (const m of adminMethods) client[m] = (arg) => call(m, arg);
  return client as unknown as ImAdmin;
}
