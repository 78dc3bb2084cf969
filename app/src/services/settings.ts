// The app's settings and texts: version check, agreements, notification preferences.
import { API, type BodyOf } from '@tovana/contract';
import type { Http } from '../utils/http.ts';

export function settingsService(http: Pick<Http, 'post'>) {
  return {
    checkUpdate: (version: BodyOf<typeof API.CHECK_VERSION_UPDATE>) => http.post(API.CHECK_VERSION_UPDATE, version),
    /** the agreement (1) or privacy (other) text */
    agreement: (id: number) => http.post(API.EXPLAIN, { id }),
    /** the announcement shown on the chats tab */
    notice: (id: number) => http.post(API.GET_NOTICE, { id }),
    explainDetail: (id: number) => http.post(API.GET_EXPLAIN_DETAIL, { id }),
    notifySettings: () => http.post(API.NOTIFY_SETTINGS, {}),
    saveNotifySettings: (change: BodyOf<typeof API.NOTIFY_SETTINGS_SAVE>) => http.post(API.NOTIFY_SETTINGS_SAVE, change),
    /** the server's VAPID public key the device subscribes with */
    pushPublicKey: () => http.post(API.PUSH_PUBLIC_KEY, {}),
    pushSubscribe: (subscription: BodyOf<typeof API.PUSH_SUBSCRIBE>) => http.post(API.PUSH_SUBSCRIBE, subscription),
    pushUnsubscribe: (endpoint: string) => http.post(API.PUSH_UNSUBSCRIBE, { endpoint }),
  };
}
