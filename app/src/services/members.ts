// Member records by ID (GET_USER_INFO), asked once and shared: the rows of a list that name the
// same member, a bubble and its header all wait on one request. A failed request, or a reply
// that is not a success, is not kept, so the next caller asks again.
import { API, type DataOf, type ReplyOf } from '@tovana/contract';
import type { Http } from '../utils/http.ts';
import { isOk } from '../utils/reply.ts';

export type MemberInfo = DataOf<typeof API.GET_USER_INFO>;
export type MemberReply = ReplyOf<typeof API.GET_USER_INFO>;

type Poster = Pick<Http, 'post'>;

// one cache per REST client: a test's fresh client starts empty
const caches = new WeakMap<Poster, Map<string, Promise<MemberReply>>>();

function cacheOf(http: Poster): Map<string, Promise<MemberReply>> {
  let cache = caches.get(http);
  if (!cache) caches.set(http, (cache = new Map()));
  return cache;
}

/** The whole reply, for callers that tell refusals apart. */
export function memberReply(http: Poster, userid: number | string): Promise<MemberReply> {
  const key = String(userid);
  const cache = cacheOf(http);
  const held = cache.get(key);
  if (held) return held;
  const asked = http.post(API.GET_USER_INFO, { userid: key });
  cache.set(key, asked);
  const drop = () => {
    if (cache.get(key) === asked) cache.delete(key);
  };
  asked.then((reply) => isOk(reply) || drop(), drop);
  return asked;
}

/** The member's record, or null when the server refused; rejects when there was no answer. */
export async function memberInfo(http: Poster, userid: number | string): Promise<MemberInfo | null> {
  const reply = await memberReply(http, userid);
  return isOk(reply) ? (reply.data ?? null) : null;
}

/** Forgets one member (after a profile change), or everyone (at sign-in). */
export function forgetMembers(http: Poster, userid?: number | string): void {
  if (userid === undefined) caches.delete(http);
  else caches.get(http)?.delete(String(userid));
}
