import { createHmac, timingSafeEqual } from 'node:crypto';

// A user signature is "<payload>.<hmac>" in base64url; the HMAC covers app ID, user ID, expiry and
// issue time, so a signature made for one user or one app cannot be replayed for another, and the
// service can refuse those issued before a sign-out or a password change.
export interface UserSigCheck {
  ok: boolean;
  reason?: 'malformed' | 'expired' | 'invalid';
  expiresAt?: number;
  /** when it was issued (ms on the issuer's clock); 0 for signatures made before issue times were signed */
  issuedAt?: number;
}

/** how a session ended by a revoked signature is told (the client asks its user to sign in again) */
export const KICK_SIG_REVOKED = 'userSigExpired';

function mac(secret: string, appId: number, userID: string, expiresAt: number, issuedAt?: number): string {
  const text = issuedAt === undefined ? `${appId}\n${userID}\n${expiresAt}` : `${appId}\n${userID}\n${expiresAt}\n${issuedAt}`;
  return createHmac('sha256', secret).update(text).digest('base64url');
}

export function makeUserSig(secret: string, appId: number, userID: string, ttlSeconds = 7 * 86400, now = Date.now()): string {
  const expiresAt = Math.floor(now / 1000) + ttlSeconds;
  const issuedAt = Math.floor(now);
  const payload = Buffer.from(JSON.stringify({ a: appId, u: userID, e: expiresAt, i: issuedAt })).toString('base64url');
  return `${payload}.${mac(secret, appId, userID, expiresAt, issuedAt)}`;
}

export function verifyUserSig(secret: string, appId: number, userID: string, sig: string, now = Date.now()): UserSigCheck {
  if (typeof sig !== 'string' || sig.length > 1024) return { ok: false, reason: 'malformed' };
  const dot = sig.indexOf('.');
  if (dot <= 0) return { ok: false, reason: 'malformed' };
  let body: { a?: unknown; u?: unknown; e?: unknown; i?: unknown };
  try {
    body = JSON.parse(Buffer.from(sig.slice(0, dot), 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (typeof body !== 'object' || body === null) return { ok: false, reason: 'malformed' };
  if (typeof body.e !== 'number' || !Number.isInteger(body.e)) return { ok: false, reason: 'malformed' };
  if (body.i !== undefined && (typeof body.i !== 'number' || !Number.isSafeInteger(body.i))) return { ok: false, reason: 'malformed' };
  const issuedAt = body.i as number | undefined;
  const expected = Buffer.from(mac(secret, appId, userID, body.e, issuedAt));
  const given = Buffer.from(sig.slice(dot + 1));
  if (body.a !== appId || body.u !== userID || expected.length !== given.length || !timingSafeEqual(expected, given)) {
    return { ok: false, reason: 'invalid' };
  }
  if (body.e * 1000 <= now) return { ok: false, reason: 'expired', expiresAt: body.e };
  return { ok: true, expiresAt: body.e, issuedAt: issuedAt ?? 0 };
}
