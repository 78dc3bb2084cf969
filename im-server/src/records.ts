import type { WireMessage } from '@tovana/im-sdk/protocol';
import type { ConversationType, MessageType } from '@tovana/im-sdk/types';
import type { MessagesTable } from './schema.ts';

const parsed = new WeakMap<MessagesTable, unknown>();
const wired = new WeakMap<MessagesTable, WireMessage>();
const serialised = new WeakMap<WireMessage, string>();

/** a row just written keeps its payload object, so it is not parsed back for the pushes */
export function keepPayload(row: MessagesTable, payload: unknown): void {
  parsed.set(row, payload);
}

/** `u`: the update this row stands for (its storing by default, or a later revoke) */
export function toWire(row: MessagesTable, u = Number(row.id)): WireMessage {
  const done = wired.get(row);
  if (done && done.u === u) return done;
  let payload: unknown = parsed.get(row);
  if (payload === undefined) {
    try {
      payload = JSON.parse(row.payload);
    } catch {
      payload = {};
    }
  }
  const w: WireMessage = {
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
  wired.set(row, w);
  return w;
}

/** the JSON text of a wire message, made once for all its pushes and its reply */
export function wireJson(w: WireMessage): string {
  let text = serialised.get(w);
  if (text === undefined) serialised.set(w, (text = JSON.stringify(w)));
  return text;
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
