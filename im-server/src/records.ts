import type { WireMessage } from '@tovana/im-sdk/protocol';
import type { ConversationType, MessageType } from '@tovana/im-sdk/types';
import type { MessagesTable } from './schema.ts';

/**
 * `u`: the update this row stands for (its storing by default, or a later revoke); `payload`: the
 * row's payload as an object, when the caller holds it (a message just written), so it is not parsed back
 */
export function toWire(row: MessagesTable, u = Number(row.id), payload?: unknown): WireMessage {
  if (payload === undefined) {
    try {
      payload = JSON.parse(row.payload);
    } catch {
      payload = {};
    }
  }
  return {
    ID: String(row.id),
    u,
    // rows hold only the kinds a send checked
    type: row.type as MessageType,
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

/** a wire message's JSON with `n`, its number in one user's update stream, put first */
export function withStreamNumber(json: string, n: number | undefined): string {
  return n === undefined ? json : `{"n":${n},${json.slice(1)}`;
}

/** an acknowledgement's JSON with `h`, how far the sender's stream is stored, put first */
export function withStreamHead(json: string, h: number | undefined): string {
  return h === undefined ? json : `{"h":${h},${json.slice(1)}`;
}

const MSG_PUSH = '{"push":"msg","data":[';

/** a message push for one recipient: its single message carries the recipient's stream number */
export function pushFor(frame: string, n: number | undefined): string {
  if (n === undefined || !frame.startsWith(MSG_PUSH)) return frame;
  return MSG_PUSH + withStreamNumber(frame.slice(MSG_PUSH.length), n);
}

// Internal conversation keys; the per-user conversation IDs ("C2C"+peer, "GROUP"+group, "@IM#SYSTEM")
// are derived from them.
export const c2cKey = (a: string, b: string): string => (a < b ? `c:${a}|${b}` : `c:${b}|${a}`);
export const groupKey = (groupID: string): string => `g:${groupID}`;
export const sysKey = (userID: string): string => `s:${userID}`;
