// What calls exchange, on the wire and in the client's public surface alike.

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface CallSettingsReply {
  dialSeconds: number;
  iceServers: IceServer[];
}

/** What a call room tells its members (push "room"). */
export type CallRoomEvent =
  | { type: 'joined'; roomId: number; userID: string }
  | { type: 'left'; roomId: number; userID: string }
  | { type: 'signal'; roomId: number; userID: string; data: unknown }
  | { type: 'closed'; roomId: number };
