/*
 * Starts an IM service, the REST app and an HTTPS push server inside the test, drives them with IM
 * clients and REST calls, then compares what each Device collected. Setup passes addresses on
 * through module variables, so its order matters: the push server's port goes into pushBase, the
 * IM port into wsUrl and the REST app's admin client, and the REST port into restUrl, which the IM
 * callbacks read when they run. The request log and the device map are shared by the tests, so
 * lookups go by a device's random id. The table at the end calls inQuietHours directly and needs
 * no server.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { create, type ImClient } from '@tovana/im-sdk';
import { createGroupAdmissionClient, createImAdminClient, createImService, createOfflinePushClient, type ImService } from '@tovana/im-server';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { inQuietHours, DEFAULT_NOTIFY_SETTINGS } from '../src/notify/push.ts';
import { registerBySms, TEST_SETTINGS } from './helpers.ts';
import { freshPostgresDatabase } from '../../scripts/fresh-postgres.ts';

// A stored message travels from the IM service over its callback to the REST server, which sends
// it through web-push to a push service of the test's own. That service checks the VAPID signature
// and decrypts the body (RFC 8291) with the keys of the browser it plays.

const hkdfExpand = (prk: Buffer, info: Buffer, len: number) => createHmac('sha256', prk).update(Buffer.concat([info, Buffer.from([1])])).digest().subarray(0, len);

/** A browser's push subscription: its key pair and auth secret stay here, as in the browser. */
class Device {
  readonly ecdh = createECDH('prime256v1');
  /**
   * Web Push uses a 16-byte auth secret; the refusal table below sends one of three bytes ('AAAA')
   * instead.
   */
  readonly auth = randomBytes(16);
  /**
   * Becomes the last path segment of the endpoint, which is how the push server finds the device
   * again.
   */
  readonly id = randomBytes(6).toString('hex');
  /** what the push service received for this device, decrypted */
  readonly received: Record<string, unknown>[] = [];
  /** the status the push service answers with */
  status = 201;
  /**
   * Resolvers of pushes() calls still waiting; got() empties the list on every arrival.
   */
  private waiters: (() => void)[] = [];

  constructor() {
    // The key pair has to exist before subscription() or decrypt() can use it.
    this.ecdh.generateKeys();
  }

  subscription(base: string) {
    return { endpoint: `${base}/push/${this.id}`, p256dh: this.ecdh.getPublicKey().toString('base64url'), auth: this.auth.toString('base64url') };
  }

  /**
   * Undoes the aes128gcm encoding of a body holding a single record. The layout is 16 bytes of
   * salt, 4 of record size, 1 of key length, the sender's public key, then the ciphertext. With an
   * uncompressed P-256 key of 65 bytes the ciphertext starts at offset 86.
   */
  decrypt(body: Buffer): Record<string, unknown> {
    const salt = body.subarray(0, 16);
    const idlen = body[20];
    const asPublic = body.subarray(21, 21 + idlen);
    const cipher = body.subarray(21 + idlen);
    // This device's private key and the sender's one-time public key give the same secret the
    // sender computed from the opposite halves.
    const shared = this.ecdh.computeSecret(asPublic);
    const prkKey = createHmac('sha256', this.auth).update(shared).digest();
    // The device's key comes first and the sender's second. Swapping them derives another key, and
    // d.final() would then throw.
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), asPublic]);
    const ikm = hkdfExpand(prkKey, keyInfo, 32);
    // The second derivation mixes in the salt from the body, so key and nonce differ from message
    // to message even for the same device.
    const prk = createHmac('sha256', salt).update(ikm).digest();
    const cek = hkdfExpand(prk, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
    const nonce = hkdfExpand(prk, Buffer.from('Content-Encoding: nonce\0'), 12);
    const d = createDecipheriv('aes-128-gcm', cek, nonce);
    // GCM's 16-byte tag is the tail of the ciphertext. It must be set before final(), which throws
    // if the body or a derived key is wrong, so a returned payload is also proof of correct
    // encryption.
    d.setAuthTag(cipher.subarray(cipher.length - 16));
    const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()]);
    // the last record ends with the delimiter 2, then zero padding
    let end = plain.length - 1;
    // For a plaintext ending in 7d 02 00 00, end steps back over the two zeros and stops at 02;
    // the slice below then leaves the delimiter out of the JSON.
    while (plain[end] === 0) end--;
    expect(plain[end]).toBe(2);
    return JSON.parse(plain.subarray(0, end).toString('utf8'));
  }

  /**
   * Stores the payload before waking the waiters, because they check the length of received again
   * as soon as they resume.
   */
  got(payload: Record<string, unknown>): void {
    this.received.push(payload);
    // splice(0) takes the whole list out first, so a waiter that needs more pushes registers anew
    // without being called twice for this one.
    for (const w of this.waiters.splice(0)) w();
  }

  /** resolves once `n` pushes have arrived */
  async pushes(n: number): Promise<Record<string, unknown>[]> {
    // Every arrival wakes all waiters, hence the loop: pushes(2) woken by the first push goes back
    // to waiting. Counting starts at the device's first push, so pushes(2) after pushes(1) returns
    // the first one again. There is no timeout here; a push that never comes ends in the test
    // runner's.
    while (this.received.length < n) await new Promise<void>((r) => this.waiters.push(r));
    return this.received.slice(0, n);
  }
}

let imApp: FastifyInstance;
let im: ImService;
let rest: FastifyInstance;
let pushService: https.Server;
/**
 * Also the audience expected in the VAPID token, so it must be the bare origin without a trailing
 * slash.
 */
let pushBase = '';
let restUrl = '';
let wsUrl = '';
let vapidKey = '';
/**
 * Holds every completed request, including those answered 404 or 410, so a test can also show that
 * no request was made for a device.
 */
const requests: { path: string; headers: IncomingHttpHeaders }[] = [];
const devices = new Map<string, Device>();
const dataDir = mkdtempSync(join(tmpdir(), 'tovana-push-'));
const clients: ImClient[] = [];

/**
 * Expects the form "vapid t=<jwt>, k=<public key>" and checks three things: k is the key the REST
 * server hands to browsers, the token is meant for this push service, and the signature belongs to
 * k.
 */
function verifyVapid(header: string | undefined, audience: string): void {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(header ?? '');
  expect(m, 'vapid authorization').not.toBeNull();
  const [jwt, k] = [m![1], m![2]];
  expect(k).toBe(vapidKey);
  const [h, p, sig] = jwt.split('.');
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
  expect(claims.aud).toBe(audience);
  const raw = Buffer.from(k, 'base64url');
  // The raw key is an uncompressed point: byte 0 is a marker, bytes 1 to 32 are x and bytes 33 to
  // 64 are y. Node imports it once it is rewritten as a JWK.
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }, format: 'jwk' });
  // A JWT carries its ES256 signature as plain r and s, not DER, so the encoding has to be named.
  // What is signed is the text of the first two parts, still in base64url.
  expect(verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'))).toBe(true);
}

beforeAll(async () => {
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dataDir, 'push.key'), '-out', join(dataDir, 'push.crt')], { stdio: 'ignore' });
  const cert = readFileSync(join(dataDir, 'push.crt'));
  pushService = https.createServer({ key: readFileSync(join(dataDir, 'push.key')), cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Logged before the device lookup, so requests for unknown devices are recorded as well.
      requests.push({ path: req.url ?? '', headers: req.headers });
      const device = devices.get((req.url ?? '').split('/').pop() ?? '');
      if (!device) return res.writeHead(404).end();
      verifyVapid(req.headers.authorization, pushBase);
      expect(req.headers['content-encoding']).toBe('aes128gcm');
      res.writeHead(device.status).end();
      // Only an accepted push counts as received; with status 410 the body is dropped undecrypted.
      if (device.status === 201) device.got(device.decrypt(Buffer.concat(chunks)));
    });
  });
  await new Promise<void>((r) => pushService.listen(0, '127.0.0.1', r));
  pushBase = `https://127.0.0.1:${(pushService.address() as AddressInfo).port}`;

  // on PostgreSQL too when SERVER_TEST_DATABASE_URL names a server (the IM service stays on SQLite)
  const databaseUrl = await freshPostgresDatabase(process.env.SERVER_TEST_DATABASE_URL, 'tovana_push');
  // PUSH_SERVICE_HOSTS admits the local push server, whose host would otherwise not count as a
  // push service.
  const config = loadConfig({ ...TEST_SETTINGS, DATA_DIR: dataDir, IM_SECRET: 'push-secret', PUSH_SERVICE_HOSTS: '127.0.0.1', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });
  imApp = Fastify({ logger: false });
  im = await createImService({
    dataDir,
    appId: config.imAppId,
    secret: config.imSecret,
    // The client is built inside the callback because restUrl is still empty while createImService
    // runs; building it outside would fix the empty address. The same goes for offlinePush.
    groupAdmission: (inviterID, ids) => createGroupAdmissionClient({ baseUrl: restUrl, secret: config.imSecret })(inviterID, ids),
    // as the IM service run on its own: over HTTP to the REST server's callback
    offlinePush: (notice) => createOfflinePushClient({ baseUrl: restUrl, secret: config.imSecret })(notice),
  });
  await im.attach(imApp);
  await imApp.listen({ port: 0, host: '127.0.0.1' });
  const imPort = (imApp.server.address() as AddressInfo).port;
  wsUrl = `ws://127.0.0.1:${imPort}/im`;
  // Needs the IM port, so the IM service must already be listening. The agent's ca entry makes the
  // self-signed certificate acceptable for outgoing pushes.
  rest = await buildApp({
    config,
    imAdmin: createImAdminClient({ baseUrl: `http://127.0.0.1:${imPort}`, secret: config.imSecret }),
    logger: false,
    pushAgent: new https.Agent({ ca: cert }),
  });
  await rest.listen({ port: 0, host: '127.0.0.1' });
  restUrl = `http://127.0.0.1:${(rest.server.address() as AddressInfo).port}`;
  // Goes through the REST app itself, so it can only run once that is built.
  vapidKey = (await call('/member.push/getPublicKey', {})).data.public_key;
});

afterAll(async () => {
  // Clients sign out while the servers still run. Errors are ignored because many tests have
  // already signed their client out.
  for (const c of clients) await c.logout().catch(() => undefined);
  await rest.close();
  await imApp.close();
  await im.close();
  await new Promise((r) => pushService.close(r));
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * inject hands the request to the app without a socket and returns the parsed reply envelope. The
 * sign-in travels in a header called token, left out when none is given.
 */
async function call(path: string, body: unknown, token?: string) {
  const res = await rest.inject({ method: 'POST', url: '/api' + path, headers: token ? { token } : {}, payload: body as object });
  return res.json();
}

let phoneSeq = 0;
async function member() {
  // The counter is padded to four digits, so the first member gets 13800000001 and no number
  // repeats within this run.
  const phone = `1380000${String(++phoneSeq).padStart(4, '0')}`;
  const r = await registerBySms(call, dataDir, phone);
  const c = create({ url: wsUrl, appId: 1400000001, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, logLevel: 4 });
  clients.push(c);
  await c.login({ userID: String(r.data.id), userSig: r.data.user_sig });
  // The nickname is read back from the IM profile, so expected push titles don't depend on how
  // registration picks it.
  const nick = (await c.getMyProfile()).data.nick;
  return { id: String(r.data.id), phone, token: r.token as string, sig: r.data.user_sig as string, im: c, nick };
}

/** a device of the member subscribed under the member's sign-in */
async function subscribed(token: string): Promise<Device> {
  const d = new Device();
  // The device enters the map before it subscribes, so no push can arrive for an id the server
  // doesn't know yet.
  devices.set(d.id, d);
  const r = await call('/member.push/subscribe', d.subscription(pushBase), token);
  expect(r.code).toBe(20000);
  return d;
}

const text = (im: ImClient, to: string, words: string, conversationType: 'C2C' | 'GROUP' = 'C2C') =>
  im.sendMessage(im.createTextMessage({ to, conversationType, payload: { text: words } }));

describe('a stored message reaches the devices of members away from the app', () => {
  test('one-to-one: the recipient in the background gets who wrote what, for the sender’s conversation', async () => {
    const [a, b] = [await member(), await member()];
    const phone = await subscribed(b.token);
    await b.im.setAppState(false);
    await text(a.im, b.id, '晚上一起吃饭吗');
    const [p] = await phone.pushes(1);
    // toEqual compares the whole payload, so an additional field would fail here too.
    expect(p).toEqual({ conversationID: `C2C${a.id}`, conversationType: 'C2C', title: a.nick, from: a.id, nick: a.nick, type: 'IMTextElem', text: '晚上一起吃饭吗', data: '' });
    const req = requests.find((r) => r.path.endsWith(phone.id))!;
    expect(req.headers.urgency).toBe('high');
    // In seconds: the push service may hold the message for one day.
    expect(Number(req.headers.ttl)).toBe(86400);
    expect(req.headers.topic).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  test('a recipient with the app on screen gets nothing; once it goes to the background, the next message comes', async () => {
    const [a, b] = [await member(), await member()];
    const phone = await subscribed(b.token);
    // No setAppState call precedes this message: a freshly signed-in client counts as on screen.
    await text(a.im, b.id, '在屏幕上');
    await b.im.setAppState(false);
    await text(a.im, b.id, '在后台');
    await b.im.setAppState(true);
    await text(a.im, b.id, '又回来了');
    await b.im.logout();
    // signed out of the IM service: nobody sees it live
    await text(a.im, b.id, '不在线');
    const got = await phone.pushes(2);
    // Four messages, two pushes. The comparison takes the earliest two arrivals, so a push for the
    // first or third message would normally take a place and break the list.
    expect(got.map((p) => p.text)).toEqual(['在后台', '不在线']);
  });

  test('with previews off the push says only which conversation, never the text or the sender', async () => {
    const [a, b] = [await member(), await member()];
    const phone = await subscribed(b.token);
    expect((await call('/member.push/saveSettings', { preview: 0 }, b.token)).code).toBe(20000);
    await b.im.logout();
    await text(a.im, b.id, '机密内容');
    const [p] = await phone.pushes(1);
    expect(p).toEqual({ conversationID: `C2C${a.id}`, hidden: true });
  });

  test('group: members who muted the group and members in quiet hours get nothing; the others get the group and the sender', async () => {
    const [a, b, c, d] = [await member(), await member(), await member(), await member()];
    const { data } = await a.im.createGroup({ name: '周末爬山', type: 'Private', memberList: [] });
    const groupID = data.group.groupID;
    await im.admin.addGroupMembers({ groupID, operatorID: a.id, userIDList: [b.id, c.id, d.id] });
    const [pb, pc, pd] = [await subscribed(b.token), await subscribed(c.token), await subscribed(d.token)];
    // b mutes the group, d turns on quiet hours for the whole day (equal ends)
    await b.im.setMessageRemindType({ groupID, messageRemindType: 'AcceptNotNotify' });
    expect((await call('/member.push/saveSettings', { dnd: 1, dnd_start: '09:00', dnd_end: '09:00' }, d.token)).code).toBe(20000);
    for (const m of [b, c, d]) await m.im.logout();
    // At this point b is muted and d is in quiet hours, which leaves c as the only one to notify.
    await text(a.im, groupID, '明早八点集合', 'GROUP');
    // then b and d take notifications again
    await call('/member.push/saveSettings', { dnd: 0 }, d.token);
    // The mute setting is changed over b's IM connection, so b signs in again with the kept
    // signature and leaves again to be away for the next message.
    await b.im.login({ userID: b.id, userSig: b.sig });
    await b.im.setMessageRemindType({ groupID, messageRemindType: 'AcceptAndNotify' });
    await b.im.logout();
    await text(a.im, groupID, '带上水', 'GROUP');
    const [first] = await pc.pushes(1);
    expect(first).toEqual({ conversationID: `GROUP${groupID}`, conversationType: 'GROUP', title: '周末爬山', from: a.id, nick: a.nick, type: 'IMTextElem', text: '明早八点集合', data: '' });
    // Doubles as the negative check: had the first message been pushed to b or d, it would sit at
    // index 0 instead of this one.
    expect((await pb.pushes(1))[0].text).toBe('带上水');
    expect((await pd.pushes(1))[0].text).toBe('带上水');
  });
});

describe('subscriptions', () => {
  test('a signed-out sign-in’s device gets nothing more; a device the push service dropped (410) is forgotten', async () => {
    const a = await member();
    const b = await member();
    // A second sign-in of the same member gives a separate token, so the devices below hang on two
    // different sign-ins.
    const second = (await call('/login/loginAct', { phone: b.phone, password: 'secret12' })).token as string;
    const [old, kept, dropped] = [await subscribed(b.token), await subscribed(second), await subscribed(second)];
    dropped.status = 410;
    // Ends only the first sign-in; the device called kept shows that the second goes on receiving.
    await call('/member.index/loginOut', {}, b.token);
    await b.im.logout();
    await text(a.im, b.id, '第一条');
    await kept.pushes(1);
    await text(a.im, b.id, '第二条');
    await kept.pushes(2);
    expect(old.received).toEqual([]);
    expect(requests.filter((r) => r.path.endsWith(old.id))).toEqual([]);
    // The first message met the 410 and the second caused no request, which makes exactly one.
    expect(requests.filter((r) => r.path.endsWith(dropped.id))).toHaveLength(1);
  });

  test.each([
    ['an endpoint outside the push services', { endpoint: 'https://evil.example/push/1' }, '不支持的推送服务'],
    ['a plain-http endpoint', { endpoint: 'http://127.0.0.1:1/push/1' }, '不支持的推送服务'],
    ['a malformed key', { p256dh: 'AAAA' }, '推送订阅不正确'],
    ['a short auth secret', { auth: 'AAAA' }, '推送订阅不正确'],
  ])('refuses %s', async (_name, change, message) => {
    const b = await member();
    // Starts from a valid subscription and replaces one field, so the refusal can only come from
    // that field.
    const r = await call('/member.push/subscribe', { ...new Device().subscription(pushBase), ...change }, b.token);
    expect(r.code).not.toBe(20000);
    expect(r.message).toBe(message);
  });

  test('subscribing needs a sign-in, and the callback needs the shared secret', async () => {
    // A missing sign-in is reported as code 100 in the reply body, whereas the callback below
    // answers with HTTP status 401.
    expect((await call('/member.push/subscribe', new Device().subscription(pushBase))).code).toBe(100);
    const res = await rest.inject({ method: 'POST', url: '/im-callback/offlinePush', payload: { userIDList: [], message: {} } });
    expect(res.statusCode).toBe(401);
  });

  test.each([
    [{ dnd_start: '24:00' }, '勿扰时间格式不正确'],
    [{ time_zone: 'Mars/Olympus' }, '时区不正确'],
    [{ preview: 2 }, '参数错误（preview）'],
  ])('refuses the settings %o', async (change, message) => {
    const b = await member();
    expect(await call('/member.push/saveSettings', change, b.token)).toMatchObject({ message });
    // These are the values of a new member, so a refused save has changed nothing.
    expect((await call('/member.push/getSettings', {}, b.token)).data).toMatchObject({ preview: 1, dnd: 0, dnd_start: '22:00', dnd_end: '08:00' });
  });
});

// The start belongs to the quiet period's day wrap and the end is excluded: with 22:00 to 08:00,
// 07:59 is quiet and 08:00 is not. Equal ends cover the whole day.
test.each([
  // [start, end, local time in Shanghai, quiet]
  ['22:00', '08:00', '23:30', true],
  ['22:00', '08:00', '07:59', true],
  ['22:00', '08:00', '08:00', false],
  ['22:00', '08:00', '12:00', false],
  ['13:00', '14:00', '13:30', true],
  ['13:00', '14:00', '14:30', false],
  ['09:00', '09:00', '03:00', true],
])('quiet hours %s–%s at %s: %s', (start, end, at, quiet) => {
  // The explicit offset fixes the instant whatever the host's time zone: 23:30 here is 15:30 UTC.
  const now = Date.parse(`2027-01-02T${at}:00+08:00`);
  const s = { ...DEFAULT_NOTIFY_SETTINGS, dnd: 1, dnd_start: start, dnd_end: end, time_zone: 'Asia/Shanghai' };
  expect(inQuietHours(s, now)).toBe(quiet);
  // With dnd off the same range and time must never be quiet.
  expect(inQuietHours({ ...s, dnd: 0 }, now)).toBe(false);
});
