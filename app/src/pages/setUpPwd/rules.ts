// The login-password forms: their field checks, in the order the pages make them.
export const PASSWORD_HINT = '密码为6-20个英文或数字';
export const PASSWORD_MAX = 20;

/** The change form (old and new password): the first refusal, or null. */
export function changeRefusal(oldPwd: string, newPwd: string): string | null {
  if (!oldPwd.trim()) return '请输入原密码';
  if (!newPwd.trim()) return '请输入新密码';
  if (newPwd.length < 6) return PASSWORD_HINT;
  return null;
}

/** The SMS reset form: the first refusal, or null. */
export function resetRefusal(phone: string, password: string, code: string): string | null {
  if (!phone.trim()) return '请填写您的手机号';
  if (!password.trim()) return '请填写您的密码';
  if (password.length < 6) return PASSWORD_HINT;
  if (!code.trim()) return '请填写验证码';
  return null;
}
