// The IM database's tables as the query builder sees them.
import type { Generated, Kysely } from 'kysely';

export interface UsersTable {
  user_id: string;
  nick: string;
  avatar: string;
  created_at: number;
  /** a deleted account stays as a mark, so an old signature cannot bring it back */
  deleted: number;
  /** signatures issued before this (ms, the issuer's clock) are refused: sign-out, password change */
  sig_valid_from: number;
}

/**
 * kind: "c2c" (two members), "group" (the group's members), "sys" (one user's system notices).
 * last_seq, last_mid: PostgreSQL's writers take sequences from them (the row is locked meanwhile);
 * the SQLite writer leaves them as they were and goes on from the conversation's messages, so
 * reads take the newest sequence and message from im_messages on either.
 */
export interface ConversationsTable {
  conv_id: string;
  kind: string;
  last_seq: number;
  last_mid: number | null;
}

export interface ConvMembersTable {
  conv_id: string;
  user_id: string;
  read_seq: number;
  /** messages with a sequence above this are visible to the member */
  joined_seq: number;
  /** set when the member left a group: messages after it are not theirs */
  left_seq: number | null;
  /** deleteConversation: the conversation is out of the list until a message passes this */
  hidden_seq: number;
  /** when the member pinned it to the top of their list (ms), 0 when not pinned */
  pinned_at: Generated<number>;
}

/** messages a member deleted for themselves: gone from their history, kept for everyone else */
export interface HiddenMessagesTable {
  user_id: string;
  message_id: number;
}

/**
 * id: the update number given when stored (the resync cursor); never changes. On SQLite in commit
 * order across the service; on PostgreSQL in commit order within each member's stream.
 */
export interface MessagesTable {
  id: number;
  conv_id: string;
  seq: number;
  sender: string;
  receiver: string;
  conv_type: string;
  type: string;
  payload: string;
  time: number;
  nick: string;
  avatar: string;
  random: number;
  revoked: number;
}

/** a revoke is an update of its own, with its own update number */
export interface RevokesTable {
  uid: number;
  conv_id: string;
  message_id: number;
}

export interface GroupsTable {
  group_id: string;
  type: string;
  name: string;
  avatar: string;
  introduction: string;
  notification: string;
  owner_id: string;
  mute_all: number;
  create_time: number;
  dismissed: number;
}

export interface GroupMembersTable {
  group_id: string;
  user_id: string;
  role: string;
  name_card: string;
  mute_until: number;
  join_time: number;
  remind_type: string;
}

export interface BlacklistTable {
  owner_id: string;
  blocked_id: string;
  created_at: number;
}

/** signed-out sign-ins: their signatures are refused until they would have expired anyway */
export interface EndedSignInsTable {
  user_id: string;
  sign_in_id: string;
  /** seconds */
  expires_at: number;
}

/** n: how many updates have reached the user (messages, tips, notices and revokes pushed to them) */
export interface UserUpdatesTable {
  user_id: string;
  n: number;
  /** PostgreSQL: the update number of the newest of them (where a catch-up of this stream ends) */
  u?: Generated<number>;
}

/** PostgreSQL's search index (SQLite keeps it in two FTS5 tables) */
export interface MessageSearchTable {
  id: number;
  body: string;
  grams: string[];
}

/** PostgreSQL: search rows of stored messages not yet under the index, by the message's place */
export interface SearchPendingTable {
  conv_id: string;
  seq: number;
  body: string;
  grams: string[];
  since: Date;
}

export interface MetaTable {
  k: string;
  v: number;
}

export interface ImDatabase {
  im_users: UsersTable;
  im_conversations: ConversationsTable;
  im_conv_members: ConvMembersTable;
  im_messages: MessagesTable;
  im_revokes: RevokesTable;
  im_groups: GroupsTable;
  im_group_members: GroupMembersTable;
  im_blacklist: BlacklistTable;
  im_ended_sign_ins: EndedSignInsTable;
  im_meta: MetaTable;
  im_user_updates: UserUpdatesTable;
  im_hidden_messages: HiddenMessagesTable;
  im_message_search: MessageSearchTable;
  im_search_pending: SearchPendingTable;
}

export type ImDb = Kysely<ImDatabase>;
