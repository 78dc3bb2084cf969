// Checked by `npm run typecheck`, never run: a commit or dispatch the store's maps do not hold, or a
// money-moving body its path does not take, does not compile.
import { expectTypeOf } from 'vitest';
import type { GroupMember } from '@tovana/im-sdk';
import { API } from '@tovana/contract';
import type { AppStore } from '../src/store/index.ts';
import type { Http } from '../src/utils/http.ts';
import { packetsService } from '../src/services/packets.ts';

export function storeTypes(s: AppStore): void {
  s.commit('toggleIsLogin');
  s.commit('UPDATE_ISBUSY', true);
  // @ts-expect-error a misspelt mutation
  s.commit('toggleIsLogn');
  // @ts-expect-error the payload of another mutation
  s.commit('UPDATE_ISBUSY', 'yes');
  // @ts-expect-error a mutation that needs a payload
  s.commit('GET_USER_INFO');
  // @ts-expect-error an action is no mutation
  s.commit('checkoutConversation', 'C2C1');
  // @ts-expect-error a misspelt action
  void s.dispatch('checkoutConversaton', 'C2C1');
  // @ts-expect-error a conversation is opened by its ID
  void s.dispatch('checkoutConversation', 1);
  expectTypeOf(s.dispatch('getGroupMemberList', 'g1')).resolves.toHaveProperty('data').toHaveProperty('memberList').toEqualTypeOf<GroupMember[]>();
}

export function packetTypes(http: Http): void {
  const packets = packetsService(http);
  void packets.send(API.CREATE_PACKET, { type: 1, user_id: 1, toaccount: 2, money: '1.00', description: '' });
  void packets.send(API.CREATE_PACKET_GROUP, { type: 3, user_id: 1, groupID: 'g1', money: '1.00', total: 2, description: '' });
  // @ts-expect-error a group packet names its group, not a peer
  void packets.send(API.CREATE_PACKET_GROUP, { type: 3, user_id: 1, toaccount: 2, money: '1.00', total: 2, description: '' });
  // @ts-expect-error a packet kind the server does not know
  void packets.send(API.CREATE_PACKET, { type: 7, user_id: 1, toaccount: 2, money: '1.00', description: '' });
  // @ts-expect-error only the calls that move money into a packet or a transfer
  void packets.send(API.GET_RED_PACKET, { packetId: 1 });
}
