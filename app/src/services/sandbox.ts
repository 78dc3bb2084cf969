// The REST server's payment and sign-in sandbox, which the browser build's platform adapters use
// in place of the phone's payment and WeChat services (a native build swaps those adapters and
// never calls these). Answered in the usual envelope while the server's sandbox setting is on.
import { SANDBOX_PATHS } from '@tovana/contract';
import type { Http } from '../utils/http.ts';
import { attempt } from './call.ts';

// the order information names the sheet's and the confirmation's paths; they answer as these do
type SheetPath = typeof SANDBOX_PATHS.sandboxOrder;
type ConfirmPath = typeof SANDBOX_PATHS.sandboxConfirm;

export function sandboxService(http: Pick<Http, 'post'>) {
  return {
    /** `data.sandbox` is set while the server runs it */
    status: () => attempt(http, SANDBOX_PATHS.sandboxStatus, {}),
    /** the order as the server keeps it; its payment information may name the path */
    order: (orderno: string, path?: string | null) => attempt(http, (path ?? SANDBOX_PATHS.sandboxOrder) as SheetPath, { orderno }),
    confirm: (orderno: string, path?: string | null) => attempt(http, (path ?? SANDBOX_PATHS.sandboxConfirm) as ConfirmPath, { orderno }),
    /** the stable test identity of the signed-in member */
    identity: () => attempt(http, SANDBOX_PATHS.sandboxUserInfo, {}),
  };
}
