// New messages outside the open conversation: a banner at the top while the app is on screen, a
// system notification (Web Push, shown by the service worker) while it is in the background or
// closed. The IM service is told which of the two applies.
import { reactive } from 'vue';
import type { Conversation, Message } from '@tovana/im-sdk';
import type { AppContext } from './context.ts';
import { ignore } from './utils/ignore.ts';
import { keptConversation } from './utils/start-page.ts';
import { isOk } from './utils/reply.ts';
import { settingsService } from './services/settings.ts';
import { ACTION, actionOf, isJsonData, parseCustomData } from './utils/custom-message.ts';
import { noticeText, OPEN_CONVERSATION, pushMessageOf, type NoticeText } from './utils/notification-text.ts';
import { navigateTo, preloadRoute, redirectTo, topPage } from './platform/router.ts';
import { appVisible, deviceSubscription, notificationPermission, onVisibilityChange, onWorkerMessage, requestNotificationPermission, takeLaunchParam, type Permission } from './platform/push.ts';

export const CONVERSATION_PAGE = 'pages/conversation/conversation';
const CHAT_TAB = 'pages/chat/chat';
export const BANNER_SECONDS = 4;

type Ctx = Pick<AppContext, 'im' | 'http' | 'store'>;

export interface Banner extends NoticeText {
  conversationID: string;
  avatar: string;
  /** bumped per banner, so a newer one restarts the timer */
  seq: number;
}

export const banner = reactive<{ current: Banner | null }>({ current: null });
let hideTimer: ReturnType<typeof setTimeout> | undefined;
/** a conversation the app was opened for (a tapped notification), opened once signed in */
let pending = '';

const TOLD = new Set(['IMTextElem', 'IMImageElem', 'IMSoundElem', 'IMVideoElem', 'IMFileElem', 'IMFaceElem', 'IMLocationElem', 'IMCustomElem']);

/** Whether a received message earns a banner: someone else's, told kinds, not the signalling the hub routes itself. */
export function bannerWorthy(m: Message, me: string, openID: string, conversation: Conversation | undefined): boolean {
  if (!m || String(m.from) === me || m.conversationID === openID || !TOLD.has(m.type)) return false;
  if (m.conversationType !== 'C2C' && m.conversationType !== 'GROUP') return false;
  const remind = (conversation?.groupProfile as { selfInfo?: { messageRemindType?: string } } | undefined)?.selfInfo?.messageRemindType;
  if (remind === 'AcceptNotNotify') return false;
  if (m.type === 'IMCustomElem' && isJsonData(m.payload?.data)) {
    const obj = parseCustomData(m.payload.data);
    if (obj.data && typeof obj.data === 'object' && 'cmd' in obj.data) return false;
    const action = actionOf(obj);
    if (action === ACTION.VIDEO_CALL_ACTION_DIALING || action === ACTION.ADDFIRENDS) return false;
  }
  return true;
}

function titleOf(m: Message, c: Conversation | undefined): { title: string; avatar: string } {
  const cc = c as (Conversation & { remark?: string; userProfile?: { nick?: string; avatar?: string }; groupProfile?: { name?: string; avatar?: string } }) | undefined;
  if (m.conversationType === 'GROUP') return { title: cc?.groupProfile?.name || String(m.to), avatar: cc?.groupProfile?.avatar ?? '' };
  return { title: cc?.remark || cc?.userProfile?.nick || m.nick || String(m.from), avatar: cc?.userProfile?.avatar || m.avatar || '' };
}

/** The hub's batch: the newest message worth it becomes the banner (the list's sound is the hub's). */
export function showBanners(ctx: Pick<AppContext, 'store'>, batch: Message[]): void {
  // the conversations tab shows the new message in its own row
  if (!appVisible() || topPage()?.route.path === CHAT_TAB) return;
  const state = ctx.store.state;
  const me = String(state.user.userID ?? '');
  const openID = (state.conversation.currentConversation as Conversation)?.conversationID ?? '';
  const list = state.conversation.conversationList;
  const m = [...batch].reverse().find((x) => bannerWorthy(x, me, openID, list.find((c) => c.conversationID === x.conversationID)));
  if (!m) return;
  const c = list.find((x) => x.conversationID === m.conversationID);
  const { title, avatar } = titleOf(m, c);
  banner.current = { ...noticeText(pushMessageOf(m, title), me), conversationID: m.conversationID, avatar, seq: (banner.current?.seq ?? 0) + 1 };
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => (banner.current = null), BANNER_SECONDS * 1000);
}

export function hideBanner(): void {
  clearTimeout(hideTimer);
  banner.current = null;
}

/** Opens a conversation over whatever page is on top (one conversation page at a time). */
export async function openConversation(ctx: Pick<AppContext, 'store'>, conversationID: string): Promise<void> {
  hideBanner();
  await ctx.store.dispatch('checkoutConversation', conversationID);
  if (topPage()?.route.path === CONVERSATION_PAGE) await redirectTo(`/${CONVERSATION_PAGE}`);
  else await navigateTo(`/${CONVERSATION_PAGE}`);
}

/** a conversation opened from what the phone kept, to bring up to date once signed in */
let keptOpen = '';
let keptOpening: Promise<unknown> = Promise.resolve();

/**
 * Before the sign-in has answered: the conversation the app was opened for, from the page the
 * phone kept of it, when there is one. True when it is on its way to the screen.
 */
export function openKeptNotified(ctx: Pick<AppContext, 'store'>): boolean {
  const kept = pending ? keptConversation(pending) : null;
  if (!kept) return false;
  pending = '';
  keptOpen = kept.conversation.conversationID;
  ctx.store.commit('openKeptConversation', { conversation: kept.conversation, page: { messageList: kept.messages, nextReqMessageID: kept.nextReqMessageID, isCompleted: kept.isCompleted } });
  keptOpening = navigateTo(`/${CONVERSATION_PAGE}`).catch((err) => ignore(err, 'notifications: kept conversation'));
  return true;
}

/** Settles once the conversation opened from the kept page (if any) is on the screen. */
export function keptConversationShown(): Promise<unknown> {
  return keptOpening;
}

/** The conversation opened from the kept page, once, when it is still the open one. */
export function takeKeptOpen(): string {
  const id = keptOpen;
  keptOpen = '';
  return id;
}

/** The conversation a tapped notification opened the app for, once (the conversations tab asks after sign-in). */
export function takePendingConversation(): string {
  const id = pending;
  pending = '';
  return id;
}

/** Hands the server this device's push subscription (when notifications are allowed). */
export async function syncPushSubscription(http: Pick<Ctx['http'], 'post'>): Promise<boolean> {
  if (notificationPermission() !== 'granted') return false;
  const settings = settingsService(http);
  const key = await settings.pushPublicKey();
  if (!isOk(key) || !key.data?.public_key) return false;
  const sub = await deviceSubscription(key.data.public_key);
  if (!sub) return false;
  return isOk(await settings.pushSubscribe(sub));
}

/** Asks the phone for notifications (from a tap) and subscribes this device; the permission it ends with. */
export async function enableNotifications(http: Pick<Ctx['http'], 'post'>): Promise<Permission> {
  const permission = await requestNotificationPermission();
  if (permission === 'granted') await syncPushSubscription(http).catch((err) => ignore(err, 'notifications: subscribe'));
  return permission;
}

/** Once at start: the IM service follows the app's visibility, the worker's taps open conversations. */
export function startNotifications(ctx: Ctx): void {
  pending = takeLaunchParam('open');
  // its page's code loads while the start signs in
  if (pending) preloadRoute(CONVERSATION_PAGE);
  const report = (visible: boolean) => void ctx.im.setAppState(visible).catch((err) => ignore(err, 'notifications: app state'));
  report(appVisible());
  onVisibilityChange(report);
  onWorkerMessage((data) => {
    const d = data as { type?: unknown; conversationID?: unknown } | null;
    if (d?.type !== OPEN_CONVERSATION || typeof d.conversationID !== 'string') return;
    if (ctx.store.state.user.isLogin) void openConversation(ctx, d.conversationID).catch((err) => ignore(err, 'notifications: open'));
    else pending = d.conversationID;
  });
}
