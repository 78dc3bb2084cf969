// Signing in and the account itself: registration, codes, passwords, cancellation. The pages read
// the server's message on success as well as on refusal, so the replies are handed back as they come.
import { API, type BodyOf } from '@tovana/contract';
import type { Http } from '../utils/http.ts';

export function accountService(http: Pick<Http, 'post'>) {
  return {
    login: (params: BodyOf<typeof API.LOGIN>) => http.post(API.LOGIN, params, { unheld: true }),
    loginWithCode: (params: BodyOf<typeof API.SEND_CODE_LOGIN>) => http.post(API.SEND_CODE_LOGIN, params),
    register: (body: BodyOf<typeof API.REGISTER>) => http.post(API.REGISTER, body),
    sendRegisterCode: (phone: string) => http.post(API.SEND_CODE, { phone, from: 'register' }),
    sendLoginCode: (phone: string) => http.post(API.SEND_CODE_PWD, { phone, tag: 1 }),
    sendResetCode: (phone: string) => http.post(API.SEND_CODE_PWD, { phone }),
    resetPassword: (body: BodyOf<typeof API.RESET_PWD>) => http.post(API.RESET_PWD, body),
    changePassword: (old_pwd: string, new_pwd: string) => http.post(API.UPDATE_PASSWORD, { old_pwd, new_pwd }),
    cancel: (password: string) => http.post(API.CANCEL_USER, { password }),
    /** ends this sign-in's token */
    signOut: () => http.post(API.LOGIN_OUT, {}),
  };
}
