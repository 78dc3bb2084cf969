// The real-name page's rules: what the submit checks say, what the review line says, and how a
// stored application fills the form.
import { isCardNo } from '../../utils/helpers.ts';
import type { Certification } from '@tovana/contract';

/** -1: never applied (the page's own start value), 0: under review, 1: approved, 2: refused */
export type ReviewStatus = -1 | 0 | 1 | 2;

export interface AuthForm {
  img1: string;
  img2: string;
  name: string;
  idcard: string;
  times: string;
}

/**
 * The first failing check's toast, or null when the form may be sent. `maskedIdcard` is the number
 * of the stored application as the server shows it: sent unchanged, it means that same number.
 */
export function submitProblem(f: AuthForm, maskedIdcard = ''): string | null {
  if (!f.img1) return '请上传身份证正面';
  if (!f.img2) return '请上传身份证反面';
  if (!f.name.trim()) return '请输入姓名';
  if (!isCardNo(f.idcard) && !(maskedIdcard && f.idcard === maskedIdcard)) return '身份证号不正确';
  if (!f.times) return '请选择有效期';
  return null;
}

export function reviewLine(status: ReviewStatus): string {
  if (status === 0) return '审核中';
  if (status === 1) return '审核通过';
  if (status === 2) return '信息有误，请重新填写后再次提交认证';
  return '';
}

export function canSubmit(status: ReviewStatus): boolean {
  return status === -1 || status === 2;
}

export function reviewStatus(v: unknown): ReviewStatus {
  const n = Number(v);
  return n === 0 || n === 1 || n === 2 ? n : -1;
}

/** The form as a stored application fills it; null when there is none. */
export function formFromRecord(r: Partial<Omit<Certification, 'status'>> & { status?: number | string } | null | undefined | ''): (AuthForm & { status: ReviewStatus }) | null {
  if (!r || typeof r !== 'object' || r.status === undefined || r.status === null) return null;
  return {
    img1: r.card_front ?? '',
    img2: r.card_back ?? '',
    name: r.realname ?? '',
    idcard: r.idcard ?? '',
    times: r.card_term_of_validity ?? '',
    status: reviewStatus(r.status),
  };
}

/** The picker's columns (year, month, day texts) as the expiry date text. */
export function pickedDate(values: string[]): string {
  return values.join('-');
}
