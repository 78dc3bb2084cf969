import { ADMIN_SECRET_HEADER, GROUP_ADMISSION_PATH, OFFLINE_PUSH_PATH, type AwayNotice } from './admin-types.ts';
import type { GroupAdmission } from './core.ts';

export { GROUP_ADMISSION_PATH, OFFLINE_PUSH_PATH };

/**
 * Asks the REST server over HTTP (the IM service running apart from it) whom a member may put
 * into a group. Any failure throws, and the service then refuses the creation.
 */
export function createGroupAdmissionClient(opts: { baseUrl: string; secret: string; timeoutMs?: number; fetch?: typeof fetch }): GroupAdmission {
  const url = opts.baseUrl.replace(/\/+$/, '') + GROUP_ADMISSION_PATH;
  const doFetch = opts.fetch ?? fetch;
  return async (inviterID, userIDs) => {
    const res = await doFetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [ADMIN_SECRET_HEADER]: opts.secret },
      body: JSON.stringify({ inviterID, userIDList: userIDs }),
      signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
    });
    const json = JSON.parse(await res.text()) as { code?: number; data?: { userIDList?: unknown } };
    const list = json.data?.userIDList;
    if (json.code !== 0 || !Array.isArray(list)) throw new Error(`group admission: HTTP ${res.status}`);
    return list.filter((u): u is string => typeof u === 'string');
  };
}

/** Hands the REST server (running apart) the messages for members away from the app; a failure throws. */
export function createOfflinePushClient(opts: { baseUrl: string; secret: string; timeoutMs?: number; fetch?: typeof fetch }): (n: AwayNotice) => Promise<void> {
  const url = opts.baseUrl.replace(/\/+$/, '') + OFFLINE_PUSH_PATH;
  const doFetch = opts.fetch ?? fetch;
  return async (notice) => {
    const res = await doFetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [ADMIN_SECRET_HEADER]: opts.secret },
      body: JSON.stringify(notice),
      signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
    });
    const json = JSON.parse(await res.text()) as { code?: number };
    if (json.code !== 0) throw new Error(`offline push: HTTP ${res.status}`);
  };
}
