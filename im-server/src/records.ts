import type { WireMessage } from '@tovana/im-sdk/src/protocol.ts';
import type { ConversationType } from '@tovana/im-sdk/src/types.ts';
import type { MessagesTable } from './db.ts';

export function toWire(row: MessagesTable): WireMessage {
  let payload: unknown;
  try {
    payload = JSON.parse(row.payload);
  } catch {
    payload = {};
  }
  return {
    ID: String(row.id),
    u: Number(row.uid),
    type: row.type,
    payload,
    from: row.sender,
    to: row.receiver,
    time: Number(row.time),
    nick: row.nick,
    avatar: row.avatar,
    isRevoked: !!row.revoked,
    conversationType: row.conv_type as ConversationType,
    random: Number(row.random),
    sequence: Number(row.seq),
  };
}

// Internal conversation keys; the per-user conversation IDs ("C2C"+peer, "GROUP"+group, "@IM#SYSTEM")
// are derived from them.
export const c2cKey = (a: string, b: string): string => (a < b ? `c:${a}|${b}` : `c:${b}|${a}`);
export const groupKey = (groupID: string): string => `g:${groupID}`;
export const sysKey = (userID: string): string => `s:${userID}`;
