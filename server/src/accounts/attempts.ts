// Password guessing: failures counted per phone and per client address within a window; past the
// limit, sign-in is locked for the rest of the window. Unknown phones are counted like known ones,
// so the lock tells nothing about whether an account exists.
import type { Services } from '../context.ts';
import { exclusive } from '../db/index.ts';
import { ApiError, CODE, refuse } from '../envelope.ts';

type S = Pick<Services, 'db' | 'clock' | 'config'>;

/**
 * Runs one password check under the limits. The attempt is counted before the slow check, so
 * parallel guesses cannot get past the limit; a success takes the phone's count back to zero, a
 * refusal for another reason than a wrong password does not count.
 */
export async function limitedSignIn<T>(s: S, phone: string, address: string, check: () => Promise<T>): Promise<T> {
  const { db, config } = s;
  const now = s.clock.now();
  const since = now - config.loginFailureWindowMs;
  const keys = [
    { key: `phone:${phone}`, limit: config.loginFailuresPerPhone },
    { key: `address:${address}`, limit: config.loginFailuresPerAddress },
  ];
  // what left the window counts for nothing, whatever its key
  await db.deleteFrom('sign_in_attempts').where('at', '<=', since).execute();
  // counting and adding one's own attempt is one step, or parallel guesses would all count the same rows
  const { mine, unlockAt } = await exclusive(db, keys.map((k) => `sign-in:${k.key}`), async (trx) => {
    const mine: number[] = [];
    for (const { key } of keys) mine.push((await trx.insertInto('sign_in_attempts').values({ key, at: now }).returning('id').executeTakeFirstOrThrow()).id);
    let unlockAt = 0;
    for (const { key, limit } of keys) {
      // the ones before mine; mine is one of at most `limit` allowed
      const before = await trx.selectFrom('sign_in_attempts').select('at').where('key', '=', key).where('at', '>', since).where('id', 'not in', mine).orderBy('at').orderBy('id').execute();
      if (before.length >= limit) unlockAt = Math.max(unlockAt, before[before.length - limit]!.at + config.loginFailureWindowMs);
    }
    return { mine, unlockAt };
  });
  const forget = () => db.deleteFrom('sign_in_attempts').where('id', 'in', mine).execute();

  if (unlockAt) {
    await forget();
    refuse(`密码错误次数过多，请${Math.max(1, Math.ceil((unlockAt - now) / 60_000))}分钟后再试`, CODE.SIGN_IN_REFUSED);
  }
  try {
    const result = await check();
    await db.deleteFrom('sign_in_attempts').where((eb) => eb.or([eb('key', '=', keys[0]!.key), eb('id', 'in', mine)])).execute();
    return result;
  } catch (err) {
    const wrongPassword = err instanceof ApiError && err.code === CODE.SIGN_IN_REFUSED;
    if (!wrongPassword) await forget();
    throw err;
  }
}
