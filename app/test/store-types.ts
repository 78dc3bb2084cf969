// Checked by `npm run typecheck`, never run: a commit or dispatch the store's maps do not hold does not compile.
import { expectTypeOf } from 'vitest';
import type { GroupMember } from '@tovana/im-sdk';
import type { AppStore } from '../src/store/index.ts';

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
