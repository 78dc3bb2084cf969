import type { ConversationType } from '@tovana/im-sdk/src/types.ts';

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
  /** whom the user has blocked */
  getBlacklist(userID: string): Promise<string[]>;
  /** who has blocked the user */
  getBlockedBy(userID: string): Promise<string[]>;
  /** whether `userID` may see the message `sender` sent with this `random` (its conversation, while a member) */
  canSeeMessage(input: { userID: string; sender: string; random: number }): Promise<boolean>;
}
