// Wire protocol between im-sdk and im-server (private to the two packages).
// Client → server: { id, op, data }. Server → client: a reply { id, code, data | message } or a push
// { push, data }. Message frames are recipient-neutral (no flow, no conversationID) so the server
// serialises a message once for every recipient; the client derives the rest.
import type { ConversationType, GroupMember, GroupProfile, MessageType } from './types.ts';
import type { CallRoomEvent, CallSettingsReply, IceServer } from './calls.ts';

export type { CallRoomEvent, CallSettingsReply, IceServer };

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
  /** the service stores only these kinds, each payload checked for its kind */
  type: MessageType;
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
  groupProfile: GroupProfile | Record<string, never>;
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
  /** the protocol version the client speaks */
  v: number;
  /** the app is on screen (false: in the background, so offline pushes go to the phone) */
  foreground?: boolean;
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

/** "sync": some pushes may not have reached this client; it asks for what it misses */
export type PushName = 'msg' | 'kicked' | 'conv' | 'convRemoved' | 'profile' | 'room' | 'sync' | 'pinned' | 'deleted';

type Empty = Record<string, never>;
export interface WireProfile {
  userID: string;
  nick: string;
  avatar: string;
}
type GroupReply = { group: GroupProfile };
type MemberChange = { group: GroupProfile; member: GroupMember };
type RoomJoined = { roomId: number; peerJoined: boolean };

/** Every operation: what the client sends and what the service answers. */
export interface OpMap {
  ping: { request: Empty; reply: { time: number } };
  login: { request: LoginRequest; reply: LoginReply };
  logout: { request: Empty; reply: Empty };
  setAppState: { request: { foreground: boolean }; reply: Empty };
  sync: { request: SyncRequest; reply: CatchUp };
  uploadTicket: { request: Empty; reply: { ticket: string; path: string } };

  getMyProfile: { request: Empty; reply: WireProfile };
  getUserProfile: { request: { userIDList: string[] }; reply: WireProfile[] };
  updateMyProfile: { request: { nick?: string; avatar?: string }; reply: WireProfile };
  getBlacklist: { request: Empty; reply: string[] };
  addToBlacklist: { request: { userIDList: string[] }; reply: string[] };
  removeFromBlacklist: { request: { userIDList: string[] }; reply: string[] };

  getConversationList: { request: Empty; reply: WireConversation[] };
  getConversationProfile: { request: { conversationID: string; listed?: boolean }; reply: WireConversation };
  deleteConversation: { request: { conversationID: string }; reply: { conversationID: string } };
  setMessageRead: { request: { conversationID: string }; reply: { readSeq: number } };
  pinConversation: { request: { conversationID: string; isPinned: boolean }; reply: PinnedPush };

  sendMessage: { request: { to: string; conversationType: ConversationType; type: MessageType; payload: unknown; random: number }; reply: WireMessage };
  revokeMessage: { request: { messageID: string }; reply: WireMessage };
  deleteMessages: { request: { messageIDList: string[] }; reply: DeletedPush };
  searchMessages: { request: SearchMessagesRequest; reply: SearchMessagesReply };
  getMessageList: {
    request: { conversationID: string; nextReqMessageID?: string; count?: number };
    reply: { messageList: WireMessage[]; nextReqMessageID: string; isCompleted: boolean };
  };

  createGroup: {
    request: { type: string; name: string; memberList?: { userID: string }[]; introduction?: string; notification?: string; avatar?: string };
    reply: GroupReply;
  };
  getGroupList: { request: Empty; reply: { groupList: GroupProfile[] } };
  getGroupProfile: { request: { groupID: string }; reply: GroupReply };
  updateGroupProfile: {
    request: { groupID: string; name?: string; introduction?: string; notification?: string; avatar?: string; muteAllMembers?: boolean };
    reply: GroupReply;
  };
  getGroupMemberList: { request: { groupID: string; offset?: number; count?: number }; reply: { memberList: GroupMember[]; offset: number } };
  getGroupMemberProfile: { request: { groupID: string; userIDList: string[] }; reply: { memberList: GroupMember[] } };
  setGroupMemberRole: { request: { groupID: string; userID: string; role: 'Admin' | 'Member' }; reply: MemberChange };
  setGroupMemberMuteTime: { request: { groupID: string; userID: string; muteTime: number }; reply: MemberChange };
  setGroupMemberNameCard: { request: { groupID: string; userID?: string; nameCard: string }; reply: MemberChange };
  setMessageRemindType: { request: { groupID: string; messageRemindType: 'AcceptAndNotify' | 'AcceptNotNotify' }; reply: GroupReply };
  deleteGroupMember: { request: { groupID: string; userIDList: string[]; reason?: string }; reply: { group: GroupProfile; userIDList: string[] } };
  quitGroup: { request: { groupID: string }; reply: { groupID: string } };
  dismissGroup: { request: { groupID: string }; reply: { groupID: string } };

  createRoom: { request: { roomId: number; peerID: string }; reply: RoomJoined };
  joinRoom: { request: { roomId: number }; reply: RoomJoined };
  roomSignal: { request: { roomId: number; data: unknown }; reply: Empty };
  leaveRoom: { request: { roomId: number }; reply: Empty };
}

export type OpName = keyof OpMap;
export type OpRequest<K extends OpName> = OpMap[K]['request'];
export type OpReply<K extends OpName> = OpMap[K]['reply'];
/** sends operation K and resolves with its reply */
export type OpSender = <K extends OpName>(op: K, data: OpRequest<K>) => Promise<OpReply<K>>;

export interface ClientFrame {
  id: number;
  op: string;
  data?: unknown;
}
