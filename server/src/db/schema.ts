import type { Generated, Insertable, Selectable } from 'kysely';

// Times are milliseconds since the epoch; flags are 0/1 integers so both dialects store them alike.
export interface MembersTable {
  id: Generated<number>;
  phone: string;
  password_hash: string;
  nickname: string;
  headimgurl: string;
  openid: Generated<string>;
  unionid: Generated<string>;
  sex: Generated<number>;
  province_number: Generated<string>;
  province_name: Generated<string>;
  city_number: Generated<string>;
  city_name: Generated<string>;
  district_number: Generated<string>;
  district_name: Generated<string>;
  /** 1 = others need my approval to add me as a friend */
  is_firend: Generated<number>;
  /** 1 = others need my approval to invite me into a group */
  is_group: Generated<number>;
  firend_background: Generated<string>;
  is_staff: Generated<number>;
  /** 1 = passed real-name authentication, 2 = not authenticated */
  is_realname: Generated<number>;
  is_member: Generated<number>;
  be_member_time: Generated<string>;
  pay_password_hash: string | null;
  alipay_name: Generated<string>;
  alipay_phone: Generated<string>;
  created_at: number;
  updated_at: number;
  /** when the member cancelled the account; the row then holds nothing personal */
  cancelled_at: Generated<number | null>;
}

export interface TokensTable {
  token_hash: string;
  member_id: number;
  created_at: number;
  expires_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: Generated<number>;
  used: Generated<number>;
  /** the client address that asked for the code */
  address: Generated<string>;
}

/** One password sign-in in progress or failed, counted per key ("phone:…", "address:…") within a window. */
export interface SignInAttemptsTable {
  id: Generated<number>;
  key: string;
  at: number;
}

export interface FriendRequestsTable {
  id: Generated<number>;
  from_id: number;
  to_id: number;
  /** 1 = waiting, 2 = accepted, 3 = refused */
  status: 1 | 2 | 3;
  created_at: number;
  updated_at: number;
}

/** One row per direction: `remark` is what `member_id` calls `friend_id`. */
export interface FriendshipsTable {
  member_id: number;
  friend_id: number;
  remark: Generated<string>;
  created_at: number;
}

export interface NoticesTable {
  id: number;
  is_open: number;
  title: string;
  content: string;
  updated_at: number;
}

export interface AppVersionsTable {
  id: Generated<number>;
  appid: string;
  version_code: number;
  version_name: string;
  update_type: number;
  update_url: string;
  is_forced_update: number;
  /** JSON array of description lines */
  content: string;
  created_at: number;
}

/** A video uploaded by a member and the cover picture made for it. */
export interface VideoUploadsTable {
  video_url: string;
  thumb_url: string;
  member_id: number;
  created_at: number;
}

/** The cover of a video message, keyed by the message's `random`. */
export interface VideoThumbsTable {
  message_random: string;
  member_id: number;
  video_url: string;
  thumb_url: string;
  created_at: number;
}

/** One operator action (CLI); never updated or deleted. */
export interface OperatorAuditTable {
  id: Generated<number>;
  at: number;
  actor: string;
  action: string;
  target: string;
  reason: string;
  /** JSON text of the action's arguments, secrets left out */
  detail: string;
  /** the console client's address; empty for the CLI */
  address: Generated<string>;
}

export type OperatorRole = 'admin' | 'finance' | 'reviewer' | 'support';

export interface OperatorsTable {
  id: Generated<number>;
  login: string;
  role: OperatorRole;
  password_hash: string;
  /** 1 while the password is the one-time one handed out */
  must_change: Generated<number>;
  /** the TOTP secret, sealed */
  totp_sealed: string;
  /** the last TOTP time step used, so a code works once */
  last_totp_step: Generated<number>;
  disabled: Generated<number>;
  created_at: number;
}

export interface ConsoleSessionsTable {
  id_hash: string;
  operator_id: number;
  csrf: string;
  address: string;
  created_at: number;
  seen_at: number;
}

/** A member whose sign-in an operator froze. */
export interface MemberFreezesTable {
  member_id: number;
  reason: string;
  actor: string;
  created_at: number;
}

/** The first finance approval of a withdrawal that needs two. */
export interface CashoutApprovalsTable {
  cashout_id: number;
  actor: string;
  at: number;
}

/** A private upload (an identity card photo): read back only by its member and the operator. */
export interface PrivateFilesTable {
  /** "<yyyymm>/<random>.<ext>" under the private storage area */
  name: string;
  member_id: number;
  mime: string;
  created_at: number;
}

/** One real-name application; a refused one stays as history and a new one is added. */
export interface CertificationsTable {
  id: Generated<number>;
  member_id: number;
  realname: string;
  /** the card number sealed with IDCARD_KEY */
  idcard_sealed: string;
  /** keyed digest of the card number, to find other accounts with the same card */
  idcard_index: string;
  /** private file names */
  card_front: string;
  card_back: string;
  /** year-month-day */
  card_term_of_validity: string;
  /** 0 = under review, 1 = approved, 2 = refused */
  status: 0 | 1 | 2;
  reason: Generated<string>;
  created_at: number;
  reviewed_at: number | null;
  reviewer: Generated<string>;
}

/** A balance: `member:<id>`, `escrow:<packet id>` or the operator's `funding` (the only one that may go below zero). */
export interface WalletAccountsTable {
  key: string;
  member_id: number | null;
  balance: Generated<number>;
  allow_negative: Generated<number>;
}

/** One money movement; its entries sum to zero. Never updated or deleted. */
export interface JournalsTable {
  id: Generated<number>;
  at: number;
  /** credit, debit, packet_send, packet_open, packet_grab, packet_refund, transfer_scan */
  kind: string;
  packet_id: number | null;
  /** the member who acted (sender, receiver), or null for the operator and the expiry job */
  member_id: number | null;
  counterparty_id: number | null;
  /** the operator, for operator actions */
  actor: Generated<string>;
  reason: Generated<string>;
}

/** One leg of a journal: fen into (positive) or out of (negative) an account, with the balance after it. */
export interface JournalEntriesTable {
  id: Generated<number>;
  journal_id: number;
  account: string;
  member_id: number | null;
  amount: number;
  after_balance: number;
  remark: Generated<string>;
  at: number;
}

export type PacketStatus = 'pending' | 'received' | 'finished' | 'expired';
export type PayOrderStatus = 'pending' | 'paid' | 'closed';
export type PayOrderKind = 'gold' | 'vip';

/** A red packet (type 1), transfer (2) or group red packet (3); its money waits in `escrow:<id>`. */
export interface PacketsTable {
  id: Generated<number>;
  type: number;
  sender_id: number;
  to_id: number | null;
  group_id: string | null;
  money: number;
  total: number;
  stock: number;
  description: string;
  /** pending → received | finished | expired, each exactly once */
  status: PacketStatus;
  created_at: number;
  expires_at: number;
  resolved_at: number | null;
}

/** The portions of a group packet, fixed when it is sent. */
export interface PacketPortionsTable {
  id: Generated<number>;
  packet_id: number;
  seq: number;
  amount: number;
  member_id: number | null;
  grabbed_at: number | null;
}

export interface PayGuardsTable {
  member_id: number;
  wrong_tries: Generated<number>;
  locked_until: Generated<number>;
}

/** Opened by a correct payment password for one sign-in token; one payment uses it up. */
export interface PayAuthorizationsTable {
  token_hash: string;
  member_id: number;
  expires_at: number;
}

export interface IdempotencyKeysTable {
  member_id: number;
  key: string;
  request_hash: string;
  /** the reply envelope as JSON text */
  response: string;
  created_at: number;
}

/**
 * A second real payment for an order already paid or closed: booked to the member's balance
 * (`booked_to` 'balance') or, for a cancelled member, held as a refund owed ('refund'), until the
 * operator settles it.
 */
export interface PaymentExceptionsTable {
  id: Generated<number>;
  provider: string;
  trade_no: string;
  orderno: string;
  member_id: number;
  amount: number;
  /** the order's status when the payment came */
  order_status: PayOrderStatus;
  booked_to: 'balance' | 'refund';
  created_at: number;
  settled_at: number | null;
  settled_by: Generated<string>;
  settle_reason: Generated<string>;
}

/** An order paid through a payment provider (`pay_type` 1) or from the balance (2): pending → paid | closed, once. */
export interface PayOrdersTable {
  id: Generated<number>;
  orderno: string;
  member_id: number;
  kind: PayOrderKind;
  subject: string;
  /** fen */
  amount: number;
  /** JSON: what the order delivers (gold preset, gift product) */
  detail: Generated<string>;
  /** pending → paid | closed */
  status: PayOrderStatus;
  pay_type: number | null;
  provider: Generated<string>;
  /** the provider's number of the payment */
  trade_no: Generated<string>;
  created_at: number;
  paid_at: number | null;
}

/** A withdrawal: its amount waits in `cashout:<id>` until the operator pays it out (1) or refuses it (2). */
export interface CashoutsTable {
  id: Generated<number>;
  member_id: number;
  money: number;
  service_charge: number;
  received: number;
  /** 2 = Alipay */
  type_way: number;
  account_name: string;
  account_phone: string;
  /** 0 = pending, 1 = paid out, 2 = refused */
  status: 0 | 1 | 2;
  reason: Generated<string>;
  /** the member's balance right after the amount was frozen */
  after_balance: number;
  created_at: number;
  decided_at: number | null;
  decided_by: Generated<string>;
}

export interface BanksTable {
  id: Generated<number>;
  name: string;
  imgurl: Generated<string>;
}

/** A member's bank card; the number is sealed with BANKCARD_KEY and only its last four digits leave the server. */
export interface BankCardsTable {
  id: Generated<number>;
  member_id: number;
  bank_id: number;
  card_sealed: string;
  /** keyed digest of the number: one member binds a card once */
  card_index: string;
  last4: string;
  open_bank: string;
  holder_name: string;
  idcard_sealed: string;
  phone: string;
  created_at: number;
}

/** Rules the operator sets with the CLI (presets, limits, prices), as JSON; absent = the setting's default. */
export interface WalletRulesTable {
  name: string;
  value: string;
  updated_at: number;
}

export interface VipProductsTable {
  id: Generated<number>;
  name: string;
  image: Generated<string>;
  discount: Generated<string>;
  description: Generated<string>;
  /** comma-separated */
  tags: Generated<string>;
  price: number;
  ot_price: number;
  on_sale: Generated<number>;
}

/** Documents shown as rich text (the withdrawal explanation, agreements). */
export interface ExplainsTable {
  id: number;
  title: string;
  content: string;
  updated_at: number;
}

/** A public picture and who uploaded it. */
export interface PictureUploadsTable {
  url: string;
  member_id: number;
  created_at: number;
}

/** One moment post; a video post keeps its cover as its one picture. */
export interface MomentsTable {
  id: Generated<number>;
  member_id: number;
  content: string;
  video_url: Generated<string>;
  created_at: number;
  /** set when an operator hid the post */
  hidden_reason: Generated<string | null>;
}

export interface MomentPicturesTable {
  moment_id: number;
  position: number;
  url: string;
  /** the small copy the feed shows */
  preview_url: string;
}

/** A member's like of a post; an unliked row stays (liked 0) to remember the last tap. */
export interface MomentLikesTable {
  moment_id: number;
  member_id: number;
  liked: number;
  /** when it was last turned on (likers are listed in this order) */
  liked_at: number;
  toggled_at: number;
}

export interface MomentCommentsTable {
  id: Generated<number>;
  moment_id: number;
  member_id: number;
  content: string;
  /** the comment replied to, and its author (kept when that comment is deleted) */
  reply_to_id: number | null;
  reply_to_member_id: number | null;
  created_at: number;
  hidden_reason: Generated<string | null>;
}

/** A member the operator muted in moments. */
export interface MomentMutesTable {
  member_id: number;
  reason: Generated<string>;
  actor: Generated<string>;
  created_at: number;
}

/** One message of a member's customer-service thread: 1 = the member's question, 2 = customer service's answer. */
export interface ServiceMessagesTable {
  id: Generated<number>;
  member_id: number;
  type: number;
  content: string;
  /** who answered, for answers */
  operator: Generated<string>;
  created_at: number;
}

/** one device's Web Push subscription, kept for the sign-in that made it (it goes when the token goes) */
export interface PushSubscriptionsTable {
  endpoint: string;
  member_id: number;
  token_hash: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

/** a member's notification settings (no row: the defaults) */
export interface NotifySettingsTable {
  member_id: number;
  preview: number;
  dnd: number;
  dnd_start: string;
  dnd_end: string;
  time_zone: string;
}

export interface Database {
  members: MembersTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  friend_requests: FriendRequestsTable;
  friendships: FriendshipsTable;
  notices: NoticesTable;
  app_versions: AppVersionsTable;
  video_uploads: VideoUploadsTable;
  video_thumbs: VideoThumbsTable;
  operator_audit: OperatorAuditTable;
  private_files: PrivateFilesTable;
  certifications: CertificationsTable;
  wallet_accounts: WalletAccountsTable;
  journals: JournalsTable;
  journal_entries: JournalEntriesTable;
  packets: PacketsTable;
  packet_portions: PacketPortionsTable;
  pay_guards: PayGuardsTable;
  pay_authorizations: PayAuthorizationsTable;
  idempotency_keys: IdempotencyKeysTable;
  sign_in_attempts: SignInAttemptsTable;
  pay_orders: PayOrdersTable;
  payment_exceptions: PaymentExceptionsTable;
  cashouts: CashoutsTable;
  banks: BanksTable;
  bank_cards: BankCardsTable;
  wallet_rules: WalletRulesTable;
  vip_products: VipProductsTable;
  explains: ExplainsTable;
  picture_uploads: PictureUploadsTable;
  moments: MomentsTable;
  moment_pictures: MomentPicturesTable;
  moment_likes: MomentLikesTable;
  moment_comments: MomentCommentsTable;
  moment_mutes: MomentMutesTable;
  service_messages: ServiceMessagesTable;
  operators: OperatorsTable;
  console_sessions: ConsoleSessionsTable;
  member_freezes: MemberFreezesTable;
  cashout_approvals: CashoutApprovalsTable;
  push_subscriptions: PushSubscriptionsTable;
  notify_settings: NotifySettingsTable;
}

export type Member = Selectable<MembersTable>;
export type NewMember = Insertable<MembersTable>;
export type Certification = Selectable<CertificationsTable>;
export type PayOrder = Selectable<PayOrdersTable>;
export type Cashout = Selectable<CashoutsTable>;
