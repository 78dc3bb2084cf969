// The permanent membership on offer: its price (an operator rule) and the gift products to choose from.
import type { Services } from '../context.ts';
import type { Member } from '../db/schema.ts';
import { refuse } from '../envelope.ts';
import { fenToYuan } from '@tovana/contract';

export interface GiftProduct {
  id: number;
  image: string;
  discount: string;
  name: string;
  description: string;
  tags: string;
  price: string;
  ot_price: string;
}

export interface MembershipOffer {
  price: number;
  products: GiftProduct[];
}

export async function membershipOffer(s: Pick<Services, 'db' | 'rules'>): Promise<MembershipOffer> {
  const [price, rows] = await Promise.all([
    s.rules.get('vip_price'),
    s.db.selectFrom('vip_products').selectAll().where('on_sale', '=', 1).orderBy('id').execute(),
  ]);
  const products = rows.map((r) => ({ id: r.id, image: r.image, discount: r.discount, name: r.name, description: r.description, tags: r.tags, price: fenToYuan(Number(r.price)), ot_price: fenToYuan(Number(r.ot_price)) }));
  return { price, products };
}

/** the offer to a member who is not one yet */
export async function offerTo(s: Pick<Services, 'db' | 'rules'>, me: Member): Promise<MembershipOffer> {
  if (me.is_member) refuse('您已经是会员');
  return membershipOffer(s);
}

/** the price the page showed must be today's */
export function checkShownPrice(offer: MembershipOffer, shownFen: number): void {
  if (shownFen !== offer.price) refuse('会员价格已变动，请重新进入页面');
}

/** one of the gifts when there are any, none when there are none (0: none) */
export function checkGift(offer: MembershipOffer, productId: number): void {
  if (offer.products.length && !offer.products.some((p) => p.id === productId)) refuse('请先选择一款赠品');
  if (!offer.products.length && productId) refuse('赠品不存在');
}
