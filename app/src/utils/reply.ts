// Reply codes of the REST envelope, mirrored from the server's envelope module, and the one way
// pages read whether a call succeeded.
import type { Envelope } from './http.ts';

export const CODE = {
  OK: 20000,
  /** the sign-in is no longer valid */
  NOT_SIGNED_IN: 100,
  REFUSED: 40000,
  SIGN_IN_REFUSED: 50000,
  NO_PAY_PASSWORD: 50001,
  /** paying is locked after too many wrong payment passwords */
  PAY_LOCKED: 50002,
  FRIEND_REQUEST_REFUSED: 60000,
  ARE_FRIENDS: 61002,
} as const;

/** The server sends codes as numbers; older replies and hand-made fakes may send them as text. */
export function codeOf(reply: Pick<Envelope, 'code'> | null | undefined): number {
  return Number(reply?.code);
}

export function isOk(reply: Pick<Envelope, 'code'> | null | undefined): boolean {
  return codeOf(reply) === CODE.OK;
}
