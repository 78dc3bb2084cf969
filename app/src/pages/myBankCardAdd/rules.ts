// The checks of the add-card form, in the order of its fields.
import { isCardNo, isMobile } from '../../utils/helpers.ts';
import type { Id } from '@tovana/contract';

export interface CardForm {
  card_number: string;
  bank_id: Id | '';
  open_bank: string;
  name: string;
  idcard: string;
  phone: string;
  verif_code: string;
}

/** The toast of the first field that fails, or null. */
export function addCardProblem(f: CardForm): string | null {
  if (!f.card_number.trim()) return '请输入银行卡号';
  if (f.bank_id === '' || f.bank_id == null) return '请选择银行';
  if (!f.open_bank.trim()) return '请输入开户支行';
  if (!f.name.trim()) return '请输入您的姓名';
  if (!isCardNo(f.idcard.trim())) return '身份证号不正确';
  if (!isMobile(f.phone.trim())) return '手机号码不正确';
  if (!f.verif_code.trim()) return '请输入验证码';
  return null;
}
