// The one REST client: POSTs JSON to baseUrl + path with the sign-in token, counts only HTTP 200 as
// an answer, and on code 100 sends the user to the login page. The caller gets the reply envelope.
import { config } from '../config.ts';
import { getStorageSync } from '../platform/storage.ts';
import { hideLoading, showLoading } from '../platform/ui.ts';
import { reportReached } from '../platform/network.ts';
import { redirectTo } from '../platform/router.ts';

import type { BodyOf, Envelope as WireEnvelope, ReplyOf } from '@tovana/contract';
import { CODE, codeOf } from './reply.ts';
import { ignore } from './ignore.ts';

/** the envelope as the app reads it: older replies and hand-made fakes may send the code as text */
export type Envelope<T = unknown> = Omit<WireEnvelope<T>, 'code'> & { code: number | string };

export interface RequestOptions {
  custom?: { loading?: boolean };
  /** extra request headers (an `Idempotency-Key` on calls that move money) */
  headers?: Record<string, string>;
  /** goes out at once even while a sign-in holds the others (that sign-in's own request) */
  unheld?: boolean;
}

/** What a failed call rejects with: no answer (statusCode 0) or a status other than 200. */
export interface HttpFailure {
  statusCode: number;
  errMsg: string;
  data?: unknown;
}

export interface UploadOptions {
  /** form field of the file, "file" by default */
  name?: string;
  fileName?: string;
  formData?: Record<string, string>;
}

export interface Http {
  readonly baseUrl: string;
  /** a catalogue path answers the reply type of its key (the contract's endpoint map) */
  post<P extends string>(path: P, body?: BodyOf<P>, options?: RequestOptions): Promise<ReplyOf<P>>;
  /** multipart upload with the same token header; resolves with the parsed body, whatever its shape */
  upload(path: string, file: Blob, options?: UploadOptions): Promise<unknown>;
  /** a file the server gives only to the signed-in member (a GET of a full or site-relative URL with the token header) */
  file(url: string): Promise<Blob>;
  /**
   * Requests made until `signedIn` settles wait for it and then carry the token it stored; when it
   * rejects they fail unsent (the sign-in they waited for did not happen).
   */
  holdUntil(signedIn: Promise<unknown>): void;
}

export interface HttpDeps {
  baseUrl?: string;
  timeout?: number;
  fetch?: typeof fetch;
  readToken?: () => unknown;
  onSignInInvalid?: () => void;
  loading?: { show: () => void; hide: () => void };
  /** told whether a request reached the server (the offline bar follows it) */
  onReached?: (reached: boolean) => void;
}

function tokenHeader(read: () => unknown): Record<string, string> {
  try {
    const raw = read();
    if (raw == null || raw === '') return {};
    const text = String(raw);
    try {
      return { token: decodeURIComponent(text) };
    } catch {
      return { token: text };
    }
  } catch {
    // an unreadable store sends the request without a token
    return {};
  }
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function createHttp(deps: HttpDeps = {}): Http {
  const baseUrl = deps.baseUrl ?? config.baseUrl;
  const timeout = deps.timeout ?? config.requestTimeout;
  const doFetch = deps.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const readToken = deps.readToken ?? (() => getStorageSync('token'));
  const onSignInInvalid = deps.onSignInInvalid ?? (() => void redirectTo('/pages/login/login'));
  const loading = deps.loading ?? { show: () => showLoading({ title: '加载中', mask: true }), hide: hideLoading };
  const reached = deps.onReached ?? reportReached;

  async function send(path: string, init: RequestInit, withLoading: boolean): Promise<unknown> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeout);
    if (withLoading) loading.show();
    let res: Response;
    let text: string;
    try {
      res = await doFetch(baseUrl + path, { ...init, signal: controller.signal });
      text = await res.text();
    } catch (err) {
      if (withLoading) loading.hide();
      const aborted = controller.signal.aborted;
      if (!aborted) reached(false);
      throw { statusCode: 0, errMsg: aborted ? 'request:fail timeout' : `request:fail ${(err as Error)?.message ?? ''}`.trim() } satisfies HttpFailure;
    } finally {
      clearTimeout(timer);
    }
    if (withLoading) loading.hide();
    reached(true);
    const body = parse(text);
    if (res.status !== 200) throw { statusCode: res.status, errMsg: `request:fail status ${res.status}`, data: body } satisfies HttpFailure;
    return body;
  }

  let held: Promise<unknown> | null = null;
  async function whenReleased(options?: RequestOptions): Promise<void> {
    if (!held || options?.unheld) return;
    try {
      await held;
    } catch {
      throw { statusCode: 0, errMsg: 'request:fail not signed in' } satisfies HttpFailure;
    }
  }

  /** code 100: the sign-in is gone, the login page replaces the current one */
  function checkSignIn(body: unknown): void {
    if (body && typeof body === 'object' && codeOf(body as Envelope) === CODE.NOT_SIGNED_IN) onSignInInvalid();
  }

  return {
    baseUrl,
    async post(path, body, options) {
      await whenReleased(options);
      const headers: Record<string, string> = { ...options?.headers, 'Content-Type': 'application/json', ...tokenHeader(readToken) };
      const reply = await send(path, { method: 'POST', headers, body: JSON.stringify(body ?? {}) }, !!options?.custom?.loading);
      checkSignIn(reply);
      return reply as ReplyOf<typeof path>;
    },
    async upload(path, file, options = {}) {
      await whenReleased();
      const form = new FormData();
      for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, v);
      form.append(options.name ?? 'file', file, options.fileName ?? (file as File).name ?? 'file');
      let reply: unknown;
      try {
        reply = await send(path, { method: 'POST', headers: tokenHeader(readToken), body: form }, false);
      } catch (failure) {
        // the upload endpoint is no envelope call: it refuses a lost sign-in with HTTP 401 and code 100
        checkSignIn((failure as HttpFailure).data);
        throw failure;
      }
      checkSignIn(reply);
      return reply;
    },
    async file(url) {
      await whenReleased();
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeout);
      try {
        const res = await doFetch(url, { method: 'GET', headers: tokenHeader(readToken), signal: controller.signal });
        if (res.status !== 200) throw { statusCode: res.status, errMsg: `request:fail status ${res.status}` } satisfies HttpFailure;
        return await res.blob();
      } catch (err) {
        if ((err as HttpFailure).statusCode) throw err;
        throw { statusCode: 0, errMsg: controller.signal.aborted ? 'request:fail timeout' : 'request:fail' } satisfies HttpFailure;
      } finally {
        clearTimeout(timer);
      }
    },
    holdUntil(signedIn) {
      const mine = signedIn.finally(() => {
        if (held === mine) held = null;
      });
      // a sign-in that fails is the caller's to report; the held requests fail with it
      mine.catch((err) => ignore(err, 'http: held requests'));
      held = mine;
    },
  };
}
