/*
 * Registers the calls for push notifications: the public key, subscribing and unsubscribing a
 * device, and the member's settings. The key is served without a sign-in; the other calls act for
 * `req.memberId`.
 */
import type { Ctx } from '../context.ts';
import { ok, refuse } from '../envelope.ts';
import { readNotifySettings, removeSubscription, saveNotifySettings, saveSubscription } from '../notify/push.ts';
import { vapidPublicKey } from '../notify/vapid.ts';

/**
 * Only the exact texts "0" and "1" pass; an empty value, "true" or "01" is refused. Callers
 * therefore test `f.has` first and keep the current value when the field is absent.
 */
const flag = (v: string, name: string): number => {
  if (v !== '0' && v !== '1') refuse(`参数错误（${name}）`);
  return Number(v);
};

export function notifyRoutes(ctx: Ctx): void {
  const { post, db, config } = ctx;
  // Derived once at registration, so requests reuse it.
  const publicKey = vapidPublicKey(config.vapidPrivateKey);

  post('/member.push/getPublicKey', async () => ok({ public_key: publicKey }), { public: true });

  // the device's subscription lives as long as the sign-in of the token that sent it
  post('/member.push/subscribe', async (req, f) => {
    const token = String(req.headers.token);
    await saveSubscription({ db, config, now: ctx.clock.now() }, req.memberId, token, { endpoint: f.text('endpoint', 2048), p256dh: f.text('p256dh', 200), auth: f.text('auth', 100) });
    return ok(null, '操作成功');
  });

  post('/member.push/unsubscribe', async (req, f) => {
    await removeSubscription(db, req.memberId, f.text('endpoint', 2048));
    return ok(null, '操作成功');
  });

  post('/member.push/getSettings', async (req) => ok(await readNotifySettings(ctx, req.memberId), '获取成功'));

  post('/member.push/saveSettings', async (req, f) => {
    // The current settings fill in whatever the request leaves out, since a full set is saved. A
    // request with just `dnd=1` keeps the preview, both times and the time zone.
    const now = await readNotifySettings(ctx, req.memberId);
    const pick = (name: 'dnd_start' | 'dnd_end' | 'time_zone') => (f.has(name) ? f.text(name, 64) : now[name]);
    const next = {
      preview: f.has('preview') ? flag(f.text('preview'), 'preview') : now.preview,
      dnd: f.has('dnd') ? flag(f.text('dnd'), 'dnd') : now.dnd,
      dnd_start: pick('dnd_start'),
      dnd_end: pick('dnd_end'),
      time_zone: pick('time_zone'),
    };
    await saveNotifySettings(db, req.memberId, next);
    return ok(next, '设置成功');
  });
}
