// Red packets and transfers as the REST server numbers them (records: `RedPacket` in endpoints.ts).

/** Packet types of the REST server (the announcing message numbers them 1 and 2). */
export const PACKET_TYPE = { SINGLE: 1, TRANSFER: 2, GROUP: 3 } as const;
