import { ADMIN_SECRET_HEADER, FRIENDSHIP_PATH, GROUP_ADMISSION_PATH, OFFLINE_PUSH_PATH, type AwayNotice } from './admin-types.ts';
import type { Friendship, GroupAdmission } from './core.ts';

export { FRIENDSHIP_PATH, GROUP_ADMISSION_PATH, OFFLINE_PUSH_PATH };

interface CallbackOptions {
  baseUrl: string;
  secret: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** One question to the REST server (the IM service running apart from it); any failure throws. */
async function ask(opts: CallbackOptions, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await (opts.fetch ?? fetch)(opts.baseUrl.replace(/\/+$/, '') + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [ADMIN_SECRET_HEADER]: opts.secret },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
  });
  const json = JSON.parse(await res.text()) as { code?: number; data?: unknown };
  if (json.code !== 0 || typeof json.data !== 'object' || json.data === null) throw new Error(`${path}: HTTP ${res.status}`);
  return json.data as Record<string, unknown>;
}

/** Whom a member may put into a group, asked over HTTP; a failure makes the service refuse the creation. */
export function createGroupAdmissionClient(opts: CallbackOptions): GroupAdmission {
  return async (inviterID, userIDs) => {
    const list = (await ask(opts, GROUP_ADMISSION_PATH, { inviterID, userIDList: userIDs })).userIDList;
    if (!Array.isArray(list)) throw new Error(`${GROUP_ADMISSION_PATH}: no list`);
    return list.filter((u): u is string => typeof u === 'string');
  };
}

/** Whether two users are friends, asked over HTTP; a failure makes the service refuse the call. */
export function createFriendshipClient(opts: CallbackOptions): Friendship {
  return async (userID, peerID) => {
    const friends = (await ask(opts, FRIENDSHIP_PATH, { userID, peerID })).friends;
    if (typeof friends !== 'boolean') throw new Error(`${FRIENDSHIP_PATH}: no answer`);
    return friends;
  };
}

/** Hands the REST server (running apart) a stored message for members away from the app; a failure throws. */
export function createOfflinePushClient(opts: CallbackOptions): (notice: AwayNotice) => Promise<void> {
  return async (notice) => {
    await ask(opts, OFFLINE_PUSH_PATH, notice);
  };
}
