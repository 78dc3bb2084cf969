import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CODE, parseYuan, type Envelope as WireEnvelope, type ServerReply } from '@tovana/contract';

export { CODE };

/** an envelope, with the few fields some calls send beside `data` */
export type Envelope<T = unknown> = WireEnvelope<T> & { [extra: string]: unknown };

export function ok<T = null, E extends Record<string, unknown> = Record<never, never>>(data: T = null as T, message = '操作成功', extra?: E): WireEnvelope<T> & E {
  return { code: CODE.OK, message, data, ...(extra as E) };
}

/** A refusal the user is meant to read; answered as an HTTP 200 envelope. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data: unknown = null,
  ) {
    // a refusal is answered, never logged: the stack a crowd of them would capture is only cost
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
  }
}

export function refuse(message: string, code: number = CODE.REFUSED): never {
  throw new ApiError(code, message);
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in member, set by the token check (0 on public calls) */
    memberId: number;
  }
}

export type Handler<R = Envelope> = (req: FastifyRequest, fields: Fields) => Promise<R>;
/** Registers a POST call; its handler must answer the reply the contract gives its path. */
export type Post = <P extends string>(path: P, handler: Handler<ServerReply<P>>, opts?: { public?: boolean; bodyLimit?: number }) => void;

/**
 * Gives the function that registers POST calls. Calls are signed-in unless marked public; a missing,
 * unknown or expired `token` then answers code 100 before the handler runs.
 */
export function router(app: FastifyInstance, resolveToken: (token: string) => Promise<number | null>): Post {
  return (path, handler, opts = {}) => {
    app.post(path, { bodyLimit: opts.bodyLimit }, async (req, reply) => {
      req.memberId = 0;
      if (!opts.public) {
        const header = req.headers.token;
        const token = typeof header === 'string' ? header : '';
        const memberId = token ? await resolveToken(token) : null;
        if (!memberId) return send(reply, { code: CODE.NOT_SIGNED_IN, message: '登录已失效，请重新登录', data: null });
        req.memberId = memberId;
      }
      return send(reply, await handler(req, new Fields(req.body)));
    });
  };
}

function send(reply: FastifyReply, env: WireEnvelope): FastifyReply {
  return reply.code(200).type('application/json; charset=utf-8').send(env);
}

/** Maps anything thrown by a call to an envelope: refusals as 200, bad requests as 4xx, never a stack trace. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: unknown, req, reply) => {
    if (err instanceof ApiError) return send(reply, { code: err.code, message: err.message, data: err.data });
    const e = err as { statusCode?: number; code?: string; message?: string };
    const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
    if (status === 413 || e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ code: CODE.REFUSED, message: '请求内容过大', data: null });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ code: CODE.REFUSED, message: '请求格式错误', data: null });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ code: 50500, message: '服务器繁忙，请稍后再试', data: null });
  });
}

export function installNotFoundHandler(app: FastifyInstance): void {
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 40400, message: '接口不存在', data: null }));
}

/** Reads request fields; a field of the wrong kind is a refusal naming it, never a crash. */
export class Fields {
  private readonly body: Record<string, unknown>;

  constructor(body: unknown) {
    this.body = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  }

  has(name: string): boolean {
    return this.body[name] !== undefined && this.body[name] !== null;
  }

  /** text as sent; numbers count as their decimal text; absent gives "" */
  text(name: string, max = 1000): string {
    const v = this.body[name];
    if (v === undefined || v === null) return '';
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
    if (typeof v === 'boolean') return v ? '1' : '0';
    if (typeof v !== 'string') bad(name);
    if (v.length > max) refuse(`参数过长（${name}）`);
    return v;
  }

  /** a member or record ID: a positive whole number, as number or decimal text */
  id(name: string): number {
    const n = this.optionalId(name);
    if (n === undefined) bad(name);
    return n;
  }

  optionalId(name: string): number | undefined {
    const v = this.body[name];
    if (v === undefined || v === null || v === '') return undefined;
    const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
    // IDs are 32-bit database keys; anything larger names nothing (and PostgreSQL refuses it)
    if (!/^\d{1,15}$/.test(s) || Number(s) <= 0 || Number(s) > MAX_ID) bad(name);
    return Number(s);
  }

  /**
   * A field naming the acting member ("me"): when sent it must be that member, else the request is
   * refused. The member always comes from the token; this gives it back.
   */
  self(name: string, memberId: number): number {
    const named = this.optionalId(name);
    if (named !== undefined && named !== memberId) refuse(NOT_YOURS);
    return memberId;
  }

  /**
   * An amount of money in yuan, as a number or decimal text with at most two decimals; gives whole
   * fen, above zero. Money never passes through a float.
   */
  yuan(name: string): number {
    const v = this.body[name];
    if (v === undefined || v === null || v === '') refuse('请输入金额');
    const fen = parseYuan(v);
    if (fen === null) refuse('金额格式不正确，最多两位小数');
    if (fen <= 0) refuse('金额必须大于0');
    return fen;
  }

  /** a whole number within bounds; absent gives the fallback */
  int(name: string, fallback: number, min: number, max: number): number {
    const v = this.body[name];
    if (v === undefined || v === null || v === '') return fallback;
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v.trim()) : NaN;
    if (!Number.isInteger(n) || n < min || n > max) bad(name);
    return n;
  }
}

export const MAX_ID = 2147483647;

/** the one refusal for a request that names another member as the one acting */
export const NOT_YOURS = '无权操作他人的数据';

function bad(name: string): never {
  refuse(`参数错误（${name}）`);
}
