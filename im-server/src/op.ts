import type { Core } from './core.ts';
import type { Session } from './session.ts';

// What an operation gets for one request, and the shape of an operation.
export interface OpContext {
  core: Core;
  session: Session;
  /** the signed-in user ("" only for public operations before login) */
  userID: string;
  /** the request's frame ID (for operations that answer by themselves) */
  frameId: number;
  /** lets the session's next frame start (called once this one is queued for storage) */
  ordered: () => void;
}

export interface Op {
  /** callable before login (login, ping) */
  public?: boolean;
  run(ctx: OpContext, data: any): Promise<unknown> | unknown;
}

export type Ops = Record<string, Op>;

/** returned by an operation that has sent its reply itself */
export const NO_REPLY = Symbol('no reply');

/** an answer already serialised (a message's wire form, made once for its pushes and its reply) */
export class Json {
  constructor(readonly text: string) {}
}
