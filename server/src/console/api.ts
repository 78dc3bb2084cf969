// The operator's console at /console/: its JSON API under /console/api/ and the built screens.
// Only the addresses of CONSOLE_ALLOW are answered; every call but the sign-in needs a session
// cookie, every state change also its CSRF token, and each right is checked here, by role.
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addressAllowList } from '@tovana/im-server/reach';
import type { Services } from '../context.ts';
import { ApiError, CODE } from '../envelope.ts';
import { listAudit, withAuditAddress } from '../admin/audit.ts';
import { ConflictError, OperatorError } from '../operations/errors.ts';
import {
  addOperator,
  disableOperator,
  endSession,
  listOperators,
  may,
  MustChangePassword,
  operatorSignIn,
  resetOperator,
  resolveSession,
  rightsOf,
  type LiveSession,
  type Right,
} from '../operations/operators.ts';
import { listWithdrawals, payWithdrawal, refuseWithdrawal } from '../operations/withdrawals.ts';
import { approveReview, refuseReview, reviewDetail, reviewPhoto, reviewQueue } from '../operations/reviews.ts';
import { endMemberSessions, freezeMember, memberProfile, searchMembers, unfreezeMember } from '../operations/members.ts';
import { adjustMemberBalance, yuanAmount } from '../operations/balances.ts';
import { inbox, reply, thread } from '../operations/desk.ts';
import { hideMoment, recentMoments } from '../operations/moderation.ts';
import * as content from '../operations/content.ts';
import { accountJournal, dashboard, ledgerCheck, lookupOrders, lookupPackets } from '../operations/reports.ts';
import { consoleSetting, setConsoleSetting } from '../operations/settings.ts';
import { fenToYuan, parseYuan } from '@tovana/contract';
import type { DialectName } from '../db/migrations.ts';

/**
 * Each API request passes the address hook, then, in calls registered through `route`, the session
 * lookup, the CSRF comparison and the role check. Its handler then reads params, query and body
 * with the small readers below and hands typed values to an operations function, usually with the
 * operator's login and the current time. Readers and checks throw, and one error handler turns
 * what they throw into a JSON status, so handlers hold no error code of their own. Paths that
 * match no API route fall to the screens, registered last.
 */
export const SESSION_COOKIE = 'tovana_console';
/**
 * Node gives incoming header names in lower case, so this must stay lower case to be found in
 * `req.headers`.
 */
export const CSRF_HEADER = 'x-csrf-token';

type Env = Services & { dialect: DialectName };

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Optional because only `route` sets it, after its checks; on sign-in and screen requests it
     * stays undefined.
     */
    operator?: LiveSession;
  }
}

/**
 * The first cookie of that name wins, and a missing header or name gives '', which callers pass on
 * as "no session".
 */
function cookieOf(req: FastifyRequest, name: string): string {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // A value may itself hold '=': `a=b=c` splits into k 'a' and v ['b', 'c'], which the join
    // below puts back as 'b=c'.
    const [k, ...v] = part.trim().split('=');
    if (k === name) return decodeURIComponent(v.join('='));
  }
  return '';
}

/**
 * Sign-in and sign-out both build the cookie here, because a browser drops a cookie only when name
 * and path match the ones it was set with. Path=/console covers the screens and the API alike.
 */
function sessionCookie(req: FastifyRequest, value: string, maxAgeSeconds: number): string {
  // Secure only over HTTPS (directly or behind a trusted proxy), or a plain-HTTP console on a LAN would lose it
  const secure = req.protocol === 'https' ? '; Secure' : '';
  return `${SESSION_COOKIE}=${encodeURIComponent(value)}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`;
}

/**
 * Thrown by the readers and checks of this module to choose the HTTP status. `extra` is spread
 * after `error` in the answer, so a key named `error` in it would replace the message.
 */
class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * Reads a body or a query alike. Missing and null become '', leaving it to the caller whether the
 * field is required; a number, an array (as from a repeated query key) or an overlong text is a
 * 400, not cut short.
 */
const str = (body: unknown, name: string, max = 10_000): string => {
  const v = (body as Record<string, unknown> | null)?.[name];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' || v.length > max) throw new Refused(400, `${name} must be a text of at most ${max} characters`);
  return v;
};
/**
 * Only a JSON `true` counts: 'true', 1 and a missing field all read as false.
 */
const bool = (body: unknown, name: string): boolean => (body as Record<string, unknown> | null)?.[name] === true;
/**
 * Accepts path text and JSON numbers through String(). Nine digits at most keep the value below
 * the signed 32-bit limit, so 999999999 passes, while '0', '-5', '1.5' and '' are refused and
 * '007' becomes 7.
 */
const id = (text: unknown, what = 'id'): number => {
  const t = String(text ?? '');
  if (!/^\d{1,9}$/.test(t) || Number(t) <= 0) throw new Refused(400, `not a ${what}: ${t}`);
  return Number(t);
};
/**
 * Absent or blank (`?member=`) means no filter, but a malformed value is still refused, so a
 * typing error can't silently widen a list.
 */
const optionalId = (text: unknown): number | undefined => (text === undefined || text === '' ? undefined : id(text));
/**
 * Takes an amount typed in yuan and returns fen, as the callers' `fen` and `minFen` fields expect.
 * Whatever the parsing throws becomes a 400 carrying that message, instead of ending as a 500.
 */
const yuan = (body: unknown, name: string): number => {
  try {
    return yuanAmount(str(body, name, 20), name);
  } catch (err) {
    throw new Refused(400, (err as Error).message);
  }
};

/**
 * A handler may return a value, return nothing, or send through `reply` itself; `route` deals with
 * all three.
 */
type Handler = (req: FastifyRequest, op: LiveSession, reply: FastifyReply) => Promise<unknown>;

export async function consoleRoutes(app: FastifyInstance, env: Env): Promise<void> {
  // The allow list is read once, at registration, so a changed setting takes effect only when the
  // server starts again.
  const allowed = addressAllowList(env.config.console.allow, 'CONSOLE_ALLOW');
  const now = () => env.clock.now();

  // Registering a plugin of its own keeps the hook, error handler and not-found handler below to
  // paths under /console; the rest of the app doesn't get them.
  await app.register(
    async (c) => {
      // onRequest runs before the body is parsed, so a refused address is turned away without its
      // payload being read. Returning the reply ends the request there, before the headers below
      // are set.
      c.addHook('onRequest', async (req, reply) => {
        if (!allowed(req.ip)) {
          req.log.warn({ address: req.ip }, 'console refused to an address outside CONSOLE_ALLOW');
          return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
        }
        // nothing of the console is kept by a browser or a proxy, nor shown in a frame of another site
        reply.header('cache-control', 'no-store').header('x-frame-options', 'DENY').header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer');
        // member text is shown on these pages: only the console's own scripts run there
        reply.header('content-security-policy', "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' blob: data: https:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'");
      });
      // The first matching branch wins, so a subclass has to be tested before its parent class.
      c.setErrorHandler((err: unknown, req, reply) => {
        if (err instanceof Refused) return reply.code(err.status).send({ error: err.message, ...err.extra });
        if (err instanceof MustChangePassword) return reply.code(403).send({ error: err.message, mustChangePassword: true });
        if (err instanceof ConflictError) return reply.code(409).send({ error: err.message });
        if (err instanceof OperatorError) return reply.code(400).send({ error: err.message });
        // A refused sign-in is a 401, like a missing session; the other codes become a 400.
        if (err instanceof ApiError) return reply.code(err.code === CODE.SIGN_IN_REFUSED ? 401 : 400).send({ error: err.message });
        const e = err as { statusCode?: number };
        // Fastify's own errors, such as malformed JSON or a body too large, keep their 4xx status
        // but get a fixed text. What remains is logged in full and answered without details.
        if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) return reply.code(e.statusCode).send({ error: 'bad request' });
        req.log.error({ err }, 'console request failed');
        return reply.code(500).send({ error: 'server error' });
      });

      /** a call behind a session and a right; a state change also behind the CSRF token */
      const route = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, right: Right | null, handler: Handler) => {
        // The checks run inside the handler in a fixed order: session (401), CSRF token (403),
        // right (403). The later two need the session found by the first, and the operation runs
        // only after all three.
        c.route({
          method,
          url: '/api' + path,
          handler: async (req, reply) => {
            const op = await resolveSession(env, cookieOf(req, SESSION_COOKIE), now());
            if (!op) throw new Refused(401, '未登录或登录已超时');
            // A missing header is undefined and so never equals the session's token. GET skips
            // this check, so an operation registered as GET would run without it.
            if (method !== 'GET' && req.headers[CSRF_HEADER] !== op.csrf) throw new Refused(403, 'CSRF token missing or wrong');
            // A null right means that a signed-in operator of whatever role may call it, as for
            // reading or ending one's own session.
            if (right && !may(op.role, right)) throw new Refused(403, '无权进行此操作');
            req.operator = op;
            // The handler runs inside withAuditAddress, so the operations don't need the client's
            // address as an argument.
            const out = await withAuditAddress(req.ip, () => handler(req, op, reply));
            // A handler that has answered by itself, like the photo route, must not be answered
            // twice. Undefined or null becomes `{ ok: true }`, while 0, false and an empty list
            // are sent as they are.
            return reply.sent ? reply : (out ?? { ok: true });
          },
        });
      };

      // Sign-in and GET /session answer in the same shape, so a reloaded page gets its CSRF token
      // and rights again although its scripts can't read the HttpOnly cookie.
      const whoami = (op: { login: string; role: LiveSession['role'] }, csrf: string) => ({ operator: { login: op.login, role: op.role }, rights: rightsOf(op.role), csrf });

      // Registered directly rather than through `route`, since there is no session or CSRF token
      // to check yet.
      c.post('/api/session', async (req, reply) => {
        const body = req.body;
        // Read raw first because `str` turns a missing field into '': this way operatorSignIn can
        // tell "no new password sent" (undefined) from an empty one.
        const newPassword = (body as Record<string, unknown> | null)?.newPassword;
        const r = await withAuditAddress(req.ip, () =>
          operatorSignIn(env, { login: str(body, 'login', 64), password: str(body, 'password', 200), code: str(body, 'code', 12), newPassword: newPassword === undefined ? undefined : str(body, 'newPassword', 200) }, req.ip),
        );
        // The cookie lasts 48 idle spans: with idleMs at 1800000, 1800 s × 48 = 86400 s. It may
        // outlast the session, since resolveSession decides on each request whether that still
        // lives.
        reply.header('set-cookie', sessionCookie(req, r.session, Math.ceil(env.config.console.idleMs / 1000) * 48));
        return whoami(r.operator, r.csrf);
      });
      route('GET', '/session', null, async (_req, op) => whoami(op, op.csrf));
      // The session is ended first; if that throws, the cookie stays and sign-out can be tried
      // again. The empty value with Max-Age=0 then makes the browser drop the cookie.
      route('DELETE', '/session', null, async (req, op, reply) => {
        await endSession(env, cookieOf(req, SESSION_COOKIE), op.login, now());
        reply.header('set-cookie', sessionCookie(req, '', 0));
        return { ok: true };
      });

      route('GET', '/dashboard', 'dashboard', async () => dashboard(env.db, { now: now(), timeZone: env.config.wallet.timeZone, imAdmin: env.imAdmin, failed: (err) => env.log.warn({ err }, 'dashboard: the IM service did not count the messages') }));

      // members
      route('GET', '/members', 'members', async (req) => searchMembers(env.db, str(req.query, 'q', 100)));
      route('GET', '/members/:id', 'members', async (req) => memberProfile(env.db, id((req.params as { id: string }).id)));
      // Looking at members needs only `members`, while the three actions on them need
      // `members.manage`, so a role can be given the first without the second.
      route('POST', '/members/:id/freeze', 'members.manage', async (req, op) => freezeMember(env, id((req.params as { id: string }).id), str(req.body, 'reason', 500), op.login, now()));
      route('POST', '/members/:id/unfreeze', 'members.manage', async (req, op) => unfreezeMember(env, id((req.params as { id: string }).id), op.login, now()));
      route('POST', '/members/:id/logout', 'members.manage', async (req, op) => endMemberSessions(env, id((req.params as { id: string }).id), op.login, now()));

      // real-name reviews
      route('GET', '/reviews', 'reviews', async (req) => reviewQueue(env, str(req.query, 'status', 20) === 'all'));
      // Unlike the member profile, this read also passes the operator's login and the time to the
      // operation.
      route('GET', '/reviews/:id', 'reviews', async (req, op) => {
        const d = await reviewDetail(env, id((req.params as { id: string }).id), env.storage, op.login, now());
        // The stored photo paths stay on the server: the two are picked out only to be left out of
        // `shown`. The screens ask for a photo by review ID and side instead.
        const { front_path: _f, back_path: _b, ...shown } = d;
        return shown;
      });
      route('GET', '/reviews/:id/photo/:side', 'reviews', async (req, op, reply) => {
        const p = req.params as { id: string; side: string };
        // Besides giving a 404, this narrows `side` to the two values that reviewPhoto is called
        // with.
        if (p.side !== 'front' && p.side !== 'back') throw new Refused(404, 'no such photo');
        const photo = await reviewPhoto(env, id(p.id), p.side, env.storage, op.login, now());
        // The nosniff header set in the hook holds the browser to the type given here. Returning
        // the reply tells `route` that the answer is already made.
        return reply.type(photo.type).header('content-disposition', 'inline').send(photo.bytes);
      });
      route('POST', '/reviews/:id/approve', 'reviews', async (req, op) => ({ member_id: await approveReview(env, id((req.params as { id: string }).id), op.login, now()) }));
      route('POST', '/reviews/:id/refuse', 'reviews', async (req, op) => ({ member_id: await refuseReview(env, id((req.params as { id: string }).id), str(req.body, 'reason', 500), op.login, now()) }));

      // withdrawals
      route('GET', '/withdrawals', 'withdrawals', async (req) => listWithdrawals(env, { all: str(req.query, 'status', 20) === 'all', memberId: optionalId((req.query as Record<string, string>).member) }));
      // The one right `withdrawals` covers listing, paying and refusing.
      route('POST', '/withdrawals/:id/pay', 'withdrawals', async (req, op) => payWithdrawal(env, id((req.params as { id: string }).id), op.login, now()));
      route('POST', '/withdrawals/:id/refuse', 'withdrawals', async (req, op) => refuseWithdrawal(env, id((req.params as { id: string }).id), str(req.body, 'reason', 500), op.login, now()));

      // ledger
      route('GET', '/ledger', 'ledger', async () => ledgerCheck(env.db));
      route('GET', '/ledger/journal', 'ledger', async (req) => {
        const q = req.query as Record<string, string>;
        // A member takes precedence over an account name, and the parsed ID is used: `member=042`
        // reads the account 'member:42'. A blank member falls back to `account`.
        const account = q.member ? `member:${id(q.member)}` : str(q, 'account', 64);
        if (!account) throw new Refused(400, 'name a member or an account');
        return accountJournal(env.db, account);
      });
      // Changing a balance has a right of its own, apart from the `ledger` right that opens the
      // check and the journal.
      route('POST', '/ledger/adjust', 'ledger.adjust', async (req, op) => {
        const direction = str(req.body, 'direction', 10);
        // Must come before the call below, which passes only `direction === 'credit'`: without
        // this check a misspelt word would count as a debit.
        if (direction !== 'credit' && direction !== 'debit') throw new Refused(400, 'direction is credit or debit');
        const after = await adjustMemberBalance(env, { memberId: id((req.body as Record<string, unknown>)?.member_id, 'member id'), fen: yuan(req.body, 'yuan'), reason: str(req.body, 'reason', 500), credit: direction === 'credit' }, op.login, now());
        // The operation works in fen, so the new balance is turned back into yuan for the screen.
        return { balance: fenToYuan(after) };
      });

      // look-ups
      route('GET', '/lookups/packets', 'lookups', async (req) => {
        const q = req.query as Record<string, string>;
        return lookupPackets(env.db, { id: optionalId(q.id), memberId: optionalId(q.member) });
      });
      route('GET', '/lookups/orders', 'lookups', async (req) => {
        const q = req.query as Record<string, string>;
        // `str` gives '' for a missing order number; `|| undefined` makes that "no filter" rather
        // than a search for an empty number.
        return lookupOrders(env.db, { orderno: str(q, 'orderno', 64) || undefined, memberId: optionalId(q.member) });
      });

      // customer service
      route('GET', '/service', 'service', async (req) => inbox(env.db, str(req.query, 'status', 20) === 'all'));
      route('GET', '/service/:id', 'service', async (req) => thread(env.db, id((req.params as { id: string }).id)));
      // `reply` is the desk's function here, not Fastify's reply. The handler takes only two
      // parameters for that reason: a third one named `reply` would hide the import and break the
      // call.
      route('POST', '/service/:id/reply', 'service', async (req, op) => ({ id: await reply(env.db, id((req.params as { id: string }).id), str(req.body, 'text', 1000), op.login, now()) }));

      // moments moderation
      route('GET', '/moments', 'moderation', async (req) => recentMoments(env.db, { memberId: optionalId((req.query as Record<string, string>).member) }));
      route('POST', '/moments/:kind/:id/hide', 'moderation', async (req, op) => {
        const p = req.params as { kind: string; id: string };
        // The path uses the plural and hideMoment the singular, so other words must be stopped
        // here or they would be taken for comments below.
        if (p.kind !== 'posts' && p.kind !== 'comments') throw new Refused(404, 'posts or comments');
        // Nothing is returned, so `route` answers `{ ok: true }`.
        await hideMoment(env.db, p.kind === 'posts' ? 'post' : 'comment', id(p.id), str(req.body, 'reason', 500), op.login, now());
      });

      // content
      route('GET', '/notice', 'notices', async () => content.noticeOf(env.db));
      route('PUT', '/notice', 'notices', async (req, op) => content.publishNotice(env.db, { title: str(req.body, 'title', 200), content: str(req.body, 'content', 100_000), open: bool(req.body, 'open') }, op.login, now()));
      route('GET', '/versions', 'content', async () => content.listVersions(env.db));
      route('POST', '/versions', 'content', async (req, op) => {
        const b = req.body as Record<string, unknown>;
        // Entries that aren't strings are dropped before the cut to 20, so they don't use up
        // places; a missing or non-array value gives an empty list.
        const lines = Array.isArray(b?.lines) ? b.lines.filter((l): l is string => typeof l === 'string').slice(0, 20) : [];
        // An updateType that is missing, zero or not a number falls back to 1.
        await content.publishVersion(
          env.db,
          { appid: str(b, 'appid', 64), versionCode: Number(b?.versionCode), versionName: str(b, 'versionName', 32), updateType: Number(b?.updateType ?? 1) || 1, updateUrl: str(b, 'updateUrl', 500), forced: bool(b, 'forced'), lines },
          op.login,
          now(),
        );
      });
      route('GET', '/documents', 'content', async () => content.listDocuments(env.db));
      route('PUT', '/documents/:id', 'content', async (req, op) => content.setDocument(env.db, { id: id((req.params as { id: string }).id), title: str(req.body, 'title', 200), content: str(req.body, 'content', content.MAX_DOCUMENT_BYTES) }, op.login, now()));
      route('GET', '/rules', 'content', async () => content.walletRules(env.rules));
      route('PUT', '/rules/cashout', 'content', async (req, op) => {
        // a percentage with two decimals is whole hundredths of a percent, read like yuan
        const rateBp = parseYuan(str(req.body, 'rate', 10)) ?? -1;
        // The rate '0.6' becomes 60 hundredths of a percent. Text that parseYuan can't read
        // arrives as -1, a value no real rate has, and is left for setCashoutRule to judge.
        await content.setCashoutRule(env.db, env.rules, { minFen: yuan(req.body, 'min'), maxFen: yuan(req.body, 'max'), rateBp }, op.login, now());
      });
      route('PUT', '/rules/transfer', 'content', async (req, op) => content.setTransferRule(env.db, env.rules, { minFen: yuan(req.body, 'min'), maxFen: yuan(req.body, 'max') }, op.login, now()));
      route('PUT', '/rules/vip-price', 'content', async (req, op) => content.setVipPrice(env.db, env.rules, yuan(req.body, 'price'), op.login, now()));
      // Prices are kept in fen and shown in yuan, 1999 as 19.99; Number() also takes a price that
      // the database driver hands over as text.
      route('GET', '/vip-products', 'content', async () => (await content.listVipProducts(env.db)).map((p) => ({ ...p, price: fenToYuan(Number(p.price)), ot_price: fenToYuan(Number(p.ot_price)) })));
      // The reverse of the list above: both prices come in as yuan text and are passed on in fen.
      route('POST', '/vip-products', 'content', async (req, op) => {
        const b = req.body;
        return { id: await content.addVipProduct(env.db, { name: str(b, 'name', 100), price: yuan(b, 'price'), ot_price: yuan(b, 'ot_price'), image: str(b, 'image', 500), discount: str(b, 'discount', 50), description: str(b, 'description', 2000), tags: str(b, 'tags', 200) }, op.login, now()) };
      });
      route('DELETE', '/vip-products/:id', 'content', async (req, op) => content.removeVipProduct(env.db, id((req.params as { id: string }).id), op.login, now()));

      // the console's own settings
      route('GET', '/settings', 'dashboard', async () => ({ second_approval: fenToYuan(await consoleSetting(env, 'second_approval_fen')) }));
      // Writes the key that GET /settings reads, in fen. Reading needs only `dashboard`; changing
      // needs `settings`.
      route('PUT', '/settings', 'settings', async (req, op) => setConsoleSetting(env.db, 'second_approval_fen', yuan(req.body, 'second_approval'), op.login, now()));

      // operators and the audit trail
      route('GET', '/operators', 'operators', async () => listOperators(env.db));
      route('POST', '/operators', 'operators', async (req, op) => addOperator(env, str(req.body, 'login', 64), str(req.body, 'role', 20), op.login, now()));
      // Operators are addressed by login, not by number, so `id` isn't used. The order of the two
      // logins matters: first the account acted on, then the operator acting.
      route('POST', '/operators/:login/disable', 'operators', async (req, op) => disableOperator(env, (req.params as { login: string }).login, op.login, now()));
      route('POST', '/operators/:login/reset', 'operators', async (req, op) => resetOperator(env, (req.params as { login: string }).login, op.login, now()));
      route('GET', '/audit', 'audit', async (req) => {
        const q = req.query as Record<string, string>;
        // Blank filters become undefined, so they don't narrow the list. The limit is fixed, so a
        // caller can't ask for more than 100 entries at once.
        return listAudit(env.db, { actor: q.actor || undefined, action: q.action || undefined, target: q.target || undefined, before: optionalId(q.before), limit: 100 });
      });

      // the screens: the built console's files, and index.html for its other paths (the app's own
      // catch-all would answer them otherwise)
      const dist = env.config.console.distDir;
      // Looked up once at start: a console built later is served only after a restart.
      const built = existsSync(join(dist, 'index.html'));
      if (built) await c.register(fastifyStatic, { root: dist, prefix: '/', decorateReply: false, index: false, wildcard: false });
      const screens = async (req: FastifyRequest, reply: FastifyReply) => {
        const path = req.url.split('?')[0]!;
        // An unknown API or asset path must fail plainly: index.html with a 200 would reach a
        // caller that expects JSON or a script.
        if (path.startsWith('/console/api/') || path.startsWith('/console/assets/')) return reply.code(404).send({ error: 'not found' });
        if (!built) return reply.code(503).type('text/plain; charset=utf-8').send('The console is not built yet: run `npm run build`.');
        // Other paths get the same page, so reloading or bookmarking a screen's address works
        // without a file of that name.
        return reply.type('text/html; charset=utf-8').send(createReadStream(join(dist, 'index.html')));
      };
      c.get('/', screens);
      c.get('/*', screens);
      // Catches what the GET routes above don't, such as a POST to an unknown path.
      c.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'not found' }));
    },
    { prefix: '/console' },
  );
}
