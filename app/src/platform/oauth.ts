// Signing in with an OAuth provider of the phone ("weixin"): list the providers, sign in, read the
// signed-in user's public profile. The browser build signs in with the server's sandbox, which
// answers a stable test identity per member.
import { ctx } from '../context.ts';
import { sandboxService } from '../services/sandbox.ts';
import { sandboxEnabled, sandboxSheet } from './sandbox/sandbox.ts';

export interface OAuthUserInfo {
  openId: string;
  unionId: string;
  nickName: string;
  avatarUrl: string;
}

export class OAuthError extends Error {
  constructor(readonly reason: 'cancel' | 'unavailable' | 'fail') {
    super(`oauth:fail ${reason}`);
  }
}

export interface OAuthAdapter {
  /** the providers this device offers; rejects when it cannot tell */
  providers(): Promise<string[]>;
  /** rejects with an OAuthError when the user cancels or the provider fails */
  login(provider: string): Promise<void>;
  userInfo(provider: string): Promise<OAuthUserInfo>;
}

function sandboxOAuth(): OAuthAdapter {
  let signedIn: OAuthUserInfo | null = null;
  return {
    async providers() {
      return (await sandboxEnabled()) ? ['weixin'] : [];
    },
    async login(provider) {
      signedIn = null;
      if (provider !== 'weixin' || !(await sandboxEnabled())) throw new OAuthError('unavailable');
      const asked = await sandboxService(ctx.http).identity();
      if (!asked.ok) throw new OAuthError('fail');
      const who: OAuthUserInfo = asked.reply.data;
      const agreed = await sandboxSheet({
        title: '微信登录',
        rows: [
          ['昵称', who.nickName],
          ['OpenID', who.openId],
        ],
        note: '沙箱登录：每个账号对应一个固定的测试身份。',
        confirmText: '同意',
      });
      if (!agreed) throw new OAuthError('cancel');
      signedIn = who;
    },
    async userInfo(provider) {
      if (provider !== 'weixin' || !signedIn) throw new OAuthError('fail');
      return signedIn;
    },
  };
}

let adapter: OAuthAdapter = sandboxOAuth();

export function setOAuthAdapter(next: OAuthAdapter): void {
  adapter = next;
}

export const getOAuthProviders = (): Promise<string[]> => adapter.providers();
export const oauthLogin = (provider: string): Promise<void> => adapter.login(provider);
export const getOAuthUserInfo = (provider: string): Promise<OAuthUserInfo> => adapter.userInfo(provider);
