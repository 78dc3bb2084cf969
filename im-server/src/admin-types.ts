import type { ConversationType } from '@tovana/im-sdk/types';
import { ERR } from '@tovana/im-sdk/protocol';

// What the REST server may ask of the IM service. Implemented over HTTP (shared secret) by
// createImAdminClient; never reachable with a user's signature.
export interface ImAdmin {
  importAccount(input: { userID: string; nick?: string; avatar?: string }): Promise<void>;
  deleteAccount(userID: string): Promise<void>;
  setProfile(input: { userID: string; nick?: string; avatar?: string }): Promise<void>;
  /** group member IDs (for the REST server's own access checks) */
  getGroupMemberIDs(groupID: string): Promise<string[]>;
  /** adds users to a group as `operatorID` did it, with the join tips; returns who was added */
  addGroupMembers(input: { groupID: string; operatorID: string; userIDList: string[] }): Promise<{ added: string[] }>;
  /** sends a message as `from` (any user, or "admin") */
  sendMessage(input: {
    from: string;
    to: string;
    conversationType: ConversationType;
    type: 'IMTextElem' | 'IMCustomElem';
    payload: { text: string } | { data: string; description?: string; extension?: string };
  }): Promise<{ messageID: string }>;
  kickUser(userID: string): Promise<void>;
  /**
   * Ends the user's sessions and refuses every signature issued before `issuedBefore` (ms, on the
   * clock of whoever issues the signatures): sign-out, a password change, account cancellation.
   */
  revokeUserSig(input: { userID: string; issuedBefore: number }): Promise<void>;
  /**
   * Ends one sign-in (sign-out): its session, if signed in, and its signatures, which are refused
   * until `until` (seconds), when they expire anyway. The member's other sign-ins stay.
   */
  endSignIn(input: { userID: string; signInID: string; until: number }): Promise<void>;
  /** whom the user has blocked */
  getBlacklist(userID: string): Promise<string[]>;
  /** who has blocked the user */
  getBlockedBy(userID: string): Promise<string[]>;
  /** whether `userID` may see the message `sender` sent with this `random` (its conversation, while a member) */
  canSeeMessage(input: { userID: string; sender: string; random: number }): Promise<boolean>;
  /** how many messages were stored since `since` (seconds): the operator's dashboard */
  countMessagesSince(input: { since: number }): Promise<number>;
}

export const ADMIN_SECRET_HEADER = 'x-im-admin-secret';

/** the REST server's answer to "whom may this member put into a group" */
export const GROUP_ADMISSION_PATH = '/im-callback/groupAdmission';
/** the REST server's answer to "are these two friends" (asked when a call is placed) */
export const FRIENDSHIP_PATH = '/im-callback/friendship';

/** the REST server's route that sends system notifications to members away from the app */
export const OFFLINE_PUSH_PATH = '/im-callback/offlinePush';

/**
 * A stored message for members who are not looking at the app (no session, or one in the
 * background). The REST server holds their push subscriptions and notification settings.
 */
export interface AwayNotice {
  userIDList: string[];
  message: {
    /** the conversation as the recipients see it ("C2C" + sender, or "GROUP" + group ID) */
    conversationID: string;
    conversationType: 'C2C' | 'GROUP';
    from: string;
    nick: string;
    /** the group's name (groups only) */
    groupName: string;
    type: string;
    /** the one-line summary of the conversation list ("[图片]", the text itself …), shortened */
    text: string;
    /** a custom message's data, when small enough to travel in a push */
    data: string;
  };
}

/** Every admin method, once: its argument travels as the request body, or as one ID under this name. */
export const ADMIN_METHODS = {
  importAccount: 'body',
  deleteAccount: 'userID',
  setProfile: 'body',
  getGroupMemberIDs: 'groupID',
  addGroupMembers: 'body',
  sendMessage: 'body',
  kickUser: 'userID',
  revokeUserSig: 'body',
  endSignIn: 'body',
  getBlacklist: 'userID',
  getBlockedBy: 'userID',
  canSeeMessage: 'body',
  countMessagesSince: 'body',
} as const satisfies Record<keyof ImAdmin, 'body' | 'userID' | 'groupID'>;

export type AdminMethod = keyof typeof ADMIN_METHODS;
export const adminMethods = Object.keys(ADMIN_METHODS) as AdminMethod[];

/** A failed admin call; `code` is the service's refusal code, or NETWORK / TIMEOUT when no answer came. */
export class ImAdminError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }

  /** the service did not answer (down, or too slow): the caller should say "busy", not "refused" */
  get noAnswer(): boolean {
    return this.code === ERR.TIMEOUT || this.code === ERR.NETWORK;
  }
}
