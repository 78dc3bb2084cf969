/*
 * Checks the rules behind the real-name form: which problem a submission is stopped for, what each
 * application status shows, and how a stored application refills the form. The rules are plain
 * functions fed with literals; submitProblem gives the toast text, or null when the form may go
 * out.
 */
import { describe, expect, it } from 'vitest';
import { canSubmit, formFromRecord, pickedDate, reviewLine, submitProblem, type AuthForm } from '../src/pages/myAuth/rules.ts';

const full: AuthForm = { img1: '/api/files/private/202601/a.jpg', img2: '/api/files/private/202601/b.jpg', name: '张三', idcard: '11010519491231002x', times: '2036-01-05' };

describe('real-name page rules', () => {
  it.each([
    ['no front photo', { img1: '' }, '请上传身份证正面'],
    ['no back photo (checked after the front)', { img2: '' }, '请上传身份证反面'],
    ['a name of spaces', { name: '   ' }, '请输入姓名'],
    ['16 digits', { idcard: '1101051949123100' }, '身份证号不正确'],
    ['a masked number of no stored application', { idcard: '110***********002X' }, '身份证号不正确'],
    ['no expiry date', { times: '' }, '请选择有效期'],
    ['17 digits and a lower-case x', {}, null],
    ['15 digits', { idcard: '110105491231002' }, null],
  ])('%s', (_name, patch, toast) => {
    // Each row spoils one field of a valid form, so the expected toast can come from that field
    // alone.
    expect(submitProblem({ ...full, ...patch })).toBe(toast);
  });

  it('stops at the first failure, in the order of the form', () => {
    expect(submitProblem({ img1: '', img2: '', name: '', idcard: '', times: '' })).toBe('请上传身份证正面');
    expect(submitProblem({ ...full, name: '', idcard: '1' })).toBe('请输入姓名');
  });

  it('a refused application sent again with its masked number unchanged passes the check', () => {
    // The second argument is the stored number. A masked number passes by matching it exactly,
    // since its asterisks would fail the digit check.
    expect(submitProblem({ ...full, idcard: '110***********002X' }, '110***********002X')).toBeNull();
  });

  it.each([
    [-1, '', true],
    [0, '审核中', false],
    [1, '审核通过', false],
    [2, '信息有误，请重新填写后再次提交认证', true],
  ] as const)('status %s shows "%s", button %s', (status, line, button) => {
    expect(reviewLine(status)).toBe(line);
    expect(canSubmit(status)).toBe(button);
  });

  it('fills the form from a stored application; none leaves it alone', () => {
    // The status arrives as the string '2' and has to leave as the number 2, the form reviewLine
    // and canSubmit are given above.
    expect(formFromRecord({ realname: '张三', idcard: '110***********002X', card_front: 'f', card_back: 'b', card_term_of_validity: '2036-01-05', status: '2' })).toEqual({
      img1: 'f',
      img2: 'b',
      name: '张三',
      idcard: '110***********002X',
      times: '2036-01-05',
      status: 2,
    });
    expect(formFromRecord(null)).toBeNull();
    // A record without fields counts as no application, so it cannot blank out what was typed.
    expect(formFromRecord({} as never)).toBeNull();
    expect(pickedDate(['2030', '01', '05'])).toBe('2030-01-05');
  });
});
