import { randomInt } from 'node:crypto';
import type { Services } from '../context.ts';
import { exclusive, type Db } from '../db/index.ts';
import type { SmsPurpose } from '../platform/sms.ts';
import { refuse } from '../envelope.ts';
import { hashSecret, verifySecret } from './secrets.ts';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const MAX_WRONG_TRIES = 5;

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const TOO_OFTEN = '验证码发送过于频繁，请稍后再试';

type CodeServices = Pick<Services, 'db' | 'sms' | 'clock' | 'config'>;

/**
 * Sends a fresh 4-digit code to a phone for a client address. Limits, as SMS providers advise: one per
 * phone per minute whatever its purpose, a few per phone per hour and per day, a few per client
 * address per hour, and a ceiling for the whole server per minute.
 */
export async function sendCode(s: CodeServices, phone: string, purpose: SmsPurpose, address: string): Promise<void> {
  const { db, config } = s;
  const now = s.clock.now();
  const code = String(randomInt(0, 10000)).padStart(4, '0');
  const codeHash = await hashSecret(code, config.codeCost);
  // one sender at a time: the counts below and the new row must be one step (the server-wide ceiling
  // makes every send share the lock; sends are rare and the step is short)
  const id = await exclusive(db, ['sms-codes'], async (trx) => {
    const count = async (since: number, where: { phone?: string; address?: string }) => {
      let q = trx.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>', since);
      if (where.phone !== undefined) q = q.where('phone', '=', where.phone);
      if (where.address !== undefined) q = q.where('address', '=', where.address);
      return Number((await q.executeTakeFirstOrThrow()).n);
    };
    if ((await count(now - RESEND_INTERVAL_MS, { phone })) > 0) refuse(TOO_OFTEN);
    if ((await count(now - HOUR_MS, { phone })) >= config.smsPerPhonePerHour) refuse(TOO_OFTEN);
    if ((await count(now - DAY_MS, { phone })) >= config.smsPerPhonePerDay) refuse(TOO_OFTEN);
    if ((await count(now - HOUR_MS, { address })) >= config.smsPerAddressPerHour) refuse(TOO_OFTEN);
    if ((await count(now - 60_000, {})) >= config.smsPerMinute) refuse('短信发送繁忙，请稍后再试');
    // older than the longest window, a row counts for nothing any more
    await trx.deleteFrom('sms_codes').where('created_at', '<', now - DAY_MS).execute();
    // a new code replaces any earlier one for the same purpose
    await trx.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', phone).where('purpose', '=', purpose).where('used', '=', 0).execute();
    const row = await trx
      .insertInto('sms_codes')
      .values({ phone, purpose, code_hash: codeHash, address, created_at: now, expires_at: now + CODE_TTL_MS })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  try {
    await s.sms.sendCode({ phone, code, purpose });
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
