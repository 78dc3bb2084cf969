// What the IM service asks of the REST server: whom a member may put into a group it creates, and
// to tell members away from the app of a new message.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ADMIN_SECRET_HEADER, GROUP_ADMISSION_PATH, OFFLINE_PUSH_PATH, type AwayNotice } from '@tovana/im-server/admin-types';
import type { Db } from './db/index.ts';
import { MAX_ID } from './envelope.ts';
import { groupInvitable } from './friends/friends.ts';

export type GroupAdmission = (inviterID: string, userIDs: string[]) => Promise<string[]>;

export function groupAdmission(db: Db): GroupAdmission {
  return async (inviterID, userIDs) => {
    if (!/^\d{1,15}$/.test(inviterID) || Number(inviterID) > MAX_ID) return [];
    return groupInvitable({ db }, Number(inviterID), userIDs);
  };
}

function secretMatches(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** POST <GROUP_ADMISSION_PATH> with the shared secret: { inviterID, userIDList } → { code: 0, data: { userIDList } } */
export function imCallbackRoutes(app: FastifyInstance, secret: string, admit: GroupAdmission, offlinePush: (n: AwayNotice) => Promise<void>): void {
  app.post(GROUP_ADMISSION_PATH, { bodyLimit: 256 * 1024 }, async (req, reply) => {
    if (!secretMatches(req.headers[ADMIN_SECRET_HEADER], secret)) return reply.code(401).send({ code: 4030, message: 'secret required' });
    const body = (req.body ?? {}) as { inviterID?: unknown; userIDList?: unknown };
    const inviter = typeof body.inviterID === 'string' ? body.inviterID : '';
    const ids = Array.isArray(body.userIDList) ? body.userIDList.filter((u): u is string => typeof u === 'string') : [];
    return { code: 0, data: { userIDList: await admit(inviter, ids) } };
  });

  /** the pushes go out after the answer: the IM service does not wait for the push services */
  app.post(OFFLINE_PUSH_PATH, { bodyLimit: 1024 * 1024 }, async (req, reply) => {
    if (!secretMatches(req.headers[ADMIN_SECRET_HEADER], secret)) return reply.code(401).send({ code: 4030, message: 'secret required' });
    const notice = awayNoticeOf(req.body);
    if (!notice) return reply.code(400).send({ code: 4000, message: 'bad notice' });
    void offlinePush(notice).catch((err: unknown) => req.log.warn({ err }, 'offline push failed'));
    return { code: 0, data: null };
  });
}

const TEXT_FIELDS = ['conversationID', 'from', 'nick', 'groupName', 'type', 'text', 'data'] as const;

/** the IM service's notice, checked field by field */
export function awayNoticeOf(body: unknown): AwayNotice | null {
  const b = (body ?? {}) as { userIDList?: unknown; message?: Record<string, unknown> };
  const m = b.message;
  if (!Array.isArray(b.userIDList) || !m || typeof m !== 'object') return null;
  if (m.conversationType !== 'C2C' && m.conversationType !== 'GROUP') return null;
  if (TEXT_FIELDS.some((k) => typeof m[k] !== 'string')) return null;
  const message = Object.fromEntries(TEXT_FIELDS.map((k) => [k, m[k]])) as Omit<AwayNotice['message'], 'conversationType'>;
  return { userIDList: b.userIDList.filter((u): u is string => typeof u === 'string'), message: { ...message, conversationType: m.conversationType } };
}
