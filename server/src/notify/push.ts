// System notifications through Web Push: each device's subscription, the member's notification
// settings, and the sending of a stored message to members who are away from the app.
import type { NotifySettings } from '@tovana/contract';
import { createHash } from 'node:crypto';
import type { Agent } from 'node:https';
import type { FastifyBaseLogger } from 'fastify';
import { sendNotification, WebPushError } from 'web-push';
import type { AwayNotice } from '@tovana/im-server';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { sha256 } from '../accounts/secrets.ts';
import { refuse } from '../envelope.ts';
import { vapidPublicKey } from './vapid.ts';

export type { NotifySettings };

export const DEFAULT_NOTIFY_SETTINGS: NotifySettings = { preview: 1, dnd: 0, dnd_start: '22:00', dnd_end: '08:00', time_zone: 'Asia/Shanghai' };

const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;

export function validTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

const minutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3));

/** Whether `now` falls in the member's quiet hours; a window may run past midnight, and equal ends mean all day. */
export function inQuietHours(s: NotifySettings, now: number): boolean {
  if (!s.dnd) return false;
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: s.time_zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(now);
  const at = Number(parts.find((p) => p.type === 'hour')?.value) * 60 + Number(parts.find((p) => p.type === 'minute')?.value);
  const start = minutes(s.dnd_start);
  const end = minutes(s.dnd_end);
  if (start === end) return true;
  return start < end ? at >= start && at < end : at >= start || at < end;
}

/** The settings of a member who never changed them; quiet hours are read in the server's time zone until the app sends the phone's. */
export const defaultNotifySettings = (config: Config): NotifySettings => ({ ...DEFAULT_NOTIFY_SETTINGS, time_zone: config.wallet.timeZone });

export async function readNotifySettings(s: { db: Db; config: Config }, memberId: number): Promise<NotifySettings> {
  const row = await s.db.selectFrom('notify_settings').select(['preview', 'dnd', 'dnd_start', 'dnd_end', 'time_zone']).where('member_id', '=', memberId).executeTakeFirst();
  return row ?? defaultNotifySettings(s.config);
}

export async function saveNotifySettings(db: Db, memberId: number, s: NotifySettings): Promise<void> {
  if (!HHMM.test(s.dnd_start) || !HHMM.test(s.dnd_end)) refuse('勿扰时间格式不正确');
  if (!validTimeZone(s.time_zone)) refuse('时区不正确');
  await db
    .insertInto('notify_settings')
    .values({ member_id: memberId, ...s })
    .onConflict((oc) => oc.column('member_id').doUpdateSet(s))
    .execute();
}

/** Host names of the push services subscriptions may point to: the host itself or any name under it. */
export function pushHostAllowed(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((h) => host === h || host.endsWith('.' + h));
}

export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * Keeps this device's subscription for the sign-in of `token`: it ends with that sign-in. An
 * endpoint sent again (another member signed in on the device) moves to the new sign-in.
 */
export async function saveSubscription(s: { db: Db; config: Config; now: number }, memberId: number, token: string, sub: Subscription): Promise<void> {
  // the server posts to this address: only the browsers' push services, never a host of the sender's choosing
  if (!pushHostAllowed(sub.endpoint, s.config.pushServiceHosts)) refuse('不支持的推送服务');
  const p256dh = Buffer.from(sub.p256dh, 'base64url');
  const auth = Buffer.from(sub.auth, 'base64url');
  if (!B64URL.test(sub.p256dh) || p256dh.length !== 65 || p256dh[0] !== 4 || !B64URL.test(sub.auth) || auth.length < 16) refuse('推送订阅不正确');
  const row = { member_id: memberId, token_hash: sha256(token), p256dh: sub.p256dh, auth: sub.auth, created_at: s.now };
  await s.db
    .insertInto('push_subscriptions')
    .values({ endpoint: sub.endpoint, ...row })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet(row))
    .execute();
}

export async function removeSubscription(db: Db, memberId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).where('member_id', '=', memberId).execute();
}

/** What the service worker receives: the conversation, and who wrote what only with previews on. */
export type PushPayload =
  | { conversationID: string; hidden: true }
  | { conversationID: string; conversationType: 'C2C' | 'GROUP'; title: string; from: string; nick: string; type: string; text: string; data: string };

export function pushPayload(m: AwayNotice['message'], preview: boolean): PushPayload {
  if (!preview) return { conversationID: m.conversationID, hidden: true };
  const title = m.conversationType === 'GROUP' ? m.groupName || m.conversationID.slice(5) : m.nick || m.from;
  return { conversationID: m.conversationID, conversationType: m.conversationType, title, from: m.from, nick: m.nick, type: m.type, text: m.text, data: m.data };
}

export interface PushSender {
  send(notice: AwayNotice): Promise<void>;
}

export function createPushSender(o: { db: Db; config: Config; now: () => number; log: FastifyBaseLogger; agent?: Agent }): PushSender {
  const { db, config } = o;
  const vapidDetails = { subject: config.vapidSubject, publicKey: vapidPublicKey(config.vapidPrivateKey), privateKey: config.vapidPrivateKey };
  let running = 0;
  const waiting: (() => void)[] = [];
  const slot = async () => {
    if (running >= config.pushConcurrency) await new Promise<void>((r) => waiting.push(r));
    running++;
  };
  const free = () => {
    running--;
    waiting.shift()?.();
  };

  async function deliver(sub: Subscription, payload: PushPayload): Promise<void> {
    await slot();
    try {
      await sendNotification({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, JSON.stringify(payload), {
        vapidDetails,
        TTL: config.pushTtlSeconds,
        urgency: 'high',
        // a newer message of the conversation replaces one the push service still holds
        topic: createHash('sha256').update(payload.conversationID).digest('base64url').slice(0, 32),
        timeout: 10_000,
        ...(o.agent ? { agent: o.agent } : {}),
      });
    } catch (err) {
      // the browser dropped the subscription: it will never be reachable again
      if (err instanceof WebPushError && (err.statusCode === 404 || err.statusCode === 410)) {
        await db.deleteFrom('push_subscriptions').where('endpoint', '=', sub.endpoint).execute();
      } else {
        o.log.warn({ err: err instanceof WebPushError ? `HTTP ${err.statusCode}` : String(err) }, 'push delivery failed');
      }
    } finally {
      free();
    }
  }

  return {
    async send(notice) {
      const ids = notice.userIDList.filter((u) => /^\d{1,15}$/.test(u)).map(Number);
      if (!ids.length) return;
      const now = o.now();
      const [subs, settings] = await Promise.all([
        db
          .selectFrom('push_subscriptions as s')
          .innerJoin('tokens as t', 't.token_hash', 's.token_hash')
          .select(['s.member_id', 's.endpoint', 's.p256dh', 's.auth'])
          .where('s.member_id', 'in', ids)
          .where('t.expires_at', '>', now)
          .execute(),
        db.selectFrom('notify_settings').selectAll().where('member_id', 'in', ids).execute(),
      ]);
      const byMember = new Map(settings.map((s) => [s.member_id, s]));
      const jobs = subs.flatMap((sub) => {
        const s = byMember.get(sub.member_id) ?? defaultNotifySettings(config);
        if (inQuietHours(s, now)) return [];
        return [deliver(sub, pushPayload(notice.message, !!s.preview))];
      });
      await Promise.all(jobs);
    },
  };
}
