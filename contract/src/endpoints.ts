// The typed side of the API catalogue: for a catalogue key, what its request body holds and what
// its reply's `data` (and the few fields beside it) hold. `http.post(API.X, body)` returns the
// reply type of X. Typing a key is one line in `Endpoints`; a key not listed stays untyped.
import type { API, PATHS, SANDBOX_PATHS } from './catalogue.ts';
import type { Envelope } from './envelope.ts';

/** Request body, reply `data`, and the fields a reply carries beside `data` */
export interface Endpoint<Body, Data, Beside = unknown> {
  body: Body;
  data: Data;
  beside: Beside;
}

export type Id = number | string;
type Empty = Record<string, never>;

// ---- records -----------------------------------------------------------------------------------

/** The member's notification settings: previews, and quiet hours read in `time_zone`. */
export interface NotifySettings {
  /** 1: the notification shows who wrote and what; 0: only that a message came */
  preview: number;
  /** 1: no notifications between dnd_start and dnd_end (the phone's own time) */
  dnd: number;
  dnd_start: string;
  dnd_end: string;
  time_zone: string;
}

/** Another member as the server shows them. */
export interface PublicMember {
  id: number;
  nickname: string;
  headimgurl: string;
  sex?: number;
  province_name?: string;
  city_name?: string;
  district_name?: string;
}

/** The signed-in member's own record (the sign-in reply adds `user_sig`). */
export interface OwnMember extends PublicMember {
  phone: string;
  openid: string;
  unionid?: string;
  province_number?: string;
  city_number?: string;
  district_number?: string;
  is_firend?: number;
  is_group?: number;
  firend_background?: string;
  is_staff?: number;
  /** 1: real-name authentication passed */
  is_realname?: number;
  is_member?: number;
  be_member_time?: number | string;
  /** 1: a payment password is set */
  pay_password?: number;
  alipay_name?: string;
  alipay_phone?: string;
  /** yuan */
  balance?: Money;
  create_time?: number;
  user_sig?: string;
}

export interface NearbyUser {
  id: Id;
  headimgurl: string;
  nickname: string;
}

/** One page of the usual paged lists. */
export interface Paged<T> {
  items: T[];
  total: number;
}

/** A page request of the usual paged lists. */
export interface PageBody {
  page: number;
  limit: number;
}

/** Yuan as the server sends it: a number or a decimal text. */
export type Money = number | string;

export interface RemarkedProfile extends PublicMember {
  /** the remark the signed-in member gave this one */
  remake: string;
}

export interface FriendRequest {
  id: number;
  userId: string;
  user: string;
  img: string;
  /** 0 waiting, 1 accepted, 2 refused */
  is_agreed: number;
  create_time: number;
}

export interface FriendEntry {
  userId: string;
  user: string;
  img: string;
  im_remarks: string;
  nickname?: string;
}

export interface FriendSection {
  initial: string;
  gettags_list: FriendEntry[];
}

export interface Notice {
  id: number;
  is_open: number;
  title: string;
  content: string;
}

export interface VersionInfo {
  version_code: number;
  version_name: string;
  update_type: number | string;
  update_url: string;
  is_forced_update: number | string;
  content: string[] | string;
}

export interface QrCard {
  code: string;
  headimgurl: string;
  nickname: string;
  city_name: string;
}

/** A customer-service thread message; type 2 is written by customer service. */
export interface ServiceMessage {
  id: Id;
  type: number | string;
  content: string;
}

export interface MomentImages {
  /** the post's pictures joined by "," */
  imgurl?: string;
  /** their small copies, in the same order */
  thumburl?: string;
}

// moments

/** The signed-in member as moments see them; with `userid` asked, `id` is the person whose moments these are. */
export interface MomentOwner {
  id?: Id;
  userid: Id;
  nickname: string;
  headimgurl: string;
  /** the cover picture; empty for the default */
  firend_background?: string;
}

export interface MomentComment {
  id: Id;
  user_id: Id;
  nickname: string;
  content: string;
  /** empty or 0 for a comment on the post; a reply: the comment it answers */
  parent_comment_id?: Id | null;
  /** a reply: the name of the one replied to */
  apply_nickname?: string;
  headimgurl?: string;
  create_time?: string;
}

export interface MomentPost {
  id: Id;
  user_id: Id;
  nickname: string;
  headimgurl: string;
  content: string;
  /** the pictures; a video post: its cover */
  imgstr: string[];
  /** small copies of the pictures, in the same order, for lists and tiles */
  thumbstr?: string[];
  videourl: string;
  time_ago: string;
  is_like: boolean | number;
  /** likers' names joined by "," */
  like_str: string;
  comments: MomentComment[];
}

export interface TimelineItem {
  id: Id;
  /** the date label */
  time: string;
  content: string;
  imgstr?: string[] | null;
  thumbstr?: string[] | null;
  videourl?: string;
}

export interface MomentContent {
  id: Id;
  create_time: string;
  imgstr: string[];
  videourl: string;
  is_like: boolean | number;
}

export interface MomentDetail extends Omit<MomentPost, 'like_str'> {
  /** the signed-in member */
  userid: Id;
  imgurl?: string;
  /** likers' avatars */
  likestr: string[];
  /** the likers themselves, in the same order */
  likes?: { user_id: Id; nickname: string; headimgurl: string }[];
}

// wallet

/** 1 one-to-one red packet, 2 transfer, 3 group red packet */
export type PacketKind = 1 | 2 | 3;

/** The server's view of a red packet or a transfer. */
export interface RedPacket {
  id: Id;
  type: PacketKind | number;
  /** 1 not yet received (a group packet: still open), 2 received, 3 returned to the sender */
  is_get: number;
  money: Money;
  description: string;
  user_id: Id;
  user_info?: { nickname: string; headimgurl: string };
  /** the payee of a one-to-one packet or transfer; empty for a group packet */
  toAccountInfo?: { nickname?: string; headimgurl?: string };
  get_time?: string | number | null;
  create_time?: string | number;
  /** group: number of portions and portions left */
  total?: number;
  stock?: number;
}

export interface PacketReceiver {
  id: Id;
  user_id: Id;
  nickname: string;
  amount: Money;
  grab_time: string | number;
}

export interface PacketBody {
  type: PacketKind;
  user_id: Id;
  toaccount: Id;
  money: Money;
  description: string;
  /** transfers: the scanned payee, 0 when sent in a conversation */
  transferor?: Id;
}

export interface GroupPacketBody {
  type: 3;
  user_id: Id;
  /** the group the packet is sent into */
  groupID: Id;
  money: Money;
  /** number of portions */
  total: number | string;
  description: string;
}

export interface Balance {
  total: Money;
  freeze: Money;
  cash?: Money;
}

export interface BalanceEntry {
  id: Id;
  remark: string;
  create_time: string | number;
  money: Money;
  after_balance: Money;
  /** 1: the amount is frozen */
  is_freeze?: number;
}

export interface RechargeEntry {
  pay_way: string;
  create_time: string | number;
  money: Money;
}

export interface WithdrawalEntry {
  remark: string;
  apply_time: string | number;
  after_balance: Money;
  money: Money;
  service_charge: Money;
  /** 0 pending, 1 paid out, 2 refused */
  status: number;
}

export interface IncomeEntry {
  remark: string;
  create_time: string | number;
  nickname: string;
  money: Money;
}

export interface TransferLimits {
  rule: { max_withdrawal_amount: Money; min_withdrawal_amount: Money };
}

/** A real-name application as its owner sees it: the card number masked, the photos owner-only (read with http.file). */
export interface Certification {
  realname: string;
  idcard: string;
  card_front: string;
  card_back: string;
  card_term_of_validity: string;
  /** 0 under review, 1 approved, 2 refused */
  status: number;
  /** why the operator refused it */
  reason?: string;
}

/** A balance recharge preset (yuan). */
export interface RechargePreset {
  real_money: Money;
}

/** A gold coin recharge preset: yuan to pay and the bonus. */
export interface GoldPreset {
  id: Id;
  money: Money;
  gift_money: Money;
}

export interface GoldEntry {
  create_time: string | number;
  money: Money;
  /** credited in all, the bonus included */
  totalmoney: Money;
  gift_money: Money;
}

/** What the platform's payment needs: the server's order information beside `data`. */
export interface PaymentConfig {
  config?: unknown;
}

export interface WithdrawalRule {
  min_withdrawal_amount: Money;
  max_withdrawal_amount: Money;
  /** a percentage */
  service_charges: Money;
}

export interface BankCard {
  id: Id;
  imgurl: string;
  name: string;
  /** the last digits */
  card_number: string;
}

export interface BankChoice {
  value: Id;
  label: string;
}

export interface AddBankCardBody {
  card_number: string;
  bank_id: Id;
  open_bank: string;
  name: string;
  idcard: string;
  phone: string;
  verif_code: string;
}

export interface VipProduct {
  id: Id;
  image: string;
  discount: string;
  name: string;
  description: string;
  /** comma-separated as sent; the page splits it */
  tags: string | string[];
  price: Money;
  ot_price: Money;
}

type SignIn = Endpoint<{ phone: string; password: string } | { phone: string; code: string }, OwnMember & { user_sig: string }, { token?: string }>;
type Done<Body> = Endpoint<Body, unknown>;
type Peer = { userID: Id; toUserID: Id };

// ---- the map -----------------------------------------------------------------------------------

export interface Endpoints {
  // sign-in and account
  LOGIN: SignIn;
  SEND_CODE_LOGIN: SignIn;
  REGISTER: Endpoint<{ phone: string; password: string; verif_code: string }, OwnMember & { user_sig: string }, { token?: string }>;
  SEND_CODE: Done<{ phone: string; from: string }>;
  SEND_CODE_PWD: Done<{ phone: string; tag?: number }>;
  RESET_PWD: Done<{ phone: string; password: string; verif_code: string }>;
  LOGIN_OUT: Done<Empty>;
  UPDATEUSERINFO: Done<{ userID: Id; nickName: string; headerImg: string }>;

  // member
  GET_USER_INFO: Endpoint<{ userid: Id | undefined }, PublicMember & Partial<OwnMember>>;
  MEMBER_INDEX: Endpoint<Empty, OwnMember>;
  UPDATE_MEMBERINFO: Done<Partial<Pick<OwnMember, 'id' | 'nickname' | 'headimgurl' | 'sex' | 'is_firend' | 'is_group' | 'firend_background' | 'openid' | 'unionid' | 'province_number' | 'province_name' | 'city_number' | 'city_name' | 'district_number' | 'district_name'>>>;
  SET_MEMBERINFONAME: Done<{ nickname: string }>;
  CODE_IMG: Endpoint<Empty, QrCard>;
  SHARE_CODE_IMG: Endpoint<Empty, { qrcode: string; url: string }>;
  GET_EXPLAIN_DETAIL: Endpoint<{ id: number }, { content: string }>;
  GET_SERVER: Endpoint<Empty, ServiceMessage[], { headimgurl?: string }>;
  PUSH_PUBLIC_KEY: Endpoint<Empty, { public_key: string }>;
  PUSH_SUBSCRIBE: Done<{ endpoint: string; p256dh: string; auth: string }>;
  PUSH_UNSUBSCRIBE: Done<{ endpoint: string }>;
  NOTIFY_SETTINGS: Endpoint<Empty, NotifySettings>;
  NOTIFY_SETTINGS_SAVE: Endpoint<Partial<NotifySettings>, NotifySettings>;
  SEND_SEVER: Done<{ message: string }>;
  /** the sign-in password again: a destructive action */
  CANCEL_USER: Done<{ password: string }>;
  UPDATE_PASSWORD: Done<{ old_pwd: string; new_pwd: string }>;
  GET_NOTICE: Endpoint<{ id: number }, Notice>;
  CHECK_VERSION_UPDATE: Endpoint<{ version: number | string; appid: string }, VersionInfo>;
  /** `private: 1` keeps the picture for its owner only (identity card photos); a video's reply carries its cover */
  UPLOAD_IMG: Endpoint<{ nameurl: string; fileType: string; private?: 1 }, string, { thumbUrl?: string }>;
  CERTIFICATION: Done<Omit<Certification, 'status'>>;
  /** data is empty when the member never applied */
  CHECK_CERTIFICATION: Endpoint<Empty, Certification | null | ''>;

  // friends and IM bookkeeping
  GET_USER_REMAKES: Endpoint<Peer, RemarkedProfile>;
  SET_USER_REMAKES: Done<Peer & { remakes: string }>;
  CHECKFIREND: Done<{ fromuserid: Id; touserid: Id }>;
  FRIENDS_ADD: Done<{ fromuserid: Id; touserid: Id }>;
  FRIENDS_APPLY_LIST: Endpoint<{ userid: Id }, FriendRequest[]>;
  AGREEDFIRENDSADD: Done<{ id: Id }>;
  DELETEFRIENDAPPLY: Done<{ id: Id }>;
  DELETEFIRENDS: Done<{ user_id: Id; friend_id: Id }>;
  SEARCH_USER: Endpoint<{ keyword: string }, PublicMember>;
  getImUserFriendList: Endpoint<{ user_id: Id }, FriendSection[], { total?: number }>;
  getUserFriendList: Endpoint<{ user_id: Id }, FriendEntry[]>;
  INSERTGROUP: Endpoint<{ groupID: string; menberList: string }, { MemberList: { Member_Account: string; Result: number }[] }>;
  getPeopleNearby: Endpoint<PageBody, { data: NearbyUser[]; total: number }>;
  /** `toUserIDs`: member IDs separated by commas; the reply maps each to its remark ("" for none) */
  getUserRemakeList: Endpoint<{ userID: Id; toUserIDs: string }, Record<string, string>>;
  sandboxStatus: Endpoint<Empty, { sandbox: 0 | 1 }>;
  /** the order as the server keeps it, for the sandbox's payment sheet */
  sandboxOrder: Endpoint<{ orderno: string }, { orderno: string; subject: string; amount: string; sandbox: 1 }>;
  sandboxConfirm: Endpoint<{ orderno: string }, { orderno: string }>;
  /** the member's stable test identity */
  sandboxUserInfo: Endpoint<Empty, SandboxIdentity & { provider: 'weixin'; sandbox: 1 }>;
  BINDINGVIDEOTHUMB: Done<{ message: Id; video: string; thumb: string }>;
  GETVIDEOTHUMB: Endpoint<{ messageID: Id | undefined }, { thumb: string }>;
  GET_FIREND_CIRCLE_IMAGES: Endpoint<{ userID: Id }, MomentImages[]>;

  // moments
  /** `last_id`: the last post shown, so posts published meanwhile shift nothing */
  FIREND_LIST: Endpoint<PageBody & { last_id?: Id }, Paged<MomentPost>>;
  PERSONAL_INFO: Endpoint<{ userid?: Id }, MomentOwner>;
  CHECK_ISSEND: Done<Empty>;
  /** answers the post's likes as they now are */
  SAVA_LIKE: Endpoint<{ firend_circle_id: Id }, { is_like?: boolean | number; like_str?: string } | null>;
  ADD_FIREND_COMMENT: Endpoint<{ firend_circle_id: Id; content: string; parent_comment_id: Id }, unknown, { comment?: MomentComment[] }>;
  DELETE_COMMENT: Done<{ id: Id }>;
  SAVE_FIREND: Done<{ content: string; imgurl: string; videourl: string }>;
  TIMELINE_LIST: Endpoint<PageBody & { userid: Id; last_id?: Id }, Paged<TimelineItem>>;
  TIMELINE_INFO: Endpoint<{ firendid: Id }, MomentContent>;
  TIMELINE_DETAIL: Endpoint<{ firendid: Id }, MomentDetail>;
  DELETE_FIREND_CIRCLE: Done<{ id: Id }>;

  // payment password
  CHECK_USER_PAY_PASSWORD: Done<{ userID: Id; password: string }>;
  SET_USER_PAY_PASSWORD: Done<{ userID: Id; password: string; verif_code?: string }>;

  // red packets and transfers: creating answers the new packet's ID
  CREATE_PACKET: Endpoint<PacketBody, Id>;
  CREATE_PACKET_GROUP: Endpoint<GroupPacketBody, Id>;
  TRANSFER_ACCOUNTS: Endpoint<PacketBody, unknown>;
  ZHUANUP: Endpoint<Empty, TransferLimits>;
  GET_RED_PACKET: Endpoint<{ packetId: Id }, RedPacket>;
  /** answers the amount credited */
  TO_RECEIVE_RED_PACKET: Endpoint<{ packetId: Id }, Money>;
  TO_RECEIVE_GROUP_PACKET: Endpoint<{ packetID: Id; userID: Id }, Money>;
  CHENCK_GROUP_PACKET: Done<{ packetID: Id; userID: Id | undefined }>;
  GET_PACKET_LIST: Endpoint<{ packetID: Id }, PacketReceiver[]>;
  /** answers the sender's name */
  GET_PACKET_USER_NAME: Endpoint<{ packetID: Id }, string>;

  // balance and records
  GET_MY_BALANCE: Endpoint<Empty, Balance>;
  BALANCE_RECORD: Endpoint<PageBody & { search_time?: string | null }, Paged<BalanceEntry>, { statistics?: { up: Money; down: Money } }>;
  BALANCE_ONE: Endpoint<{ id: Id }, BalanceEntry>;
  RECHARGE_RECORD: Endpoint<PageBody, Paged<RechargeEntry>>;
  CASH_OUT: Endpoint<PageBody, Paged<WithdrawalEntry>>;
  RETAIL_RECORD: Endpoint<PageBody, Paged<IncomeEntry>>;

  // recharge, payment orders and membership
  RECHARGE_RULE: Endpoint<Empty, RechargePreset[]>;
  GOLD_RULE: Endpoint<Empty, GoldPreset[]>;
  GOLD_CREATEORDER: Endpoint<{ pay_type: number; id: Id }, unknown, PaymentConfig>;
  GOLD_ORDER: Endpoint<PageBody, Paged<GoldEntry>>;
  GO_PAY: Endpoint<{ pay_type: number; orderno: string }, unknown, PaymentConfig>;
  /** the picture of the member's collection QR code */
  COLLECTION_CODE: Endpoint<Empty, string>;
  MEMBER_PRICE: Endpoint<Empty, Money>;
  GET_VIP_PRODUCT_LIST: Endpoint<Empty, VipProduct[]>;
  USER_VIP: Endpoint<{ pay_type: number; money: Money; product_id: Id }, unknown, PaymentConfig>;

  // withdrawal and payout accounts
  RETAIL: Endpoint<Empty, { rule: WithdrawalRule }>;
  EXPLAIN: Endpoint<{ id: number }, { content: string }>;
  APPLY_CASHOUT: Done<{ money: string; card_id: string; received: string; service_charge: string; type_way: number | string }>;
  SET_USER_ALIPAY: Done<{ userID: Id; alipay_phone: string; alipay_name: string }>;
  BANK_CARD_LIST: Endpoint<Empty, BankCard[]>;
  BANK_LIST: Endpoint<Empty, BankChoice[]>;
  BANK_CODE: Done<{ phone: string }>;
  ADD_USER_BANK: Done<AddBankCardBody>;
  BANK_DETAIL: Endpoint<{ id: Id }, BankCard>;
  DELETE_BANK: Done<{ id: Id }>;
}

// ---- reading the map by path -------------------------------------------------------------------

type Catalogue = typeof API & typeof PATHS & typeof SANDBOX_PATHS;
type KeysOfPath<P extends string> = { [K in keyof Catalogue]: Catalogue[K] extends P ? K : never }[keyof Catalogue];
/** the typed keys whose path is P (none for a path held in a plain string) */
export type TypedKey<P extends string> = string extends P ? never : Extract<KeysOfPath<P>, keyof Endpoints>;

type IsUntyped<P extends string> = [TypedKey<P>] extends [never] ? true : false;

// an untyped key answers whatever the server sends
type Loose = any;

export type BodyOf<P extends string> = IsUntyped<P> extends true ? Record<string, unknown> | null : Endpoints[TypedKey<P>]['body'];
export type DataOf<P extends string> = IsUntyped<P> extends true ? Loose : Endpoints[TypedKey<P>]['data'];
export type BesideOf<P extends string> = IsUntyped<P> extends true ? { [field: string]: Loose } : Endpoints[TypedKey<P>]['beside'];

/**
 * What the server's handler of path P answers: the envelope with P's data and the fields beside it.
 * A path without a typed key may answer any data.
 */
export type ServerReply<P extends string> = IsUntyped<P> extends true ? Envelope & Record<string, unknown> : Envelope<Endpoints[TypedKey<P>]['data']> & Endpoints[TypedKey<P>]['beside'];

/** The sandbox sign-in's identity of a member, as a phone's OAuth provider would give it. */
export interface SandboxIdentity {
  openId: string;
  unionId: string;
  nickName: string;
  avatarUrl: string;
}

/** What the video upload answers when it stores the video: a plain body, not an envelope (a refusal is one). */
export interface VideoUpload {
  videoUrl: string;
  thumbUrl: string;
}

/** The reply envelope of the call to path P, as the app reads it. */
export type ReplyOf<P extends string> = { code: number | string; message: string; data: DataOf<P> } & BesideOf<P>;
