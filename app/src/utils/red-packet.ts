// The REST server's view of red packets and transfers, as the pages read it.

/** The server's view of a red packet or a transfer (the fields the pages read). */
export interface PacketRecord {
  id: number | string;
  type: number;
  is_get: number;
  money: string | number;
  description?: string;
  user_id: number | string;
  user_info?: { nickname?: string; headimgurl?: string };
  toAccountInfo?: { nickname?: string };
  create_time?: string;
  get_time?: string;
  total?: number;
  stock?: number;
}

/** One member's share of a group packet. */
export interface ReceiverRow {
  id: number | string;
  user_id: number | string;
  nickname: string;
  amount: string | number;
  grab_time: string;
}

/** Packet types of the REST server (the announcing message numbers them 1 and 2). */
export const PACKET_TYPE = { SINGLE: 1, TRANSFER: 2, GROUP: 3 } as const;
