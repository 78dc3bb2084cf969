// The REST server's payment and sign-in sandbox, which the browser build's platform adapters use
// in place of the phone's payment and WeChat services (a native build swaps those adapters and
// never calls these). Answered in the usual envelope while the server's sandbox setting is on.
import type { Http } from '../utils/http.ts';
import { attempt } from './call.ts';

/** REST paths of the sandbox provider, under the REST base address */
export const SANDBOX_PATHS = {
  status: '/pay/sandbox/status',
  order: '/pay/sandbox/order',
  confirm: '/pay/sandbox/confirm',
  oauth: '/oauth/sandbox/userinfo',
} as const;

export function sandboxService(http: Pick<Http, 'post'>) {
  return {
    /** `data.sandbox` is set while the server runs it */
    status: () => attempt(http, SANDBOX_PATHS.status, {}),
    /** the order as the server keeps it; its payment information may name the path */
    order: (orderno: string, path?: string | null) => attempt(http, path ?? SANDBOX_PATHS.order, { orderno }),
    confirm: (orderno: string, path?: string | null) => attempt(http, path ?? SANDBOX_PATHS.confirm, { orderno }),
    /** the stable test identity of the signed-in member */
    identity: () => attempt(http, SANDBOX_PATHS.oauth, {}),
  };
}
