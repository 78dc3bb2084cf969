// `operator …` and `member freeze|unfreeze`: the CLI's face of the console's operator and member holds.
import { ImAdminError, type ImAdmin } from '@tovana/im-server';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { addOperator, disableOperator, listOperators, resetOperator } from '../operations/operators.ts';
import { freezeMember, unfreezeMember } from '../operations/members.ts';
import { OperatorError } from '../operations/errors.ts';

/**
 * Matches the exact number of words for a subcommand and returns false otherwise, so `list` with
 * an extra word, or a login with a stray word behind it, gives the usage text instead of acting on
 * part of the input.
 */
export async function operatorCommand(env: { db: Db; config: Config }, args: string[], print: (line: string) => void, actor: string, now = Date.now()): Promise<boolean> {
  const [sub, login, role] = args;
  if (sub === 'list' && !login) {
    const rows = await listOperators(env.db);
    if (!rows.length) print('no operators');
    // The order of the tests matters: an operator who is disabled and still has a one-time
    // password shows as disabled.
    for (const r of rows) print([r.login, r.role, r.disabled ? 'disabled' : r.must_change ? 'one-time password' : 'active', new Date(Number(r.created_at)).toISOString()].join('\t'));
    return true;
  }
  if ((sub === 'add' && login && role && args.length === 3) || (sub === 'reset' && login && args.length === 2)) {
    // Both calls return a new password and TOTP secret in the same shape, so adding and resetting
    // share the output below. The role is certain to be there for `add`, because the condition
    // above tests it.
    const c = sub === 'add' ? await addOperator(env, login, role!, actor, now) : await resetOperator(env, login, actor, now);
    print(`operator ${login} ${sub === 'add' ? `added as ${role}` : 'reset'}; hand these over in person, they are shown once:`);
    print(`password: ${c.password}`);
    print(`totp: ${c.totp}`);
    return true;
  }
  if (sub === 'disable' && login && args.length === 2) {
    await disableOperator(env, login, actor, now);
    print(`operator ${login} disabled and signed out`);
    return true;
  }
  return false;
}

/**
 * Wrong words return false and lead to the usage text, while a malformed id throws with its own
 * message. Ids have 1 to 9 digits, so at most 999,999,999. The environment carries the IM client
 * because freezing also has to end sessions held by the IM service.
 */
export async function memberCommand(env: { db: Db; imAdmin: ImAdmin }, args: string[], print: (line: string) => void, actor: string, now = Date.now()): Promise<boolean> {
  const [sub, idText, ...reason] = args;
  if ((sub !== 'freeze' && sub !== 'unfreeze') || !idText) return false;
  if (!/^\d{1,9}$/.test(idText)) throw new OperatorError(`not a member id: ${idText}`);
  const id = Number(idText);
  if (sub === 'unfreeze') {
    await unfreezeMember(env, id, actor, now);
    print(`member ${id} unfrozen`);
    return true;
  }
  try {
    // The reason may be empty here; it is passed on as typed, with single spaces between the
    // words.
    await freezeMember(env, id, reason.join(' '), actor, now);
    print(`member ${id} frozen: sign-in refused, sessions ended`);
  } catch (err) {
    // the freeze and the end of the app's sign-ins are stored; only the IM service did not answer
    if (!(err instanceof ImAdminError)) throw err;
    // Reported as done and not as an error: the function goes on to return true, so the exit code
    // stays 0 and the operator learns from the text what is still open.
    print(`member ${id} frozen: sign-in refused and the app's sessions ended, but the IM service did not answer (${err.message}); its sessions end when their signatures expire`);
  }
  return true;
}
