// The customer-service thread.
import { API } from '@tovana/contract';
import type { Http } from '../utils/http.ts';

/**
 * Both bypass `attempt`, so a rejected post reaches the caller, who must also check for refusals.
 */
export function supportService(http: Http) {
  return {
    messages: () => http.post(API.GET_SERVER, {}),
    ask: (message: string) => http.post(API.SEND_SEVER, { message }),
  };
}
