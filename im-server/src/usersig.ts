import { createHmac, timingSafeEqual } from 'node:crypto';

// A user signature is "<expiresAt>.<hmac>" in base64url; the HMAC covers app ID, user ID and expiry,
// so a signature made for one user or one app cannot be replayed for another.
export interface UserSigCheck {
  ok: boolean;
  reason?: 'malformed' | 'expired' | 'invalid';
  expiresAt?: number;
}

function mac(secret: string, appId: number, userID: string, expiresAt: number): string {
  return createHmac('sha256', secret).update(`${appId}\n${userID}\n${expiresAt}`).digest('base64url');
}

export function makeUserSig(secret: string, appId: number, userID: string, ttlSeconds = 7 * 86400, now = Date.now()): string {
  const expiresAt = Math.floor(now / 1000) + ttlSeconds;
  const payload = Buffer.from(JSON.stringify({ a: appId, u: userID, e: expiresAt })).toString('base64url');
  return `${payload}.${mac(secret, appId, userID, expiresAt)}`;
}

export function verifyUserSig(secret: string, appId: number, userID: string, sig: string, now = Date.now()): UserSigCheck {
  if (typeof sig !== 'string' || sig.length > 1024) return { ok: false, reason: 'malformed' };
  const dot = sig.indexOf('.');
  if (dot <= 0) return { ok: false, reason: 'malformed' };
  let body: { a?: unknown; u?: unknown; e?: unknown };
  try {
    body = JSON.parse(Buffer.from(sig.slice(0, dot), 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (typeof body.e !== 'number' || !Number.isInteger(body.e)) return { ok: false, reason: 'malformed' };
  const expected = Buffer.from(mac(secret, appId, userID, body.e));
  const given = Buffer.from(sig.slice(dot + 1));
  if (body.a !== appId || body.u !== userID || expected.length !== given.length || !timingSafeEqual(expected, given)) {
    return { ok: false, reason: 'invalid' };
  }
  if (body.e * 1000 <= now) return { ok: false, reason: 'expired', expiresAt: body.e };
  return { ok: true, expiresAt: body.e };
}
