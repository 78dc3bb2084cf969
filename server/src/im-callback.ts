// What the IM service asks of the REST server: whom a member may put into a group it creates, and
// whether two members are friends (a call between them rings only then, or within a shared group),
// and to tell members away from the app of a new message.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN_SECRET_HEADER, FRIENDSHIP_PATH, GROUP_ADMISSION_PATH, OFFLINE_PUSH_PATH, type AwayNotice } from '@tovana/im-server/admin-types';
import type { Db } from './db/index.ts';
import { MAX_ID } from './envelope.ts';
import { areFriends, groupInvitable } from './friends/friends.ts';

export type GroupAdmission = (inviterID: string, userIDs: string[]) => Promise<string[]>;
export type Friendship = (userID: string, peerID: string) => Promise<boolean>;

const memberNumber = (id: string) => (/^\d{1,15}$/.test(id) && Number(id) <= MAX_ID ? Number(id) : null);

export function groupAdmission(db: Db): GroupAdmission {
  return async (inviterID, userIDs) => {
    const inviter = memberNumber(inviterID);
    if (inviter === null) return [];
    return groupInvitable({ db }, inviter, userIDs);
  };
}

export function friendship(db: Db): Friendship {
  return async (userID, peerID) => {
    const [a, b] = [memberNumber(userID), memberNumber(peerID)];
    return a !== null && b !== null && areFriends({ db }, a, b);
  };
}

function secretMatches(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  // timingSafeEqual throws on buffers of unequal byte length, so the length test must come first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * With the shared secret: POST <GROUP_ADMISSION_PATH> { inviterID, userIDList } → { code: 0, data: { userIDList } },
 * POST <FRIENDSHIP_PATH> { userID, peerID } → { code: 0, data: { friends } },
 * POST <OFFLINE_PUSH_PATH> (an away notice) → { code: 0, data: {} }
 */
export function imCallbackRoutes(app: FastifyInstance, secret: string, admit: GroupAdmission, friends: Friendship, offlinePush: (n: AwayNotice) => Promise<void>): void {
  const onRequest = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!secretMatches(req.headers[ADMIN_SECRET_HEADER], secret)) return reply.code(401).send({ code: 4030, message: 'secret required' });
  };
  const guarded = { bodyLimit: 256 * 1024, onRequest };
  app.post(GROUP_ADMISSION_PATH, guarded, async (req) => {
    const body = (req.body ?? {}) as { inviterID?: unknown; userIDList?: unknown };
    const inviter = typeof body.inviterID === 'string' ? body.inviterID : '';
    const ids = Array.isArray(body.userIDList) ? body.userIDList.filter((u): u is string => typeof u === 'string') : [];
    return { code: 0, data: { userIDList: await admit(inviter, ids) } };
  });
  app.post(FRIENDSHIP_PATH, guarded, async (req) => {
    const body = (req.body ?? {}) as { userID?: unknown; peerID?: unknown };
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return { code: 0, data: { friends: await friends(text(body.userID), text(body.peerID)) } };
  });

  // the pushes go out after the answer: the IM service does not wait for the push services
  app.post(OFFLINE_PUSH_PATH, { ...guarded, bodyLimit: 1024 * 1024 }, async (req, reply) => {
    const notice = awayNoticeOf(req.body);
    if (!notice) return reply.code(400).send({ code: 4000, message: 'bad notice' });
    void offlinePush(notice).catch((err: unknown) => req.log.warn({ err }, 'offline push failed'));
    return { code: 0, data: {} };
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
