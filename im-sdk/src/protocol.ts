// Wire protocol between im-sdk and im-server (private to the two packages).
// Client → server: { id, op, data }. Server → client: a reply { id, code, data | message } or a push
// { push, data }. Message frames are recipient-neutral (no flow, no conversationID) so the server
// serialises a message once for every recipient; the client derives the rest.
import type { ConversationType } from './types.ts';

export const PROTOCOL_VERSION = 1;

export const ERR = {
  BAD_REQUEST: 4000,
  UNKNOWN_OP: 4001,
  FRAME_TOO_LARGE: 4002,
  NOT_LOGGED_IN: 4010,
  USERSIG_EXPIRED: 4011,
  USERSIG_INVALID: 4012,
  FORBIDDEN: 4030,
  BLOCKED: 4031,
  MUTED: 4032,
  REVOKE_TIME_LIMIT: 4033,
  GROUP_DISMISSED: 4034,
  NOT_FOUND: 4040,
  TOO_LARGE: 4130,
  UNSUPPORTED_TYPE: 4150,
  RATE_LIMITED: 4290,
  INTERNAL: 5000,
  /** client side: no connection / the request could not be delivered */
  NETWORK: 5030,
  /** client side: no answer in time */
  TIMEOUT: 5040,
} as const;

/** The service's default frame limit; the sign-in answer carries the one in force. */
export const MAX_FRAME_BYTES = 64 * 1024;

/** Close code the server uses after a kick-out, so the client does not reconnect. */
export const CLOSE_KICKED = 4001;

/** Close code of a node that restarts or drops its sessions for a resync: reconnect at once, anywhere. */
export const CLOSE_RESTART = 1012;

/** searchMessages: the member's messages holding `keyword`, newest first */
export interface SearchMessagesRequest {
  keyword: string;
  /** one conversation ("C2C…", "GROUP…"); all of the member's when absent */
  conversationID?: string;
  count?: number;
  /** the previous page's `nextCursor` */
  cursor?: string;
}

export interface SearchMessagesReply {
  messageList: WireMessage[];
  /** "" when there is no older match */
  nextCursor: string;
}

export interface WireMessage {
  ID: string;
  /** the global update number of this message's latest change (store or revoke) */
  u: number;
  /**
   * live pushes: the update's number in the receiving user's own stream, which
   * has no gaps (a missing number is an update that has not arrived); absent on a push sent again
   */
  n?: number;
  /** acknowledgements: the sender's own stream is stored up to this number (a higher one than the client holds is a gap) */
  h?: number;
  type: string;
  payload: unknown;
  from: string;
  to: string;
  time: number;
  nick: string;
  avatar: string;
  isRevoked: boolean;
  conversationType: ConversationType;
  random: number;
  sequence: number;
}

export interface WireConversation {
  conversationID: string;
  type: ConversationType;
  subType: string;
  unreadCount: number;
  lastSeq: number;
  readSeq: number;
  userProfile: { userID: string; nick: string; avatar: string } | Record<string, never>;
  groupProfile: Record<string, unknown>;
  lastMessage: WireMessage | null;
  /** false while the user has deleted it and nothing newer arrived */
  inList: boolean;
  /** the user pinned it to the top of their list (absent from a node of an older version) */
  isPinned?: boolean;
}

/** push "pinned": a conversation was pinned or unpinned by the user */
export interface PinnedPush {
  conversationID: string;
  isPinned: boolean;
}

/** push "deleted": messages the user deleted for themselves, with the conversations they were in */
export interface DeletedPush {
  messageIDList: string[];
  conversationIDList: string[];
}

export interface LoginRequest {
  userID: string;
  userSig: string;
  appId: number;
  deviceID: string;
  instanceID: string;
  /** an update number below which the client holds all of its updates, or null for a fresh client */
  cursor: number | null;
  /** the client holds every update of its stream up to this number */
  n?: number | null;
}

/** op "sync": the updates after the client's position (login answers the same way) */
export interface SyncRequest {
  cursor: number;
  n: number;
}

export interface CatchUp {
  /** missed updates in update order (when the client sent its position and they are still available) */
  updates: WireMessage[];
  /** true when the gap is too large, or the client is ahead of the service: drop the caches, start from `head` and `n` */
  reset: boolean;
  /** the client was ahead (the service's database is older than what it saw): its records are void too */
  restored?: boolean;
  head: number;
  /** the user's stream: every update up to this number is in `updates` or was before the client's position */
  n: number;
}

export interface LoginReply extends CatchUp {
  repeatLogin: boolean;
  /** the largest client frame the service reads (bytes); a larger one cannot be answered by its ID */
  maxFrameBytes?: number;
  /** settings for calls: the dial timer and the STUN/TURN servers (with this sign-in's TURN login) */
  calls?: CallSettingsReply;
}

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface CallSettingsReply {
  dialSeconds: number;
  iceServers: IceServer[];
}

/** What a call room tells its members (push "room"). */
export type CallRoomEvent =
  | { type: 'joined'; roomId: number; userID: string }
  | { type: 'left'; roomId: number; userID: string }
  | { type: 'signal'; roomId: number; userID: string; data: unknown }
  | { type: 'closed'; roomId: number };

/** "sync": some pushes may not have reached this client; it asks for what it misses */
export type PushName = 'msg' | 'kicked' | 'conv' | 'convRemoved' | 'profile' | 'room' | 'sync' | 'pinned' | 'deleted';

export interface ClientFrame {
  id: number;
  op: string;
  data?: unknown;
}
