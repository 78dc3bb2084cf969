// The one way pages read whether a call succeeded.
import { CODE, type Envelope } from '@tovana/contract';

export { CODE };

type Coded = Pick<Envelope, 'code'> | { code: number | string };

/** The server sends codes as numbers; older replies and hand-made fakes may send them as text. */
export function codeOf(reply: Coded | null | undefined): number {
  return Number(reply?.code);
}

/** a successful reply: its code is OK, as a number or as text */
export type OkReply<R> = R & { code: typeof CODE.OK | `${typeof CODE.OK}` };

/** true for a successful reply, which is then known to be there */
export function isOk<R extends Coded>(reply: R | null | undefined): reply is OkReply<R> {
  return codeOf(reply) === CODE.OK;
}
