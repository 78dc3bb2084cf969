// The store's shape as the compiler sees it: each module's state, and the name and payload of
// every mutation and action, so a misspelt commit or a wrong payload fails the typecheck. The
// modules implement these maps; nothing here imports a module, so the types have no circle.
import type { Store } from 'vuex';
import type { Conversation, ConversationType, GroupMember, GroupProfile, ImClient, Message, Profile } from '@tovana/im-sdk';
import type { Http } from '../utils/http.ts';
import type { AddFriendNotice } from '../utils/custom-message.ts';

/** What the store's actions call on the IM service. */
export type StoreIm = Pick<ImClient, 'setMessageRead' | 'getConversationProfile' | 'getMessageList' | 'getGroupMemberList' | 'getBlacklist' | 'getUserProfile' | 'logout'>;

export interface StoreDeps {
  im: StoreIm;
  http: Pick<Http, 'post'>;
}

// ---- state -------------------------------------------------------------------------------------

/** the one open store message, closed before the next is shown */
export interface StoreMessage {
  close: () => void;
}

export type MessageType = 'info' | 'warning' | 'error';

export interface RootOwnState {
  lazyImg: string;
  message: StoreMessage | null;
}

export interface UserProfile {
  userID?: string;
  avatar: string;
  nick: string;
}

export interface UserState {
  currentUserProfile: UserProfile;
  isLogin: boolean;
  isSDKReady: boolean;
  /** member ID; its decimal text is the IM user ID */
  userID: number | string;
  userSig: string;
  sdkAppID: number;
}

export interface BlacklistState {
  blacklist: Profile[];
}

export interface VideoState {
  videoRoom: number;
  isBusy: boolean;
}

/** the payload of the last add-friend custom message, or the empty list when there is none */
export type FriendNotice = [] | AddFriendNotice;

export interface ConversationState {
  currentConversation: Conversation | Record<string, never>;
  currentMessageList: Message[];
  nextReqMessageID: string;
  isCompleted: boolean;
  conversationList: Conversation[];
  firendsList: FriendNotice;
}

export interface GroupState {
  currentMemberList: GroupMember[];
}

export interface RootState extends RootOwnState {
  user: UserState;
  blacklist: BlacklistState;
  video: VideoState;
  conversation: ConversationState;
  group: GroupState;
}

/** The getters of all modules (Vuex leaves them untyped). */
export interface RootGetters {
  hidden: boolean;
  /** the open conversation's peer or group ID, '' when none is open */
  toAccount: string;
  /** '' when none is open */
  currentConversationType: ConversationType | '';
}

// ---- mutations: name → payload (undefined: none needed) -----------------------------------------

export interface RootOwnMutations {
  showMessage: { message: string | Error; type?: MessageType };
}

export interface UserMutations {
  updateCurrentUserProfile: Partial<UserProfile> | undefined;
  /** no payload flips it */
  toggleIsLogin: boolean | undefined;
  toggleIsSDKReady: boolean | undefined;
  GET_USER_INFO: { userID: number | string; userSig: string; sdkAppID: number };
  reset: undefined;
}

export interface BlacklistMutations {
  updateBlacklist: Profile[];
  reset: undefined;
}

export interface VideoMutations {
  /** the caller's room for a callee; none draws a new one */
  GENERATE_VIDEO_ROOM: number | string | undefined;
  UPDATE_ISBUSY: boolean;
}

export interface MessagePage {
  messageList: Message[];
  nextReqMessageID: string;
  isCompleted: boolean;
}

export interface ConversationMutations {
  updateCurrentConversation: Conversation;
  resetCurrentConversation: undefined;
  updateCurrentGroupProfile: GroupProfile;
  updateConversationList: Conversation[];
  pushCurrentMessageList: Message | Message[];
  removeMessages: string[];
  prependMessagePage: MessagePage;
  /** a conversation opened from what the phone kept, before the IM service is reached */
  openKeptConversation: { conversation: Conversation; page: MessagePage };
  /** the open conversation's record and newest page, fresh from the service, in place */
  refreshCurrentConversation: { conversation: Conversation; page: MessagePage };
  updateCurrentFirends: FriendNotice;
  reset: undefined;
}

export interface GroupMutations {
  updateCurrentMemberList: GroupMember[];
  deleteGroupMemeber: string;
  deleteGroupMemberList: string[];
  resetCurrentMemberList: undefined;
  reset: undefined;
}

// modules are not namespaced: every module's mutation is the root's
export interface RootMutations extends RootOwnMutations, UserMutations, BlacklistMutations, VideoMutations, ConversationMutations, GroupMutations {}

// ---- actions: name → payload and what the dispatch resolves with --------------------------------

interface Act<Payload, Result = void> {
  payload: Payload;
  result: Result;
}

export interface UserActions {
  updateProfile: Act<UserProfile>;
  logout: Act<undefined>;
}

export interface BlacklistActions {
  getBlacklist: Act<undefined>;
}

export interface ConversationActions {
  checkoutConversation: Act<string>;
  getMessageList: Act<string>;
  /** the open conversation again from the service, without emptying what it shows */
  refreshOpenConversation: Act<string>;
}

export interface GroupActions {
  /** the IM service's answer, for a caller that pages on */
  getGroupMemberList: Act<string, Awaited<ReturnType<StoreIm['getGroupMemberList']>>>;
}

export interface RootActions extends UserActions, BlacklistActions, ConversationActions, GroupActions {}

// ---- the typed store ---------------------------------------------------------------------------

type PayloadArgs<P> = undefined extends P ? [payload?: P] : [payload: P];

export interface TypedCommit {
  <K extends keyof RootMutations>(type: K, ...payload: PayloadArgs<RootMutations[K]>): void;
}

export interface TypedDispatch {
  <K extends keyof RootActions>(type: K, ...payload: PayloadArgs<RootActions[K]['payload']>): Promise<RootActions[K]['result']>;
}

export type AppStore = Omit<Store<RootState>, 'getters' | 'commit' | 'dispatch'> & {
  readonly getters: RootGetters;
  commit: TypedCommit;
  dispatch: TypedDispatch;
};

/** What an action of a module with state S is handed. */
export interface AppActionContext<S> {
  state: S;
  rootState: RootState;
  getters: RootGetters;
  rootGetters: RootGetters;
  commit: TypedCommit;
  dispatch: TypedDispatch;
}

/** A module's mutations, one per name of its map, each taking that name's payload. */
export type MutationsOf<S, M> = { [K in keyof M]: (state: S, payload: M[K]) => void };

/** A module's actions, one per name of its map. */
export type ActionsOf<S, A extends { [K in keyof A]: Act<unknown, unknown> }> = {
  [K in keyof A]: (context: AppActionContext<S>, payload: A[K]['payload']) => Promise<A[K]['result']>;
};
