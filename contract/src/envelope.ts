// The REST envelope every call answers with, and its reply codes.

export const CODE = {
  OK: 20000,
  /** the sign-in is no longer valid */
  NOT_SIGNED_IN: 100,
  REFUSED: 40000,
  SIGN_IN_REFUSED: 50000,
  NO_PAY_PASSWORD: 50001,
  /** the same code on a membership order: the member has no delivery address */
  NO_DELIVERY_ADDRESS: 50001,
  /** paying is locked after too many wrong payment passwords */
  PAY_LOCKED: 50002,
  FRIEND_REQUEST_REFUSED: 60000,
  ARE_FRIENDS: 61002,
} as const;

/** What the server sends: a code, a message the user may read, and the call's data. */
// a type, not an interface, so that an envelope also reads as a plain record of its fields
export type Envelope<T = unknown> = {
  code: number;
  message: string;
  data: T;
};
