// Bank cards bound by a member. The number and the holder's identity card number are sealed with
// BANKCARD_KEY; only the last four digits ever leave the server, and a card is its member's alone.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isUniqueViolation } from '../db/index.ts';
import { refuse } from '../envelope.ts';
import { blindIndex, seal } from '../platform/sealed.ts';
import { plainText } from '../platform/controls.ts';
import { isMobile } from '../accounts/members.ts';
import { isValidIdcard } from '../certification/idcard.ts';

export const NO_CARD = '银行卡不存在';
export const DEFAULT_BANK_LOGO = '/files/default/bank.svg';

export interface NewCard {
  cardNumber: string;
  bankId: number;
  openBank: string;
  name: string;
  idcard: string;
  phone: string;
}

/** digits only (spaces between groups allowed), 15 to 19 of them */
function cardDigits(text: string): string | null {
  const digits = text.replace(/[\s-]/g, '');
  return /^\d{15,19}$/.test(digits) ? digits : null;
}

export class Cards {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly key: Buffer,
    /** the picture of a bank without a logo of its own */
    private readonly defaultLogo: string,
  ) {}

  private asCard(r: { id: number; last4: string; bank_name: string; imgurl: string }) {
    return { id: r.id, name: r.bank_name, imgurl: r.imgurl || this.defaultLogo, card_number: r.last4 };
  }

  async banks() {
    const rows = await this.db.selectFrom('banks').select(['id', 'name']).orderBy('id').execute();
    return rows.map((b) => ({ value: b.id, label: b.name }));
  }

  private cards() {
    return this.db.selectFrom('bank_cards as c').innerJoin('banks as b', 'b.id', 'c.bank_id').select(['c.id', 'c.last4', 'b.name as bank_name', 'b.imgurl', 'c.member_id']);
  }

  async list(memberId: number) {
    return (await this.cards().where('c.member_id', '=', memberId).orderBy('c.id').execute()).map((r) => this.asCard(r));
  }

  /** a card of this member; someone else's card is answered as one that does not exist */
  async one(memberId: number, id: number | undefined) {
    const row = id ? await this.cards().where('c.id', '=', id).where('c.member_id', '=', memberId).executeTakeFirst() : undefined;
    if (!row) refuse(NO_CARD);
    return this.asCard(row);
  }

  private async bankExists(id: number): Promise<boolean> {
    return !!(await this.db.selectFrom('banks').select('id').where('id', '=', id).executeTakeFirst());
  }

  /** a card as the member typed it (trimmed), checked field by field in the form's order; `today` for the identity card */
  async check(typed: { cardNumber: string; bankId: number | undefined; openBank: string; name: string; idcard: string; phone: string }, today: Date): Promise<NewCard> {
    if (!typed.cardNumber) refuse('请输入银行卡号');
    const cardNumber = cardDigits(typed.cardNumber);
    if (!cardNumber) refuse('银行卡号不正确');
    const bankId = typed.bankId;
    if (!bankId || !(await this.bankExists(bankId))) refuse('请选择银行');
    if (!typed.openBank) refuse('请输入开户支行');
    if (!typed.name) refuse('请输入您的姓名');
    plainText(typed.name, '姓名');
    const idcard = typed.idcard.toUpperCase();
    if (!isValidIdcard(idcard, today)) refuse('身份证号不正确');
    if (!isMobile(typed.phone)) refuse('手机号码不正确');
    return { cardNumber, bankId, openBank: typed.openBank, name: typed.name, idcard, phone: typed.phone };
  }

  /** binds a card; the caller has checked it (`check`) and used up the SMS code */
  async add(memberId: number, c: NewCard, now: number): Promise<number> {
    try {
      const { id } = await this.db
        .insertInto('bank_cards')
        .values({
          member_id: memberId,
          bank_id: c.bankId,
          card_sealed: seal(this.key, c.cardNumber),
          card_index: blindIndex(this.key, c.cardNumber),
          last4: c.cardNumber.slice(-4),
          open_bank: c.openBank,
          holder_name: c.name,
          idcard_sealed: seal(this.key, c.idcard),
          phone: c.phone,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    } catch (err) {
      if (isUniqueViolation(err)) refuse('该银行卡已绑定');
      throw err;
    }
  }

  async remove(memberId: number, id: number | undefined): Promise<void> {
    const res = id ? await this.db.deleteFrom('bank_cards').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst() : undefined;
    if (!res || Number(res.numDeletedRows) !== 1) refuse(NO_CARD);
  }
}
