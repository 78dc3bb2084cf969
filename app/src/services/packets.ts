// Red packets and transfers: sending one, reading it, taking it and who took a group's.
import { API, type BodyOf, type Id } from '@tovana/contract';
import type { Http, RequestOptions } from '../utils/http.ts';
import { attempt } from './call.ts';

/** the calls that move a sender's money into a packet or a transfer */
export type SendPath = typeof API.CREATE_PACKET | typeof API.CREATE_PACKET_GROUP | typeof API.TRANSFER_ACCOUNTS;

export function packetsService(http: Http) {
  return {
    send: <P extends SendPath>(path: P, body: BodyOf<P>, options?: RequestOptions) => attempt(http, path, body, options),
    packet: (packetId: Id) => attempt(http, API.GET_RED_PACKET, { packetId }),
    /** whether the member may still take from a group's packet */
    mayTake: (packetID: Id, userID: Id | undefined) => attempt(http, API.CHENCK_GROUP_PACKET, { packetID, userID }),
    take: (packetId: Id, options?: RequestOptions) => attempt(http, API.TO_RECEIVE_RED_PACKET, { packetId }, options),
    takeFromGroup: (packetID: Id, userID: Id, options?: RequestOptions) => attempt(http, API.TO_RECEIVE_GROUP_PACKET, { packetID, userID }, options),
    receivers: (packetID: Id) => attempt(http, API.GET_PACKET_LIST, { packetID }),
    /** who sent the packet, as the receiver's line names them */
    senderName: (packetID: Id) => attempt(http, API.GET_PACKET_USER_NAME, { packetID }),
  };
}
