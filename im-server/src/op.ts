import type { OpName, OpReply } from '@tovana/im-sdk/protocol';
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

/** what operation K answers: its reply, the reply already serialised, or nothing (it answered itself) */
export type OpResult<K extends OpName> = OpReply<K> | Json | NoReply;

/** An operation: the request's data comes from the wire unchecked, the reply is the protocol's. */
export interface Op<K extends OpName = OpName> {
  /** callable before login (login, ping) */
  public?: boolean;
  run(ctx: OpContext, data: unknown): Promise<OpResult<K>> | OpResult<K>;
}

export type Ops = { [K in OpName]?: Op<K> };

class NoReply {
  // a private field keeps any other object from passing for it
  private readonly noReply = true;
}

/** returned by an operation that has sent its reply itself */
export const NO_REPLY = new NoReply();

/** an answer already serialised (a message's wire form, made once for its pushes and its reply) */
export class Json {
  constructor(readonly text: string) {}
}
