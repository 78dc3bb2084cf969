/*
 * Tests the REST client against a fake `fetch` that records each call and answers with a fixed
 * status and body, then checks the endpoint catalogue and the reply types tied to its keys.
 * `server` supplies the fetch and `client` builds the HTTP client on it with spies for the login
 * redirect and the loading indicator. The token is read from the shared storage, so that is
 * emptied before each test.
 */
import { beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { createHttp, type Http, type HttpDeps } from '../src/utils/http.ts';
import type { Balance, BalanceEntry, Paged, RedPacket } from '@tovana/contract';
import { clearStorageSync, setStorageSync } from '../src/platform/storage.ts';
import { API as CATALOGUE } from '@tovana/contract';

interface Call {
  url: string;
  init: RequestInit;
}

/**
 * A string body is sent raw, which lets a test answer with something that is not JSON; other
 * values are serialised. A new `Response` is made for each call because a response body can be
 * read only once.
 */
function server(status: number, body: unknown) {
  const calls: Call[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  });
  return { calls, fetch: fetch as unknown as typeof globalThis.fetch };
}

/**
 * `extra` is spread last, so a test can replace or add a dependency, such as a `readToken` that
 * throws.
 */
function client(s: ReturnType<typeof server>, extra: Partial<HttpDeps> = {}) {
  const onSignInInvalid = vi.fn();
  const loading = { show: vi.fn(), hide: vi.fn() };
  const http = createHttp({ baseUrl: 'http://api.test/api', fetch: s.fetch, onSignInInvalid, loading, ...extra });
  return { http, onSignInInvalid, loading };
}

const headers = (c: Call) => c.init.headers as Record<string, string>;

beforeEach(() => clearStorageSync());

describe('REST client', () => {
  it('POSTs JSON to baseUrl + path without a token header when none is stored', async () => {
    const s = server(200, { code: 20000, message: 'ok', data: 1 });
    const reply = await client(s).http.post('/login/loginAct', { phone: '1', code: '1234' });
    expect(reply).toEqual({ code: 20000, message: 'ok', data: 1 });
    expect(s.calls[0]!.url).toBe('http://api.test/api/login/loginAct');
    expect(s.calls[0]!.init.method).toBe('POST');
    expect(JSON.parse(String(s.calls[0]!.init.body))).toEqual({ phone: '1', code: '1234' });
    expect(headers(s.calls[0]!)).not.toHaveProperty('token');
  });

  // The stored token is percent-decoded before it goes into the header: 'a%2Bb%20c' becomes 'a+b
  // c'. '%zz' is no valid escape and decoding it would throw, so that token is sent unchanged
  // instead of failing the request.
  it.each([
    ['plain', 'abc123', 'abc123'],
    ['percent escapes', 'a%2Bb%20c', 'a+b c'],
    ['a malformed escape', 'a%zz', 'a%zz'],
  ])('sends the stored token decoded (%s)', async (_l, stored, sent) => {
    setStorageSync('token', stored);
    const s = server(200, { code: 20000 });
    await client(s).http.post('/x', {});
    expect(headers(s.calls[0]!).token).toBe(sent);
  });

  it('sends no token when the store cannot be read', async () => {
    const s = server(200, { code: 20000 });
    // An error while reading the token must not stop the request. It goes out without the header,
    // as if no token were stored.
    await client(s, {
      readToken: () => {
        throw new Error('locked');
      },
    }).http.post('/x');
    expect(headers(s.calls[0]!)).not.toHaveProperty('token');
  });

  it('on code 100 sends the user to the login page once and still delivers the envelope', async () => {
    // The code is the string '100' here, while other replies use the number, and both must be
    // recognised. The redirect is a side effect: the promise still resolves with the envelope. It
    // happens once for each such reply, so the second post brings the count to two.
    const s = server(200, { code: '100', message: '请重新登录' });
    const { http, onSignInInvalid } = client(s);
    await expect(http.post('/x')).resolves.toMatchObject({ message: '请重新登录' });
    expect(onSignInInvalid).toHaveBeenCalledTimes(1);
    await http.post('/x');
    expect(onSignInInvalid).toHaveBeenCalledTimes(2);
  });

  // With status 200 the promise resolves whatever the envelope's code is, so callers have to check
  // `code` themselves. A body that cannot be parsed arrives as plain text.
  it('delivers refusals like 40000 to the caller, and a non-JSON body as it came', async () => {
    await expect(client(server(200, { code: 40000, message: '已领取' })).http.post('/x')).resolves.toEqual({ code: 40000, message: '已领取' });
    await expect(client(server(200, 'not json')).http.post('/x')).resolves.toBe('not json');
  });

  it('fails on any status but 200, even with a success envelope', async () => {
    // The HTTP status is judged before the envelope, so a success code inside a 500 reply does not
    // count.
    const { http, onSignInInvalid } = client(server(500, { code: 20000 }));
    await expect(http.post('/x')).rejects.toMatchObject({ statusCode: 500 });
    await expect(client(server(401, { code: 100 })).http.post('/x')).rejects.toMatchObject({ statusCode: 401 });
    expect(onSignInInvalid).not.toHaveBeenCalled();
  });

  it('fails on a network error and on the time-out', async () => {
    const broken = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch;
    await expect(createHttp({ baseUrl: '', fetch: broken }).post('/x')).rejects.toMatchObject({ statusCode: 0 });

    // This fetch never answers and settles only when its signal is aborted. After 20 ms the caller
    // must get the client's own time-out error, not the 'aborted' error thrown here. Status 0
    // marks a request that got no reply, as with the network error above.
    const hanging = vi.fn(
      (_url: string, init: RequestInit) => new Promise<Response>((_res, rej) => init.signal!.addEventListener('abort', () => rej(new Error('aborted')))),
    ) as unknown as typeof fetch;
    await expect(createHttp({ baseUrl: '', fetch: hanging, timeout: 20 }).post('/x')).rejects.toEqual({ statusCode: 0, errMsg: 'request:fail timeout' });
  });

  it('shows the loading indicator only when asked, and hides it on success and failure', async () => {
    const ok = client(server(200, { code: 20000 }));
    await ok.http.post('/x', {});
    expect(ok.loading.show).not.toHaveBeenCalled();
    await ok.http.post('/x', {}, { custom: { loading: true } });
    expect(ok.loading.show).toHaveBeenCalledTimes(1);
    expect(ok.loading.hide).toHaveBeenCalledTimes(1);

    // The indicator has to be hidden on the failing path too, or it would stay on the screen after
    // the error.
    const failing = client(server(502, ''));
    await expect(failing.http.post('/x', {}, { custom: { loading: true } })).rejects.toBeTruthy();
    expect(failing.loading.hide).toHaveBeenCalledTimes(1);
  });

  it('uploads multipart with the token header and returns the parsed body', async () => {
    setStorageSync('token', 't1');
    const s = server(200, { videoUrl: '/files/v.mp4', thumbUrl: '/files/v.jpg' });
    const reply = await client(s).http.upload('/uploadify/Upload', new Blob(['x'], { type: 'video/mp4' }), { fileName: 'v.mp4' });
    // This reply has no `code` or `data` around it, so the client must hand over the parsed body
    // as it is.
    expect(reply).toEqual({ videoUrl: '/files/v.mp4', thumbUrl: '/files/v.jpg' });
    expect(headers(s.calls[0]!).token).toBe('t1');
    expect((s.calls[0]!.init.body as FormData).get('file')).toBeTruthy();
  });

  // The last column is the expected number of redirects. For uploads a refusal with code 100 leads
  // to the login page even under status 401, where the promise also rejects with the parsed body
  // in `data`. Under status 200 the same code still resolves. Status 413 with another code rejects
  // without a redirect.
  it.each([
    ['a 401 refusal', 401, { code: 100, message: '登录已失效，请重新登录', data: null }, 1],
    ['a 200 reply', 200, { code: '100', message: '请重新登录' }, 1],
    ['another refusal', 413, { code: 40000, message: '视频不能超过 100 MB' }, 0],
    ['a success', 200, { videoUrl: '/v.mp4', thumbUrl: '/v.jpg' }, 0],
  ])('an upload answered with %s goes to the login page only on code 100', async (_l, status, body, redirects) => {
    const { http, onSignInInvalid } = client(server(status, body));
    const result = http.upload('/uploadify/Upload', new Blob(['x'], { type: 'video/mp4' }));
    if (status === 200) await expect(result).resolves.toEqual(body);
    else await expect(result).rejects.toMatchObject({ statusCode: status, data: body });
    expect(onSignInInvalid).toHaveBeenCalledTimes(redirects);
  });
});

describe('private files', () => {
  it('are fetched by GET from their own URL with the token header; a refusal rejects', async () => {
    setStorageSync('token', 'ab%20c');
    const s = server(200, 'picture-bytes');
    const blob = await client(s).http.file('/api/files/private/202601/a.jpg');
    expect(await blob.text()).toBe('picture-bytes');
    // The URL is used as given, without `baseUrl` in front, which would otherwise double the
    // '/api' part.
    expect(s.calls[0]!.url).toBe('/api/files/private/202601/a.jpg');
    expect(s.calls[0]!.init.method).toBe('GET');
    expect(headers(s.calls[0]!).token).toBe('ab c');
    await expect(client(server(404, { code: 40400 })).http.file('/api/files/private/x')).rejects.toMatchObject({ statusCode: 404 });
  });
});

describe('requests held for a sign-in', () => {
  const deferred = () => {
    // A promise runs its executor at once, so both functions are assigned before `deferred`
    // returns. That is what makes the `!` on the declarations valid.
    let resolve!: () => void, reject!: (err: unknown) => void;
    const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
    return { promise, resolve, reject };
  };

  it('wait for it and go with the token it stored; its own request goes at once; later ones are not held', async () => {
    const s = server(200, { code: 20000, message: '', data: null });
    const { http } = client(s);
    setStorageSync('token', 'old');
    const signIn = deferred();
    http.holdUntil(signIn.promise);
    const held = http.post('/member.index/index', {});
    // The sign-in's own request has to be exempt. If it were held too, it would wait for a sign-in
    // that can finish only through this request.
    const own = http.post('/login/loginAct', { phone: '1', password: 'p' }, { unheld: true });
    // Waiting for this request gives the held one time to slip out, so the single recorded URL
    // shows that it is really waiting.
    await own;
    expect(s.calls.map((c) => c.url)).toEqual(['http://api.test/api/login/loginAct']);
    setStorageSync('token', 'new');
    signIn.resolve();
    await held;
    // The held request was made while 'old' was stored but carries 'new', so the token must be
    // read when the request is sent, not when `post` is called.
    expect(headers(s.calls[1]!).token).toBe('new');
    await http.post('/member.index/index', {});
    expect(s.calls).toHaveLength(3);
  });

  it('fail unsent when it fails, and the next requests go again', async () => {
    const s = server(200, { code: 20000, message: '', data: null });
    const { http, onSignInInvalid } = client(s);
    const signIn = deferred();
    http.holdUntil(signIn.promise);
    // One request of each kind, since posts, uploads and file fetches are all held. When the
    // sign-in fails, each rejects with status 0 and `fetch` is never called. The hold ends with
    // the failure, so the next post is sent normally.
    const held = [http.post('/member.index/index', {}), http.upload('/uploadify/Upload', new Blob(['x'])), http.file('http://api.test/files/x')];
    signIn.reject(new Error('refused'));
    for (const h of held) await expect(h).rejects.toMatchObject({ statusCode: 0 });
    expect(s.calls).toEqual([]);
    expect(onSignInInvalid).not.toHaveBeenCalled();
    await http.post('/member.index/index', {});
    expect(s.calls).toHaveLength(1);
  });
});

describe('API catalogue', async () => {
  // Vitest waits for an async `describe` callback, so the catalogue is loaded before the tests
  // below are registered.
  const { API, PATHS } = await import('@tovana/contract');

  it('has the 248 keys and the five of notifications beside the six named paths and the list of remarks, every path absolute', () => {
    // The 248 keys and the five for notifications make 253, so this number has to change whenever
    // a key is added or removed. The order of the keys in `API` is free, but for `PATHS` the next
    // check compares names and order.
    expect(Object.keys(API)).toHaveLength(253);
    expect(Object.keys(API)).toEqual(expect.arrayContaining(['PUSH_PUBLIC_KEY', 'PUSH_SUBSCRIBE', 'PUSH_UNSUBSCRIBE', 'NOTIFY_SETTINGS', 'NOTIFY_SETTINGS_SAVE']));
    expect(Object.keys(PATHS)).toEqual(['getTeamDetail', 'getUserSig', 'setImUserInfo', 'getImUserFriendList', 'getUserFriendList', 'getPeopleNearby', 'getUserRemakeList']);
    // The client joins `baseUrl` and path without adding a separator, so a path without its
    // leading slash would give a broken URL.
    for (const path of [...Object.values(API), ...Object.values(PATHS)]) expect(path).toMatch(/^\//);
  });

  it('keeps the keys that share an endpoint on one path', () => {
    expect(API.UPDATEUSERPERFILE).toBe(API.UPDATEUSERINFO);
    expect(API.SAVEORUPDATE_CART).toBe(API.CART_UPDATE_QUANTITY);
    expect(API.GET_EXPLAIN_DETAIL).toBe(API.EXPLAIN);
    expect(API.getTeamDetail).toBe(PATHS.getTeamDetail);
    expect(API.MYTEAM_DETAIL).not.toBe(PATHS.getTeamDetail);
  });
});

// checked by the type checker: a catalogue call answers its key's reply type, an untyped key stays open
it('types a catalogue call by its key', () => {
  const post = (() => Promise.resolve({})) as unknown as Http['post'];
  expectTypeOf(post(CATALOGUE.GET_RED_PACKET, { packetId: 1 })).resolves.toHaveProperty('data').toEqualTypeOf<RedPacket>();
  expectTypeOf(post(CATALOGUE.GET_MY_BALANCE, {})).resolves.toHaveProperty('data').toEqualTypeOf<Balance>();
  expectTypeOf(post(CATALOGUE.BALANCE_RECORD, { page: 1, limit: 10 })).resolves.toMatchTypeOf<{ data: Paged<BalanceEntry>; statistics?: { up: number | string } }>();
  // @ts-expect-error a typed key checks its body
  void post(CATALOGUE.GET_RED_PACKET, { packetID: 1 });
  // A key without a declared reply type accepts a free body and answers `data` as `any`, so calls
  // to such keys compile without a type being written first.
  expectTypeOf(post(CATALOGUE.GET_LIVE_CATE, { anything: 1 })).resolves.toHaveProperty('data').toBeAny();
});
