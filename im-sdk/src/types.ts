// Public surface of the Tovana IM client library. The app and the tests program against this file;
// the wire protocol behind it is private to im-sdk and im-server.
import type { Timings } from './timings.ts';
import type { CallRoomEvent, CallSettingsReply, IceServer } from './calls.ts';

export type { CallRoomEvent, CallSettingsReply as CallSettings, IceServer };

export const EVENT = {
  SDK_READY: 'sdkStateReady',
  SDK_NOT_READY: 'sdkStateNotReady',
  KICKED_OUT: 'kickedOut',
  ERROR: 'error',
  /** data: Message[] (a batch, in order) */
  MESSAGE_RECEIVED: 'onMessageReceived',
  /** data: Message[] whose isRevoked turned true (the same objects the client already handed out) */
  MESSAGE_REVOKED: 'onMessageRevoked',
  /** data: { messageIDList, conversationIDList }: messages the user deleted for themselves (here or on another device) */
  MESSAGE_DELETED: 'onMessageDeleted',
  /** data: Conversation[] (the full list: pinned first, each part newest first) */
  CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
  /** data: { state: NetState } */
  NET_STATE_CHANGE: 'netStateChange',
  /** data: CallRoomEvent (a member joined or left the call room, a signalling frame, the room closed) */
  CALL_ROOM_EVENT: 'onCallRoomEvent',
} as const;
export type EventName = (typeof EVENT)[keyof typeof EVENT];

// a type, not an interface, so that it also reads as a record of events
/** What each event carries as `data`. */
export type EventData = {
  [EVENT.SDK_READY]: Record<string, never>;
  [EVENT.SDK_NOT_READY]: Record<string, never>;
  /** `type`: why the session ended here (another sign-in, the account closed…) */
  [EVENT.KICKED_OUT]: { type: string };
  [EVENT.ERROR]: { code: number | undefined; message: string | undefined };
  [EVENT.MESSAGE_RECEIVED]: Message[];
  [EVENT.MESSAGE_REVOKED]: Message[];
  [EVENT.MESSAGE_DELETED]: { messageIDList: string[]; conversationIDList: string[] };
  [EVENT.CONVERSATION_LIST_UPDATED]: Conversation[];
  [EVENT.NET_STATE_CHANGE]: { state: NetState };
  [EVENT.CALL_ROOM_EVENT]: CallRoomEvent;
};

/** An event as a handler gets it: its name and its own data. */
export type ImEvent<E extends EventName = EventName> = { [K in E]: { name: K; data: EventData[K] } }[E];
export type ImEventHandler<E extends EventName> = (event: ImEvent<E>) => void;

export const TYPES = {
  // message kinds
  MSG_TEXT: 'IMTextElem',
  MSG_IMAGE: 'IMImageElem',
  MSG_SOUND: 'IMSoundElem',
  MSG_VIDEO: 'IMVideoFileElem',
  MSG_FILE: 'IMFileElem',
  MSG_FACE: 'IMFaceElem',
  MSG_LOCATION: 'IMLocationElem',
  MSG_CUSTOM: 'IMCustomElem',
  MSG_GRP_TIP: 'IMGroupTipElem',
  MSG_GRP_SYS_NOTICE: 'IMGroupSystemNoticeElem',
  // conversation types
  CONV_C2C: 'C2C',
  CONV_GROUP: 'GROUP',
  CONV_SYSTEM: '@IM#SYSTEM',
  // group types: public, work, meeting, live broadcast
  GRP_PUBLIC: 'Public',
  GRP_WORK: 'Private',
  GRP_MEETING: 'ChatRoom',
  GRP_AVCHATROOM: 'AVChatRoom',
  // member roles
  GRP_MBR_ROLE_OWNER: 'Owner',
  GRP_MBR_ROLE_ADMIN: 'Admin',
  GRP_MBR_ROLE_MEMBER: 'Member',
  // group tip operations (payload.operationType of IMGroupTipElem)
  GRP_TIP_MBR_JOIN: 1,
  GRP_TIP_MBR_QUIT: 2,
  GRP_TIP_MBR_KICKED_OUT: 3,
  GRP_TIP_MBR_SET_ADMIN: 4,
  GRP_TIP_MBR_CANCELED_ADMIN: 5,
  GRP_TIP_GRP_PROFILE_UPDATED: 6,
  GRP_TIP_MBR_PROFILE_UPDATED: 7,
  // group system notices (payload.operationType of IMGroupSystemNoticeElem), see translateGroupSystemNotice
  GRP_SYS_JOIN_APPLY: 1,
  GRP_SYS_JOIN_ACCEPTED: 2,
  GRP_SYS_JOIN_REFUSED: 3,
  GRP_SYS_KICKED_OUT: 4,
  GRP_SYS_DISMISSED: 5,
  GRP_SYS_CREATED: 6,
  GRP_SYS_INVITED: 7,
  GRP_SYS_QUIT: 8,
  GRP_SYS_SET_ADMIN: 9,
  GRP_SYS_CANCELED_ADMIN: 10,
  GRP_SYS_CUSTOM: 255,
  // message remind types
  MSG_REMIND_ACPT_AND_NOTE: 'AcceptAndNotify',
  MSG_REMIND_ACPT_NOT_NOTE: 'AcceptNotNotify',
  // kick-out reasons
  KICKED_OUT_MULT_ACCOUNT: 'multipleAccount',
  KICKED_OUT_MULT_DEVICE: 'multipleDevice',
  KICKED_OUT_USERSIG_EXPIRED: 'userSigExpired',
  // network states
  NET_STATE_CONNECTED: 'connected',
  NET_STATE_CONNECTING: 'connecting',
  NET_STATE_DISCONNECTED: 'disconnected',
} as const;

export type ConversationType = 'C2C' | 'GROUP' | '@IM#SYSTEM';
export type MessageStatus = 'unSend' | 'success' | 'fail';
export type GroupRole = 'Owner' | 'Admin' | 'Member';
export type NetState = 'connected' | 'connecting' | 'disconnected';

export interface Profile {
  userID: string;
  nick: string;
  avatar: string;
}

export interface TextPayload { text: string }
export interface ImagePayload { imageInfoArray: { imageUrl: string; url: string; width?: number; height?: number; size?: number }[] }
export interface SoundPayload { url: string; size: number; second: number }
export interface VideoPayload { videoUrl: string; videoSize?: number; videoSecond?: number; thumbUrl?: string }
export interface FilePayload { fileName: string; fileUrl: string; fileSize: number }
export interface FacePayload { index: number; data: string }
export interface LocationPayload { latitude: number; longitude: number; description: string }
export interface CustomPayload { data: string; description: string; extension: string }
export interface GroupTipPayload {
  operationType: number;
  operatorID: string;
  userIDList: string[];
  /** for member profile changes (mute): entries with userID and muteTime in seconds */
  memberList: { userID: string; muteTime?: number }[];
  newGroupProfile?: Partial<GroupProfile>;
}
export interface GroupSystemNoticePayload {
  operationType: number;
  groupProfile: { groupID: string; name: string };
  operatorID: string;
  userDefinedField: string;
}

/** Each kind of message (`type`) with the payload it carries. */
export interface PayloadOf {
  [TYPES.MSG_TEXT]: TextPayload;
  [TYPES.MSG_IMAGE]: ImagePayload;
  [TYPES.MSG_SOUND]: SoundPayload;
  [TYPES.MSG_VIDEO]: VideoPayload;
  [TYPES.MSG_FILE]: FilePayload;
  [TYPES.MSG_FACE]: FacePayload;
  [TYPES.MSG_LOCATION]: LocationPayload;
  [TYPES.MSG_CUSTOM]: CustomPayload;
  [TYPES.MSG_GRP_TIP]: GroupTipPayload;
  [TYPES.MSG_GRP_SYS_NOTICE]: GroupSystemNoticePayload;
}

export type MessageType = keyof PayloadOf;
/** the payload of any kind of message; read `type` to know which */
export type MessagePayload = PayloadOf[MessageType];

interface MessageFields {
  /** server ID once stored; a client-local ID while "unSend" */
  ID: string;
  flow: 'in' | 'out';
  from: string;
  to: string;
  /** seconds */
  time: number;
  nick: string;
  avatar: string;
  status: MessageStatus;
  isRevoked: boolean;
  conversationID: string;
  conversationType: ConversationType;
  /** client-chosen random number, the idempotency key of a send */
  random: number;
  /** 0..1 while a file uploads */
  progress: number;
  /** per-conversation sequence, gap-free, assigned by the server */
  sequence: number;
}

/** A message of kind T: its `type` tells which payload it carries. */
export type MessageOf<T extends MessageType> = MessageFields & { type: T; payload: PayloadOf[T] };
export type Message = { [T in MessageType]: MessageOf<T> }[MessageType];

/** `m` as a message of kind `type`; undefined when it is of another kind, or there is none */
export function ofKind<T extends MessageType>(m: Message | null | undefined, type: T): MessageOf<T> | undefined {
  return m?.type === type ? (m as MessageOf<T>) : undefined;
}

export interface LastMessage {
  lastTime: number;
  isRevoked: boolean;
  fromAccount: string;
  type: string;
  payload: MessagePayload;
  /** one-line summary: the text itself, "[图片]", "[语音]", "[视频]", "[文件]", "[动画表情]", "[位置]", "[自定义消息]", "[群提示消息]", "[群系统通知]" */
  messageForShow: string;
}

export interface GroupSelfInfo {
  role: GroupRole;
  messageRemindType: 'AcceptAndNotify' | 'AcceptNotNotify';
  nameCard: string;
  joinTime: number;
}

export interface GroupProfile {
  groupID: string;
  name: string;
  avatar: string;
  introduction: string;
  notification: string;
  type: string;
  ownerID: string;
  memberCount: number;
  muteAllMembers: boolean;
  createTime: number;
  selfInfo: GroupSelfInfo;
}

export interface GroupMember {
  userID: string;
  nick: string;
  avatar: string;
  nameCard: string;
  role: GroupRole;
  /** seconds since the epoch; 0 or past = not muted */
  muteUntil: number;
  joinTime: number;
}

export interface Conversation {
  conversationID: string;
  type: ConversationType;
  /** group type for group conversations ("AVChatRoom" marks a live-broadcast room), else "" */
  subType: string;
  unreadCount: number;
  userProfile: Profile | Record<string, never>;
  groupProfile: GroupProfile | Record<string, never>;
  lastMessage: LastMessage | Record<string, never>;
  /** pinned to the top of the user's list (kept by the service, the same on every device) */
  isPinned: boolean;
  /** the text the user left unsent in this conversation on this device, "" when none */
  draftText: string;
}

/** Successful result of every operation. Failures reject with ImError. */
export interface ImResponse<T = unknown> {
  code: 0;
  data: T;
}

export interface ImError extends Error {
  code: number;
  message: string;
}

export interface CreateOptions {
  /**
   * ws:// or wss:// address of the service's /im endpoint; several (a list, or one string separated
   * by commas) are IM nodes of one deployment: the client starts at one drawn at random and moves
   * on to the next when its node is gone
   */
  url: string | readonly string[];
  /** the IM application ID */
  appId: number;
  /**
   * Wraps every record the client hands out (messages, conversations) so the app's view layer can
   * observe in-place changes (status, isRevoked, progress). The app passes Vue's `reactive`.
   */
  makeRecord?: <T extends object>(record: T) => T;
  /** 0 = debug … 4 = silent */
  logLevel?: number;
  /** replaces the global WebSocket (tests in Node) */
  WebSocket?: typeof WebSocket;
  /**
   * Identifies the device for kick-out reasons (same device → "multipleAccount", another →
   * "multipleDevice"). Browsers keep a generated one in localStorage; elsewhere each client makes one.
   */
  deviceID?: string;
  /** replaces some of the client's delays and time-outs (tests run the same rules in milliseconds) */
  timings?: Partial<Timings>;
  /**
   * where unsent conversation texts are kept across starts (per signed-in user); browsers use
   * localStorage by default, elsewhere they are kept for the life of the client
   */
  draftStorage?: Pick<Storage, 'getItem' | 'setItem'> | null;
}

export interface MessageTarget {
  to: string;
  conversationType: ConversationType;
}

export interface FileUploadOptions extends MessageTarget {
  /** a File/Blob in browsers; { name, type, data: Uint8Array } elsewhere */
  payload: { file: Blob | { name: string; type: string; data: Uint8Array }; second?: number };
  /** called with 0..1 while the file uploads; the message's `progress` follows too */
  onProgress?: (fraction: number) => void;
}

export interface ImClient {
  readonly EVENT: typeof EVENT;
  readonly TYPES: typeof TYPES;

  login(options: { userID: string; userSig: string }): Promise<ImResponse<{ repeatLogin: boolean }>>;
  logout(): Promise<ImResponse<Record<string, never>>>;
  isReady(): boolean;
  /** the app is on screen (true) or in the background (false): in the background the service sends system notifications */
  setAppState(foreground: boolean): Promise<void>;
  on<E extends EventName>(event: E, handler: ImEventHandler<E>): void;
  off<E extends EventName>(event: E, handler: ImEventHandler<E>): void;

  getMyProfile(): Promise<ImResponse<Profile>>;
  getUserProfile(options: { userIDList: string[] }): Promise<ImResponse<Profile[]>>;
  updateMyProfile(options: { nick?: string; avatar?: string }): Promise<ImResponse<Profile>>;

  getBlacklist(): Promise<ImResponse<string[]>>;
  addToBlacklist(options: { userIDList: string[] }): Promise<ImResponse<string[]>>;
  removeFromBlacklist(options: { userIDList: string[] }): Promise<ImResponse<string[]>>;

  getConversationList(): Promise<ImResponse<{ conversationList: Conversation[] }>>;
  getConversationProfile(conversationID: string): Promise<ImResponse<{ conversation: Conversation }>>;
  deleteConversation(conversationID: string): Promise<ImResponse<{ conversationID: string }>>;
  setMessageRead(options: { conversationID: string }): Promise<ImResponse<Record<string, never>>>;
  /** pins a conversation to the top of the list, or unpins it, on every device of the user */
  pinConversation(options: { conversationID: string; isPinned: boolean }): Promise<ImResponse<{ conversationID: string; isPinned: boolean }>>;
  /** keeps (or with "" drops) the unsent text of a conversation; the list shows it as `draftText` */
  setConversationDraft(options: { conversationID: string; draftText: string }): Promise<ImResponse<Record<string, never>>>;
  /** the unsent text kept for a conversation, "" when none */
  getConversationDraft(conversationID: string): string;

  /** 15 by default; messages oldest first; pass the returned cursor to get the next older page */
  getMessageList(options: { conversationID: string; nextReqMessageID?: string; count?: number }): Promise<
    ImResponse<{ messageList: Message[]; nextReqMessageID: string; isCompleted: boolean }>
  >;

  /** texts and file names holding `keyword`, newest first, over the member's conversations (or one) */
  searchMessages(options: { keyword: string; conversationID?: string; count?: number; cursor?: string }): Promise<ImResponse<{ messageList: Message[]; nextCursor: string }>>;

  createTextMessage(options: MessageTarget & { payload: { text: string } }): Message;
  createFaceMessage(options: MessageTarget & { payload: { index: number; data: string } }): Message;
  createLocationMessage(options: MessageTarget & { payload: LocationPayload }): Message;
  createCustomMessage(options: MessageTarget & { payload: Partial<CustomPayload> & { data: string } }): Message;
  createImageMessage(options: FileUploadOptions): Message;
  createSoundMessage(options: FileUploadOptions): Message;
  createVideoMessage(options: FileUploadOptions): Message;
  createFileMessage(options: FileUploadOptions): Message;
  /** uploads the file if any, then sends; status turns "success" or "fail" on the same record */
  sendMessage(message: Message): Promise<ImResponse<{ message: Message }>>;
  /** sends a failed message again with the same `random`; the server never stores it twice */
  resendMessage(message: Message): Promise<ImResponse<{ message: Message }>>;
  /** only the sender, within 120 s of `time` */
  revokeMessage(message: Message): Promise<ImResponse<{ message: Message }>>;
  /** deletes messages for the signed-in user only (every device of theirs); the others keep them */
  deleteMessage(messageList: Message[]): Promise<ImResponse<{ messageIDList: string[] }>>;
  /** a copy of a stored message (any kind a user sends) for another conversation, ready for sendMessage */
  createForwardMessage(options: MessageTarget & { message: Message }): Message;

  createGroup(options: { type: string; name: string; memberList?: { userID: string }[]; introduction?: string; notification?: string; avatar?: string }): Promise<
    ImResponse<{ group: GroupProfile }>
  >;
  getGroupList(): Promise<ImResponse<{ groupList: GroupProfile[] }>>;
  getGroupProfile(options: { groupID: string }): Promise<ImResponse<{ group: GroupProfile }>>;
  updateGroupProfile(options: { groupID: string; name?: string; introduction?: string; notification?: string; avatar?: string; muteAllMembers?: boolean }): Promise<
    ImResponse<{ group: GroupProfile }>
  >;
  getGroupMemberList(options: { groupID: string; offset?: number; count?: number }): Promise<ImResponse<{ memberList: GroupMember[]; offset: number }>>;
  getGroupMemberProfile(options: { groupID: string; userIDList: string[] }): Promise<ImResponse<{ memberList: GroupMember[] }>>;
  setGroupMemberRole(options: { groupID: string; userID: string; role: 'Admin' | 'Member' }): Promise<ImResponse<{ group: GroupProfile; member: GroupMember }>>;
  setGroupMemberMuteTime(options: { groupID: string; userID: string; muteTime: number }): Promise<ImResponse<{ group: GroupProfile; member: GroupMember }>>;
  setGroupMemberNameCard(options: { groupID: string; userID?: string; nameCard: string }): Promise<ImResponse<{ group: GroupProfile; member: GroupMember }>>;
  setMessageRemindType(options: { groupID: string; messageRemindType: 'AcceptAndNotify' | 'AcceptNotNotify' }): Promise<ImResponse<{ group: GroupProfile }>>;
  deleteGroupMember(options: { groupID: string; userIDList: string[]; reason?: string }): Promise<ImResponse<{ group: GroupProfile; userIDList: string[] }>>;
  quitGroup(groupID: string): Promise<ImResponse<{ groupID: string }>>;
  dismissGroup(groupID: string): Promise<ImResponse<{ groupID: string }>>;

  /** the call settings of this sign-in: the dial timer and the STUN/TURN servers */
  callSettings(): CallSettingsReply;
  /** makes the room of a call to `peerID` (a one-to-one peer) and joins it; room numbers 1..2^32-1 */
  createRoom(options: { roomId: number; peerID: string }): Promise<ImResponse<{ roomId: number; peerJoined: boolean }>>;
  /** joins a room made for a call with the signed-in user */
  joinRoom(options: { roomId: number }): Promise<ImResponse<{ roomId: number; peerJoined: boolean }>>;
  /** hands a signalling object (offer, answer, candidate) to the other member of the room */
  sendRoomSignal(options: { roomId: number; data: Record<string, unknown> }): Promise<ImResponse<Record<string, never>>>;
  leaveRoom(options: { roomId: number }): Promise<ImResponse<Record<string, never>>>;
}
