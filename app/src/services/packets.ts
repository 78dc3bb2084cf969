// Red packets and transfers: reading one, taking it and who took a group's.
import { API, type Id } from '@tovana/contract';
import type { Http, RequestOptions } from '../utils/http.ts';
import { attempt } from './call.ts';

export function packetsService(http: Http) {
  return {
    packet: (packetId: Id) => attempt(http, API.GET_RED_PACKET, { packetId }),
    /** whether the member may still take from a group's packet */
    mayTake: (packetID: Id, userID: Id | undefined) => attempt(http, API.CHENCK_GROUP_PACKET, { packetID, userID }),
    take: (packetId: Id, options?: RequestOptions) => attempt(http, API.TO_RECEIVE_RED_PACKET, { packetId }, options),
    takeFromGroup: (packetID: Id, userID: Id, options?: RequestOptions) => attempt(http, API.TO_RECEIVE_GROUP_PACKET, { packetID, userID }, options),
    receivers: (packetID: Id) => attempt(http, API.GET_PACKET_LIST, { packetID }),
  };
}
