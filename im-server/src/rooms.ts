// Call rooms: the service relays a call's WebRTC signalling (offers, answers, candidates) between
// its two parties and nobody else. A room is bound to one one-to-one conversation: the caller
// creates it naming the callee, only those two may join, and frames go to the other party's
// joined session only. Rooms live in the memory of the node that made them.
import { createHmac } from 'node:crypto';
import type { CallRoomEvent, IceServer } from '@tovana/im-sdk/src/protocol.ts';
import { ERR, fail } from './errors.ts';

/** What a room needs of a connection: who it is and a way to hand it a frame. */
export interface RoomSession {
  readonly id: string;
  send(frame: string): void;
}

export interface CallSettings {
  /** the app's dial timer; past it the caller waits alone, so an unanswered room closes `aloneSeconds` later */
  dialSeconds: number;
  /** a member left alone (the other left or lost the connection) is let go after this */
  aloneSeconds: number;
  /** stun:, turn: and turns: addresses handed to the app at sign-in; none needed on one host or a LAN */
  iceServers: string[];
  /** the TURN server's shared secret (coturn `static-auth-secret`): each sign-in gets its own time-limited login */
  turnSecret: string;
  turnTtlSeconds: number;
  /** call rooms one caller may make within a minute */
  callsPerMinute: number;
}

export const defaultCallSettings: CallSettings = { dialSeconds: 60, aloneSeconds: 30, iceServers: [], turnSecret: '', turnTtlSeconds: 86400, callsPerMinute: 10 };

/** Time-limited TURN logins (the TURN REST scheme coturn implements with `use-auth-secret`). */
export function iceServersFor(s: CallSettings, userID: string, now = Date.now()): IceServer[] {
  if (!s.iceServers.length) return [];
  const stun = s.iceServers.filter((u) => u.startsWith('stun:'));
  const turn = s.iceServers.filter((u) => !u.startsWith('stun:'));
  const out: IceServer[] = stun.length ? [{ urls: stun }] : [];
  if (turn.length) {
    if (!s.turnSecret) out.push({ urls: turn });
    else {
      const username = `${Math.floor(now / 1000) + s.turnTtlSeconds}:${userID}`;
      out.push({ urls: turn, username, credential: createHmac('sha1', s.turnSecret).update(username).digest('base64') });
    }
  }
  return out;
}

interface Room {
  id: number;
  caller: string;
  callee: string;
  joined: Map<string, RoomSession>;
  timer: NodeJS.Timeout | null;
}

export class Rooms {
  private readonly rooms = new Map<number, Room>();
  /** the one room each user is in (or has made and waits in) */
  private readonly roomOf = new Map<string, number>();
  /** when each caller made their rooms of the last minute */
  private readonly placed = new Map<string, number[]>();

  constructor(private readonly settings: CallSettings) {}

  get size(): number {
    return this.rooms.size;
  }

  /**
   * Counts a new call of `caller`, refused past `callsPerMinute` within a minute; making a room
   * that exists already (the caller's own, again) is no new call.
   */
  placeCall(roomId: number, caller: string, now = Date.now()): void {
    if (this.rooms.has(roomId)) return;
    const since = now - 60_000;
    if (this.placed.size > 10_000) for (const [u, times] of this.placed) if (times.at(-1)! <= since) this.placed.delete(u);
    const recent = (this.placed.get(caller) ?? []).filter((t) => t > since);
    if (recent.length >= this.settings.callsPerMinute) {
      this.placed.set(caller, recent);
      fail(ERR.RATE_LIMITED, '呼叫过于频繁，请稍后再试');
    }
    recent.push(now);
    this.placed.set(caller, recent);
  }

  /** The caller makes the room for a call to `callee` and is its first member. */
  create(roomId: number, caller: string, callee: string, session: RoomSession): { roomId: number; peerJoined: boolean } {
    const room = this.rooms.get(roomId);
    if (room && (room.caller !== caller || room.callee !== callee)) fail(ERR.FORBIDDEN, '房间号已被占用');
    if (!room) {
      this.leaveOther(caller, roomId);
      const made: Room = { id: roomId, caller, callee, joined: new Map(), timer: null };
      this.rooms.set(roomId, made);
      this.arm(made, (this.settings.dialSeconds + this.settings.aloneSeconds) * 1000);
    }
    return this.join(roomId, caller, session);
  }

  join(roomId: number, userID: string, session: RoomSession): { roomId: number; peerJoined: boolean } {
    const room = this.rooms.get(roomId);
    if (!room) fail(ERR.NOT_FOUND, '通话已结束');
    if (userID !== room.caller && userID !== room.callee) fail(ERR.FORBIDDEN, '你不在该通话中');
    this.leaveOther(userID, roomId);
    room.joined.set(userID, session);
    this.roomOf.set(userID, roomId);
    const peer = this.peerOf(room, userID);
    const peerSession = room.joined.get(peer);
    if (peerSession) {
      this.disarm(room);
      this.tell(peerSession, { type: 'joined', roomId, userID });
    }
    return { roomId, peerJoined: !!peerSession };
  }

  /** Hands a signalling frame to the other party; only a joined member may send, only to a joined peer. */
  signal(roomId: number, userID: string, session: RoomSession, data: unknown): void {
    const room = this.rooms.get(roomId);
    if (!room || room.joined.get(userID)?.id !== session.id) fail(ERR.FORBIDDEN, '你不在该通话中');
    const peer = room.joined.get(this.peerOf(room, userID));
    if (!peer) fail(ERR.NOT_FOUND, '对方不在通话中');
    this.tell(peer, { type: 'signal', roomId, userID, data });
  }

  leave(roomId: number, userID: string, sessionID?: string): void {
    const room = this.rooms.get(roomId);
    const s = room?.joined.get(userID);
    if (!room || !s || (sessionID && s.id !== sessionID)) return;
    room.joined.delete(userID);
    if (this.roomOf.get(userID) === roomId) this.roomOf.delete(userID);
    if (room.joined.size === 0) return this.close(room);
    for (const other of room.joined.values()) this.tell(other, { type: 'left', roomId, userID });
    this.arm(room, this.settings.aloneSeconds * 1000);
  }

  /** A connection ended: its user leaves the room it was in with that connection. */
  sessionEnded(userID: string, sessionID: string): void {
    const roomId = this.roomOf.get(userID);
    if (roomId !== undefined) this.leave(roomId, userID, sessionID);
  }

  closeAll(): void {
    for (const room of [...this.rooms.values()]) this.close(room);
  }

  private leaveOther(userID: string, keep: number): void {
    const other = this.roomOf.get(userID);
    if (other !== undefined && other !== keep) this.leave(other, userID);
  }

  private peerOf(room: Room, userID: string): string {
    return userID === room.caller ? room.callee : room.caller;
  }

  private close(room: Room): void {
    this.disarm(room);
    this.rooms.delete(room.id);
    for (const [u, s] of room.joined) {
      if (this.roomOf.get(u) === room.id) this.roomOf.delete(u);
      this.tell(s, { type: 'closed', roomId: room.id });
    }
    room.joined.clear();
  }

  private arm(room: Room, ms: number): void {
    this.disarm(room);
    room.timer = setTimeout(() => this.close(room), ms);
    room.timer.unref();
  }

  private disarm(room: Room): void {
    if (room.timer) clearTimeout(room.timer);
    room.timer = null;
  }

  private tell(session: RoomSession, event: CallRoomEvent): void {
    session.send(JSON.stringify({ push: 'room', data: event }));
  }
}
