import { randomInt } from 'node:crypto';
import type { Db } from '../db/index.ts';
import type { SmsProvider, SmsPurpose } from '../platform/sms.ts';
import { refuse } from '../envelope.ts';
import { hashSecret, verifySecret } from './secrets.ts';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const MAX_WRONG_TRIES = 5;

/** Sends a fresh 4-digit code; at most one per phone per minute, whatever its purpose. */
export async function sendCode(db: Db, sms: SmsProvider, phone: string, purpose: SmsPurpose, now: number): Promise<void> {
  const code = String(randomInt(0, 10000)).padStart(4, '0');
  const codeHash = await hashSecret(code);
  const id = await db.transaction().execute(async (trx) => {
    const recent = await trx
      .selectFrom('sms_codes')
      .select('id')
      .where('phone', '=', phone)
      .where('created_at', '>', now - RESEND_INTERVAL_MS)
      .executeTakeFirst();
    if (recent) refuse('验证码发送过于频繁，请稍后再试');
    // a new code replaces any earlier one for the same purpose
    await trx.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', phone).where('purpose', '=', purpose).execute();
    const row = await trx
      .insertInto('sms_codes')
      .values({ phone, purpose, code_hash: codeHash, created_at: now, expires_at: now + CODE_TTL_MS })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  try {
    await sms.sendCode({ phone, code, purpose });
  } catch {
    await db.deleteFrom('sms_codes').where('id', '=', id).execute();
    refuse('短信发送失败，请稍后再试');
  }
}

/** Uses up the phone's code for this purpose, or refuses with `refusalCode`. */
export async function consumeCode(db: Db, phone: string, purpose: SmsPurpose, code: string, now: number, refusalCode: number): Promise<void> {
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used', '=', 0)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row || row.expires_at <= now) refuse('验证码已失效，请重新获取', refusalCode);
  if (row.attempts >= MAX_WRONG_TRIES) refuse('验证码错误次数过多，请重新获取', refusalCode);
  // The try is counted before the slow check, so parallel guesses cannot pass the limit.
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('used', '=', 0)
    .where('attempts', '<', MAX_WRONG_TRIES)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) !== 1) refuse('验证码错误次数过多，请重新获取', refusalCode);
  if (!/^\d{4}$/.test(code.trim()) || !(await verifySecret(code.trim(), row.code_hash))) refuse('验证码错误', refusalCode);
  // the condition on `used` makes a code good for exactly one request, even two at once
  const res = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) refuse('验证码已失效，请重新获取', refusalCode);
}
