import { createHmac, timingSafeEqual } from 'node:crypto';

// A user signature is "<payload>.<hmac>" in base64url; the HMAC covers app ID, user ID, expiry, issue
// time and sign-in, so a signature made for one user or one app cannot be replayed for another, and
// the service can refuse those of an ended sign-in or issued before a password change.
export interface UserSigCheck {
  ok: boolean;
  reason?: 'malformed' | 'expired' | 'invalid';
  expiresAt?: number;
  /** when it was issued (ms on the issuer's clock); 0 for signatures made before issue times were signed */
  issuedAt?: number;
  /** the sign-in it belongs to ("" when none was named) */
  signInID?: string;
}

/** how a session ended by a revoked signature is told (the client asks its user to sign in again) */
export const KICK_SIG_REVOKED = 'userSigExpired';

function legacyMac(secret: string, appId: number, userID: string, expiresAt: number): string {
  return createHmac('sha256', secret).update(`${appId}\n${userID}\n${expiresAt}`).digest('base64url');
}

/** signatures with an issue time sign their whole payload, so no field can be changed or dropped */
function mac(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(`usersig2\n${payload}`).digest('base64url');
}

/**
 * `signInID` names the sign-in the signature belongs to (the REST server derives it from the
 * sign-in token), so signing out can end that one without touching the member's other devices.
 */
export function makeUserSig(secret: string, appId: number, userID: string, ttlSeconds = 7 * 86400, now = Date.now(), signInID?: string): string {
  const expiresAt = Math.floor(now / 1000) + ttlSeconds;
  const body = { a: appId, u: userID, e: expiresAt, i: Math.floor(now), ...(signInID ? { s: signInID } : {}) };
  const payload = Buffer.from(JSON.stringify(body)).toString('base64url');
  return `${payload}.${mac(secret, payload)}`;
}

export function verifyUserSig(secret: string, appId: number, userID: string, sig: string, now = Date.now()): UserSigCheck {
  if (typeof sig !== 'string' || sig.length > 1024) return { ok: false, reason: 'malformed' };
  const dot = sig.indexOf('.');
  if (dot <= 0) return { ok: false, reason: 'malformed' };
  const payload = sig.slice(0, dot);
  let body: { a?: unknown; u?: unknown; e?: unknown; i?: unknown; s?: unknown };
  try {
    body = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (typeof body !== 'object' || body === null) return { ok: false, reason: 'malformed' };
  if (typeof body.e !== 'number' || !Number.isInteger(body.e)) return { ok: false, reason: 'malformed' };
  const legacy = body.i === undefined;
  if (!legacy && (typeof body.i !== 'number' || !Number.isSafeInteger(body.i))) return { ok: false, reason: 'malformed' };
  if (body.s !== undefined && (typeof body.s !== 'string' || body.s.length > 64)) return { ok: false, reason: 'malformed' };
  const expected = Buffer.from(legacy ? legacyMac(secret, appId, userID, body.e) : mac(secret, payload));
  const given = Buffer.from(sig.slice(dot + 1));
  if (body.a !== appId || body.u !== userID || expected.length !== given.length || !timingSafeEqual(expected, given)) {
    return { ok: false, reason: 'invalid' };
  }
  if (body.e * 1000 <= now) return { ok: false, reason: 'expired', expiresAt: body.e };
  return { ok: true, expiresAt: body.e, issuedAt: legacy ? 0 : (body.i as number), signInID: (body.s as string | undefined) ?? '' };
}
