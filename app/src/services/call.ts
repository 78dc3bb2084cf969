// The one way the app calls the REST server: a refusal or a lost network turns into the toast the
// user reads (the refusal's own message, else "网络异常，请重试").
import { API, type BodyOf, type ReplyOf } from '@tovana/contract';
import { useApp } from '../context.ts';
import { showToast } from '../platform/ui.ts';
import type { Http, RequestOptions } from '../utils/http.ts';
import { isOk, type OkReply } from '../utils/reply.ts';

export const NETWORK_FAILED = '网络异常，请重试';

/**
 * a call's outcome: the successful reply, or what went wrong (the refusal when there was an answer);
 * `message` is what the user reads either way
 */
export type Outcome<R> = { ok: true; reply: OkReply<R>; message: string } | { ok: false; reply: R | null; message: string };

type Path = (typeof API)[keyof typeof API] | string;

/** Calls `path` and tells how it went, showing nothing. */
export async function attempt<P extends Path>(http: Pick<Http, 'post'>, path: P, body?: BodyOf<P>, options?: RequestOptions): Promise<Outcome<ReplyOf<P>>> {
  let reply: ReplyOf<P> | null;
  try {
    reply = await http.post(path, body, options);
  } catch {
    // the client already marked the network as unreachable
    reply = null;
  }
  if (isOk(reply)) return { ok: true, reply, message: reply.message };
  return { ok: false, reply, message: reply?.message || NETWORK_FAILED };
}

/** Calls `path`; a failure is toasted and gives null. */
export async function call<P extends Path>(http: Pick<Http, 'post'>, path: P, body?: BodyOf<P>, options?: RequestOptions): Promise<OkReply<ReplyOf<P>> | null> {
  const out = await attempt(http, path, body, options);
  if (out.ok) return out.reply;
  showToast({ title: out.message, icon: 'none' });
  return null;
}

/** the signed-in app's REST client, for the services */
export function useHttp(): Http {
  return useApp().http;
}
