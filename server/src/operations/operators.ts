// The console's operators: accounts made on the server, each with a role, a password that must be
// replaced at the first sign-in and a TOTP secret; and their sessions, which end after an idle time.
import { hkdfSync, randomBytes } from 'node:crypto';
import { generateSecret, generateSync, generateURI, verifySync } from 'otplib';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { isUniqueViolation } from '../db/index.ts';
import type { OperatorRole } from '../db/schema.ts';
import { ApiError, CODE, refuse } from '../envelope.ts';
import { limitedSignIn } from '../accounts/attempts.ts';
import { decoyHash, hashSecret, randomToken, sha256, verifySecret } from '../accounts/secrets.ts';
import { seal, unseal } from '../platform/sealed.ts';
import type { Clock } from '../platform/clock.ts';
import { recordAudit } from '../admin/audit.ts';
import { OperatorError } from './errors.ts';

export const ROLES: readonly OperatorRole[] = ['admin', 'finance', 'reviewer', 'support'];

/** What each role may do; `admin` may do everything. */
export const RIGHTS = {
  dashboard: ['finance', 'reviewer', 'support'],
  members: ['support', 'finance'],
  'members.manage': ['support'],
  reviews: ['reviewer'],
  withdrawals: ['finance'],
  ledger: ['finance'],
  'ledger.adjust': ['finance'],
  lookups: ['finance', 'support'],
  service: ['support'],
  moderation: ['support'],
  notices: ['support'],
  content: [],
  settings: [],
  operators: [],
  audit: [],
} as const satisfies Record<string, readonly OperatorRole[]>;

export type Right = keyof typeof RIGHTS;

export function may(role: OperatorRole, right: Right): boolean {
  return role === 'admin' || (RIGHTS[right] as readonly OperatorRole[]).includes(role);
}

export function rightsOf(role: OperatorRole): Right[] {
  return (Object.keys(RIGHTS) as Right[]).filter((r) => may(role, r));
}

export const MIN_PASSWORD = 10;
const ISSUER = 'Tovana Console';
const LOGIN = /^[a-z][a-z0-9._-]{1,31}$/;
/** a code of the step before or after still counts, for clocks a little apart */
const TOTP_TOLERANCE_SECONDS = 30;

type Env = { db: Db; config: Config };

// A key of its own for the TOTP secrets, derived from the sealing key the server keeps anyway.
function totpKey(config: Config): Buffer {
  return Buffer.from(hkdfSync('sha256', config.idcardKey, Buffer.alloc(0), 'operator-totp', 32));
}

function oneTimePassword(): string {
  // no look-alike characters: it is read off a terminal and typed once
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return [...randomBytes(14)].map((b) => alphabet[b % alphabet.length]).join('');
}

export interface Credentials {
  login: string;
  password: string;
  /** otpauth:// URI of the TOTP secret, for an authenticator app */
  totp: string;
}

async function freshCredentials(env: Env, login: string) {
  const password = oneTimePassword();
  const secret = generateSecret();
  return {
    shown: { login, password, totp: generateURI({ issuer: ISSUER, label: login, secret }) },
    row: { password_hash: await hashSecret(password, env.config.passwordCost), totp_sealed: seal(totpKey(env.config), secret), must_change: 1, last_totp_step: 0 },
  };
}

export async function addOperator(env: Env, login: string, role: string, actor: string, now: number): Promise<Credentials> {
  if (!LOGIN.test(login)) throw new OperatorError(`a login is 2–32 lower-case letters, digits, ".", "_" or "-", starting with a letter; got "${login}"`);
  if (!ROLES.includes(role as OperatorRole)) throw new OperatorError(`a role is one of ${ROLES.join(', ')}; got "${role}"`);
  const c = await freshCredentials(env, login);
  try {
    await env.db.transaction().execute(async (trx) => {
      await trx.insertInto('operators').values({ login, role: role as OperatorRole, created_at: now, ...c.row }).execute();
      await recordAudit(trx, { action: 'operator.add', target: login, detail: { role } }, now, actor);
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new OperatorError(`operator ${login} exists already`);
    throw err;
  }
  return c.shown;
}

export async function listOperators(db: Db) {
  return db.selectFrom('operators').select(['id', 'login', 'role', 'must_change', 'disabled', 'created_at']).orderBy('login').execute();
}

export async function disableOperator(env: Env, login: string, actor: string, now: number): Promise<void> {
  await env.db.transaction().execute(async (trx) => {
    const done = await trx.updateTable('operators').set({ disabled: 1 }).where('login', '=', login).returning('id').executeTakeFirst();
    if (!done) throw new OperatorError(`no operator ${login}`);
    await trx.deleteFrom('console_sessions').where('operator_id', '=', done.id).execute();
    await recordAudit(trx, { action: 'operator.disable', target: login }, now, actor);
  });
}

/** A new one-time password and a new TOTP secret (a forgotten password, a lost phone); signs the operator out. */
export async function resetOperator(env: Env, login: string, actor: string, now: number): Promise<Credentials> {
  const c = await freshCredentials(env, login);
  await env.db.transaction().execute(async (trx) => {
    const done = await trx.updateTable('operators').set(c.row).where('login', '=', login).returning('id').executeTakeFirst();
    if (!done) throw new OperatorError(`no operator ${login}`);
    await trx.deleteFrom('console_sessions').where('operator_id', '=', done.id).execute();
    await recordAudit(trx, { action: 'operator.reset', target: login }, now, actor);
  });
  return c.shown;
}

/** the six-digit code an authenticator shows for an operator now (tests and the CLI's own checks) */
export function totpCodeFor(config: Config, sealed: string, now: number): string {
  return generateSync({ secret: unseal(totpKey(config), sealed), epoch: Math.floor(now / 1000) });
}

export interface SessionOperator {
  id: number;
  login: string;
  role: OperatorRole;
}

export interface SignInResult {
  operator: SessionOperator;
  /** the cookie's value; only its digest is stored */
  session: string;
  csrf: string;
}

const REFUSED = '账号、密码或动态码错误';

export class MustChangePassword extends Error {}

export interface SignInInput {
  login: string;
  password: string;
  code: string;
  newPassword?: string;
}

/**
 * Login, password and TOTP code, under the same failure limits as the members' sign-in; a code
 * works once. With the one-time password a new one must come along, or nothing is signed in.
 */
export async function operatorSignIn(env: Env & { clock: Clock }, input: SignInInput, address: string): Promise<SignInResult> {
  const { db, config } = env;
  const now = env.clock.now();
  const limits = { db, clock: env.clock, config: { ...config, loginFailuresPerPhone: config.console.failuresPerLogin } };
  const op = await limitedSignIn(limits, `operator:${input.login}`, address, async () => {
    const op = await db.selectFrom('operators').selectAll().where('login', '=', input.login).executeTakeFirst();
    const good = await verifySecret(input.password, op?.password_hash ?? (await decoyHash(config.passwordCost)));
    if (!op || !good || op.disabled || !/^\d{6}$/.test(input.code)) refuse(REFUSED, CODE.SIGN_IN_REFUSED);
    const checked = verifySync({ secret: unseal(totpKey(config), op.totp_sealed), token: input.code, epoch: Math.floor(now / 1000), epochTolerance: TOTP_TOLERANCE_SECONDS });
    const step = checked.valid ? Math.floor(now / 30_000) + checked.delta : 0;
    if (!checked.valid || step <= Number(op.last_totp_step)) refuse(REFUSED, CODE.SIGN_IN_REFUSED);
    return { ...op, step };
  });
  const changes: { password_hash?: string; must_change?: number } = {};
  if (op.must_change) {
    if (input.newPassword === undefined) throw new MustChangePassword('请设置新密码');
    if (input.newPassword.length < MIN_PASSWORD || input.newPassword.length > 200) refuse(`新密码至少${MIN_PASSWORD}位`);
    if (input.newPassword === input.password) refuse('新密码不能与一次性密码相同');
    Object.assign(changes, { password_hash: await hashSecret(input.newPassword, config.passwordCost), must_change: 0 });
  }
  const session = randomToken();
  const csrf = randomToken();
  await db.transaction().execute(async (trx) => {
    // the step is taken with a condition, so two sign-ins with one code cannot both pass
    const used = await trx
      .updateTable('operators')
      .set({ last_totp_step: op.step, ...changes })
      .where('id', '=', op.id)
      .where('last_totp_step', '<', op.step)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) throw new ApiError(CODE.SIGN_IN_REFUSED, REFUSED);
    await trx.insertInto('console_sessions').values({ id_hash: sha256(session), operator_id: op.id, csrf, address, created_at: now, seen_at: now }).execute();
    await recordAudit(trx, { action: changes.must_change === 0 ? 'session.start.password' : 'session.start', target: op.login }, now, op.login);
  });
  return { operator: { id: op.id, login: op.login, role: op.role }, session, csrf };
}

export interface LiveSession extends SessionOperator {
  csrf: string;
}

/** The session's operator if it lives; each use moves its idle time on. */
export async function resolveSession(env: Env, session: string, now: number): Promise<LiveSession | null> {
  if (!session || session.length > 200) return null;
  const idHash = sha256(session);
  const row = await env.db
    .selectFrom('console_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.login', 'o.role', 'o.disabled', 's.csrf', 's.seen_at'])
    .where('s.id_hash', '=', idHash)
    .executeTakeFirst();
  if (!row) return null;
  if (row.disabled || Number(row.seen_at) + env.config.console.idleMs <= now) {
    await env.db.deleteFrom('console_sessions').where('id_hash', '=', idHash).execute();
    return null;
  }
  await env.db.updateTable('console_sessions').set({ seen_at: now }).where('id_hash', '=', idHash).execute();
  return { id: row.id, login: row.login, role: row.role, csrf: row.csrf };
}

export async function endSession(env: Env, session: string, login: string, now: number): Promise<void> {
  await env.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('console_sessions').where('id_hash', '=', sha256(session)).execute();
    await recordAudit(trx, { action: 'session.end', target: login }, now, login);
  });
}
