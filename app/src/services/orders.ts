// Orders the member pays for: a recharge, gold, membership and an order opened elsewhere. A money-moving call
// carries the page's idempotency headers and tells its outcome; the page says what happened.
import { API, type BodyOf } from '@tovana/contract';
import type { Http, RequestOptions } from '../utils/http.ts';
import { attempt } from './call.ts';

export function ordersService(http: Http) {
  return {
    rechargePresets: () => http.post(API.RECHARGE_RULE, {}),
    goldPresets: () => http.post(API.GOLD_RULE, {}),
    orderGold: (body: BodyOf<typeof API.GOLD_CREATEORDER>, options?: RequestOptions) => attempt(http, API.GOLD_CREATEORDER, body, options),
    goldOrders: (page: number, limit: number) => http.post(API.GOLD_ORDER, { page, limit }),
    pay: (body: BodyOf<typeof API.GO_PAY>, options?: RequestOptions) => attempt(http, API.GO_PAY, body, options),
    membershipPrice: () => http.post(API.MEMBER_PRICE, {}),
    membershipGifts: () => http.post(API.GET_VIP_PRODUCT_LIST, {}),
    orderMembership: (body: BodyOf<typeof API.USER_VIP>, options?: RequestOptions) => attempt(http, API.USER_VIP, body, options),
  };
}
