// The permanent membership on offer: its price (an operator rule) and the gift products to choose from.
import type { Services } from '../context.ts';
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

export async function membershipOffer(s: Pick<Services, 'db' | 'rules'>): Promise<{ price: number; products: GiftProduct[] }> {
  const [price, rows] = await Promise.all([
    s.rules.get('vip_price'),
    s.db.selectFrom('vip_products').selectAll().where('on_sale', '=', 1).orderBy('id').execute(),
  ]);
  const products = rows.map((r) => ({ id: r.id, image: r.image, discount: r.discount, name: r.name, description: r.description, tags: r.tags, price: fenToYuan(Number(r.price)), ot_price: fenToYuan(Number(r.ot_price)) }));
  return { price, products };
}
