// What the IM service asks of the REST server: whom a member may put into a group it creates.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ADMIN_SECRET_HEADER, GROUP_ADMISSION_PATH } from '@tovana/im-server/admin-types';
import type { Db } from './db/index.ts';
import { MAX_ID } from './envelope.ts';
import { groupInvitable } from './friends/friends.ts';

/**
 * Requests pass the shared-secret check first, then the untyped body is narrowed to strings and
 * handed to the admission function, which applies the same friend rule as adding members to an
 * existing group.
 */
export type GroupAdmission = (inviterID: string, userIDs: string[]) => Promise<string[]>;

export function groupAdmission(db: Db): GroupAdmission {
  return async (inviterID, userIDs) => {
    // Checked before the query because member IDs are 32-bit keys: "2147483648" matches the
    // pattern but exceeds MAX_ID, so nobody is admitted.
    if (!/^\d{1,15}$/.test(inviterID) || Number(inviterID) > MAX_ID) return [];
    return groupInvitable({ db }, Number(inviterID), userIDs);
  };
}

function secretMatches(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  // timingSafeEqual throws on buffers of unequal byte length, so the length test must come first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** POST <GROUP_ADMISSION_PATH> with the shared secret: { inviterID, userIDList } → { code: 0, data: { userIDList } } */
export function imCallbackRoutes(app: FastifyInstance, secret: string, admit: GroupAdmission): void {
  app.post(GROUP_ADMISSION_PATH, { bodyLimit: 256 * 1024 }, async (req, reply) => {
    if (!secretMatches(req.headers[ADMIN_SECRET_HEADER], secret)) return reply.code(401).send({ code: 4030, message: 'secret required' });
    const body = (req.body ?? {}) as { inviterID?: unknown; userIDList?: unknown };
    // A missing or non-string inviter becomes "", which groupAdmission's pattern rejects, so the
    // reply is code 0 with an empty list, not an error.
    const inviter = typeof body.inviterID === 'string' ? body.inviterID : '';
    const ids = Array.isArray(body.userIDList) ? body.userIDList.filter((u): u is string => typeof u === 'string') : [];
    return { code: 0, data: { userIDList: await admit(inviter, ids) } };
  });
}
