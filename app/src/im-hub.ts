// The one place incoming IM traffic enters the app: subscribed once when the root app has
// mounted, never removed, working on every page signed in or not.
import type { Conversation, ImClient, Message, MessageOf } from '@tovana/im-sdk';
import { ctx as appContext, type AppContext } from './context.ts';
import { ACTION, actionOf, isJsonData, parseCustomData, type AddFriendNotice } from './utils/custom-message.ts';
import { playAudio } from './platform/device.ts';
import { showToast, type ToastOptions } from './platform/ui.ts';
import { redirectTo } from './platform/router.ts';
import { clearStorageSync } from './platform/storage.ts';
import { secureClear } from './platform/secure-storage.ts';
import { forgetStartPage } from './utils/start-page.ts';
import { ignore } from './utils/ignore.ts';
import { fetchWaitingRequests } from './utils/friend-requests.ts';
import { busy } from './pages/chatModuleCall/call-session.ts';
import { showBanners, syncPushSubscription } from './notifications.ts';
import { accountService } from './services/account.ts';

export const NEW_MESSAGE_SOUND = '/static/audio/13203.mp3';
export const CALL_PAGE = '/pages/chatModuleCall/chatModuleCall';
export const KICKED_LOGIN_PAGE = '/pages/login/login?qiehuan=1';
/**
 * Milliseconds between the answered LOGIN_OUT request and the clearing of the local store, during
 * which the kick-out toast can be read.
 */
export const KICK_OUT_DELAY = 1500;

/** The app's own collaborators the hub uses besides the context; tests pass fakes. */
export interface HubDeps {
  redirectTo: (url: string) => unknown;
  /** answers an offer that arrives during a call with the line-busy record */
  answerBusy: (payload: Record<string, unknown>, message: Message) => void;
  showToast: (options: ToastOptions) => void;
  playSound: (src: string) => void;
  /** clears the whole local store: sign-in keys, protected sign-in parameters, remembered accounts */
  clearLocalStore: () => Promise<void> | void;
  wait: (ms: number) => Promise<void>;
  /** a batch of new messages: the banner for one outside the open conversation */
  banner?: (batch: Message[]) => void;
  /** signed in to the IM service: this device's push subscription goes to the server */
  signedIn?: () => Promise<unknown>;
}

const defaultDeps: HubDeps = {
  redirectTo: (url) => redirectTo(url),
  answerBusy: (payload, message) => busy(appContext, payload, message),
  showToast,
  playSound: playAudio,
  clearLocalStore: async () => {
    forgetStartPage();
    clearStorageSync();
    await secureClear().catch((err) => ignore(err, 'im-hub: secureClear'));
  },
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Query flag the call page is opened with for each follow-up record. Several endings share a flag:
 * a cancel and a timeout both open it with missCall=true. Dialing is absent because routeCall
 * handles it by itself, and an action without an entry opens nothing.
 */
const CALL_ROUTES: Record<number, string> = {
  [ACTION.VIDEO_CALL_ACTION_SPONSOR_CANCEL]: 'missCall=true',
  [ACTION.VIDEO_CALL_ACTION_SPONSOR_TIMEOUT]: 'missCall=true',
  [ACTION.VIDEO_CALL_ACTION_REJECT]: 'isRefused=true',
  [ACTION.VIDEO_CALL_ACTION_LINE_BUSY]: 'isRefused=true',
  [ACTION.VIDEO_CALL_ACTION_ERROR]: 'isRefused=true',
  [ACTION.VIDEO_CALL_ACTION_ACCEPTED]: 'isAccept=true',
  [ACTION.VIDEO_CALL_ACTION_HANGUP]: 'isHungUp=true',
};

/** Conversations the lists never show: the operator's admin account and live-broadcast rooms. */
export function visibleConversations(list: Conversation[], avChatRoom = 'AVChatRoom'): Conversation[] {
  // Anything but an array counts as an empty list, so the store is handed an array even when the
  // event carries no data.
  return (Array.isArray(list) ? list : []).filter((c) => {
    if (!c || c.conversationID === 'C2Cadmin') return false;
    // The room type may stand on the conversation or only in its group profile; either is enough,
    // but only a conversation of type GROUP is dropped for it.
    const live = c.subType === avChatRoom || (c.groupProfile as { type?: string })?.type === avChatRoom;
    return !(c.type === 'GROUP' && live);
  });
}

/** What the hub uses of the application context. */
export interface HubContext {
  im: Pick<ImClient, 'EVENT' | 'on' | 'getMyProfile'>;
  store: AppContext['store'];
  http: Pick<AppContext['http'], 'post'>;
  TYPES: AppContext['TYPES'];
}

export function registerImHub(ctx: HubContext, overrides: Partial<HubDeps> = {}): void {
  const { im, store, TYPES } = ctx;
  const deps: Required<HubDeps> = { banner: (batch) => showBanners(ctx, batch), signedIn: () => syncPushSubscription(ctx.http), ...defaultDeps, ...overrides };
  const E = im.EVENT;

  const kickTexts: Record<string, string> = {
    [TYPES.KICKED_OUT_MULT_ACCOUNT]: '由于多实例登录',
    [TYPES.KICKED_OUT_MULT_DEVICE]: '由于多设备登录',
    [TYPES.KICKED_OUT_USERSIG_EXPIRED]: '由于 userSig 过期',
  };
  const netTexts: Record<string, string> = {
    [TYPES.NET_STATE_CONNECTED]: '已接入网络',
    [TYPES.NET_STATE_CONNECTING]: '当前网络不稳定',
    [TYPES.NET_STATE_DISCONNECTED]: '当前网络不可用',
  };

  // the connection closing after a kick-out must not cover the kick-out's own toast
  let kickedOut = false;

  function onReadyState(ready: boolean): void {
    store.commit('toggleIsSDKReady', ready);
    if (!ready) return;
    kickedOut = false;
    deps.signedIn().catch((err) => ignore(err, 'im-hub: push subscription'));
    im.getMyProfile().then(
      (res) => {
        const p = res.data;
        return store.dispatch('updateProfile', { userID: p.userID, avatar: p.avatar, nick: p.nick });
      },
      (err: { message?: string }) => deps.showToast({ title: err?.message ?? '', icon: 'none' }),
    ).catch((err) => ignore(err, 'im-hub: updateProfile'));
    Promise.resolve(store.dispatch('getBlacklist')).catch((err) => ignore(err, 'im-hub: getBlacklist'));
  }

  // the contacts tab counts the waiting friend requests anew at each notice (the conversations tab
  // asks once it shows, when the sign-in is complete)
  function refreshRequests(): void {
    fetchWaitingRequests(ctx.http, store.state.user.userID).catch((err) => ignore(err, 'im-hub: friend requests'));
  }

  function isCustomJson(m: Message): m is MessageOf<typeof TYPES.MSG_CUSTOM> {
    return m?.type === TYPES.MSG_CUSTOM && isJsonData(m.payload?.data);
  }

  function onMessages(batch: Message[]): void {
    if (!Array.isArray(batch) || batch.length === 0) return;
    const first = batch.find(isCustomJson);
    const payload = first ? parseCustomData(first.payload.data) : null;

    // new-message sound, once per batch
    let sound: boolean;
    if (!first) sound = batch[0].type !== TYPES.MSG_GRP_SYS_NOTICE && batch[0].type !== TYPES.MSG_GRP_TIP;
    else {
      const signalling = payload?.data && typeof payload.data === 'object' && 'cmd' in payload.data;
      // a custom payload that carries a group operation is a notice, not a message
      sound = !signalling && (first.payload as { operationType?: unknown }).operationType === undefined;
    }
    if (sound) deps.playSound(NEW_MESSAGE_SOUND);

    const action = payload ? actionOf(payload) : undefined;
    const addFriend = action === ACTION.ADDFIRENDS;
    if (addFriend) {
      store.commit('updateCurrentFirends', payload as AddFriendNotice);
      refreshRequests();
    }

    if (first && action !== undefined) routeCall(first, payload!, action);

    const openID = store.state.conversation.currentConversation?.conversationID;
    if (openID) {
      for (const m of batch) {
        if (m.conversationID !== openID || m.type !== TYPES.MSG_GRP_TIP) continue;
        const op = m.payload?.operationType;
        if ((op === TYPES.GRP_TIP_MBR_QUIT || op === TYPES.GRP_TIP_MBR_KICKED_OUT) && Array.isArray(m.payload?.userIDList)) {
          store.commit('deleteGroupMemberList', m.payload.userIDList);
        }
      }
    }

    if (!addFriend) store.commit('pushCurrentMessageList', batch);
    try {
      deps.banner(batch);
    } catch (err) {
      ignore(err, 'im-hub: banner');
    }
  }

  /** The call screen follows the records of the call; records of another call do not end this one. */
  function routeCall(first: Message, payload: Record<string, any>, action: number): void {
    const mine = String(first.from) === String(store.state.user.userID);
    const video = store.state.video;
    const otherCall = video.isBusy && Number(payload.room_id) !== Number(video.videoRoom);
    if (action === ACTION.VIDEO_CALL_ACTION_DIALING) {
      if (otherCall) {
        if (!mine) deps.answerBusy(payload, first);
        return;
      }
      store.commit('GENERATE_VIDEO_ROOM', payload.room_id);
      if (!mine) openCall(first, 'isDialled=true');
    } else if (CALL_ROUTES[action] && !otherCall) {
      openCall(first, CALL_ROUTES[action]);
    }
  }

  // the screen speaks to the open conversation's peer: the caller's conversation is opened first
  function openCall(first: Message, flag: string): void {
    const open = store.state.conversation.currentConversation?.conversationID;
    const go = () => deps.redirectTo(`${CALL_PAGE}?${flag}`);
    if (!first.conversationID || open === first.conversationID) return void go();
    void Promise.resolve(store.dispatch('checkoutConversation', first.conversationID))
      .catch((err) => ignore(err, 'im-hub: checkoutConversation for a call'))
      .then(go);
  }

  async function onKickedOut(type: string): Promise<void> {
    kickedOut = true;
    deps.showToast({ title: `${kickTexts[type] ?? ''}被踢出，请重新登录。`, icon: 'none' });
    store.commit('toggleIsLogin', false);
    store.commit('reset');
    Promise.resolve(store.dispatch('logout')).catch((err) => ignore(err, 'im-hub: logout'));
    try {
      await accountService(ctx.http).signOut();
    } catch (err) {
      // no answer: the store is reset, the local store stays, the page stays
      ignore(err, 'im-hub: LOGIN_OUT');
      return;
    }
    await deps.wait(KICK_OUT_DELAY);
    await deps.clearLocalStore();
    deps.redirectTo(KICKED_LOGIN_PAGE);
  }

  im.on(E.SDK_READY, () => onReadyState(true));
  im.on(E.SDK_NOT_READY, () => onReadyState(false));
  im.on(E.KICKED_OUT, (event) => void onKickedOut(event?.data?.type));
  im.on(E.ERROR, (event) => ignore(event?.data, 'im-hub: IM error event'));
  im.on(E.MESSAGE_RECEIVED, (event) => onMessages(event?.data));
  im.on(E.CONVERSATION_LIST_UPDATED, (event) => {
    store.commit('updateConversationList', visibleConversations(event?.data, TYPES.GRP_AVCHATROOM));
  });
  im.on(E.NET_STATE_CHANGE, (event) => {
    const text = netTexts[event?.data?.state];
    if (text && !kickedOut) deps.showToast({ title: text, icon: 'none' });
  });
  // deleted for this member (here or on another of their devices): gone from the open conversation
  im.on(E.MESSAGE_DELETED, (event) => store.commit('removeMessages', event?.data?.messageIDList));
}
