/*
 * Drives the request client through a fake platform, from the caller's parameters to the bytes
 * sent and from the scripted answer to the value, error, notice and log record that result. A test
 * sets the reply with `p.http.respond`, calls `post` or a client of its own, then reads what the
 * platform recorded in `requests`, `notices`, `logs`, `storage` or `navigation`. Platform, store
 * and loading count are renewed before each test because the code under test shares them. Timers
 * are faked, so delayed messages and redirects appear only after the test advances the clock.
 */
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiBaseUrl, config } from '@/config';
import { setPlatform, type HttpAnswer, type HttpRequest } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { useSessionStore } from '@/store';
import { SESSION_STORAGE_KEYS } from '@/storage/keys';
import { RequestClient, RequestError, isRequestError, type SentRequest } from './client';
import { FACTORY_FAILED, http, loadingCounter, post, resetLoadingCounter } from './index';
import { createLogger, setDebugLogging } from '@/utils/logger';

const keys = config.envelope;
const nodeEncrypt = (text: string) => {
  const c = createCipheriv('aes-128-cbc', Buffer.from(keys.appAesKey), Buffer.from(keys.appAesIv));
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
};
const nodeDecrypt = (b64: string) => {
  const d = createDecipheriv('aes-128-cbc', Buffer.from(keys.appAesKey), Buffer.from(keys.appAesIv));
  return Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]).toString('utf8');
};
const md5 = (s: string) => createHash('md5').update(s).digest('hex').toUpperCase();

/**
 * Builds an HTTP answer around a body as it stands. `answer` and `encrypted` build on it: the
 * first passes a record in the clear, the second the Base64 ciphertext of its JSON, and the client
 * has to accept both forms.
 */
const ok = (data: unknown, statusCode = 200): HttpAnswer => ({ statusCode, data, header: {} });
const answer = (body: unknown) => ok(body);
const encrypted = (body: unknown) => ok(nodeEncrypt(JSON.stringify(body)));

/**
 * Assigned in `beforeEach`, so it is usable inside a test body but not while the `it.each` tables
 * are being built, which happens earlier.
 */
let p: FakePlatform;

/** A request whose answer the test releases when it wants. */
function held() {
  // Entries are in order of arrival at the transport, so `pending[1]` is the second request sent.
  // Callers let queued promises run before indexing, since a request may not have reached the
  // transport when `post` returns.
  const pending: Array<{ req: HttpRequest; release(a: HttpAnswer): void }> = [];
  p.http.respond(
    (req) =>
      new Promise<HttpAnswer>((resolve) => {
        pending.push({ req, release: resolve });
      }),
  );
  return pending;
}

/**
 * Turns a rejection into a value so that a test can inspect either outcome. A call that resolves
 * with `undefined` and one that fails both leave `value` undefined; `error` tells them apart. The
 * cast checks nothing, so the class is asserted where it matters.
 */
async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: RequestError }> {
  try {
    return { value: await promise };
  } catch (error) {
    return { error: error as RequestError };
  }
}

/**
 * A log line's `args` hold the logger's tag, then the title matched here, then the record that the
 * log tests examine.
 */
const requestLogs = () => p.logs.filter((l) => l.args[1] === '发起请求: ');

beforeEach(() => {
  vi.useFakeTimers();
  // The stored `deviceId` is what the client adds to parameters that bring none, hence the
  // `dev-42` expected in payloads, bodies and logs further down.
  p = setPlatform(createFakePlatform({ storage: { deviceId: 'dev-42' } })) as FakePlatform;
  setActivePinia(createPinia());
  // The count belongs to the module, not to the platform, so a request left unfinished by one test
  // would otherwise shift the numbers seen by the next.
  resetLoadingCounter();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('calling order', () => {
  // Each hook notes its name in `events`, giving one list in order of execution. Without a `start`
  // argument the start hook passes the configuration through unchanged. The data factory throws
  // for a status other than 200, which is how the failure row reaches the error hook.
  function recordingClient(events: string[], start?: (c: unknown) => unknown) {
    return new RequestClient({
      baseUrl: 'http://api/',
      timeout: 1000,
      requestStart: (c) => {
        events.push('start');
        return start ? start(c) : c;
      },
      requestEnd: () => void events.push('end'),
      dataFactory: (_c, a) => {
        events.push('factory');
        if (a.statusCode !== 200) throw new RequestError({ statusCode: a.statusCode, errMsg: 'bad' });
        return a.data;
      },
      requestError: () => void events.push('error'),
    });
  }

  it.each([
    ['a success', 200, ['start', 'transport', 'factory', 'end', 'caller']],
    ['a failure', 500, ['start', 'transport', 'factory', 'error', 'end', 'caller']],
  ])('runs the hooks of %s in order, the end hook before the caller', async (_l, status, expected) => {
    const events: string[] = [];
    p.http.respond(() => {
      events.push('transport');
      return ok('x', status);
    });
    // `finally` runs once the promise has settled for the caller, so `'caller'` in last place
    // shows that the end hook had finished by then.
    await settle(recordingClient(events).post('path').finally(() => events.push('caller')));
    expect(events).toEqual(expected);
  });

  it('fails an empty path with only the error hook', async () => {
    const events: string[] = [];
    const { error } = await settle(recordingClient(events).post(''));
    expect(error).toMatchObject({ statusCode: 0, errMsg: '【request】缺失数据url' });
    // Neither the start nor the end hook runs, so a pair of hooks that counts up and down stays
    // balanced. A refused start, tested next, does run the end hook.
    expect(events).toEqual(['error']);
    expect(p.http.requests).toHaveLength(0);
  });

  it.each([
    ['returns nothing', () => undefined],
    ['returns false', () => false],
    ['throws', () => {
      throw new Error('broken');
    }],
  ])('refuses the request when the start hook %s', async (_l, start) => {
    const events: string[] = [];
    const { error } = await settle(recordingClient(events, start).post('path', { a: 1 }));
    // The error carries the parameters, method and path although nothing was sent. `url` is the
    // path as the caller gave it, without the base URL.
    expect(error).toMatchObject({
      statusCode: 0,
      errMsg: '【request】请求开始拦截器未通过',
      data: { a: 1 },
      method: 'POST',
      url: 'path',
    });
    expect(error?.header).toBeDefined();
    // The end hook still follows a start hook that refused or threw, so whatever start began
    // before refusing can be undone there.
    expect(events).toEqual(['start', 'error', 'end']);
    expect(p.http.requests).toHaveLength(0);
  });

  it('takes over what the start hook changed', async () => {
    p.http.respond(() => ok({ code: 0, data: 1 }));
    const client = new RequestClient({
      baseUrl: 'http://api/',
      timeout: 1000,
      // The returned object replaces the configuration, so a hook has to spread the old one to
      // keep its members. With `isFactory: false` the caller receives the whole HTTP answer,
      // status and header included, instead of the record's `data`.
      requestStart: (c) => ({ ...c, header: { ...c.header, x: 'y' }, isFactory: false }),
    });
    const { value } = await settle(client.post('path'));
    expect(p.http.requests[0].header.x).toBe('y');
    expect(value).toEqual(ok({ code: 0, data: 1 }));
  });
});

describe('transport', () => {
  it('posts to the base URL plus the path with the time limit and content type', async () => {
    p.http.respond(() => encrypted({ code: 0, data: null }));
    await post('Kvn/Apis/Index/getShopUserInfo');
    const [req] = p.http.requests;
    expect(req.url).toBe(`${apiBaseUrl()}Kvn/Apis/Index/getShopUserInfo`);
    expect(req.method).toBe('POST');
    expect(req.timeout).toBe(15000);
    expect(req.header['content-type']).toBe('application/x-www-form-urlencoded;charset=utf-8');
  });

  it('sends enveloped parameters only in the reqid header, the body being the 32-character reqBody', async () => {
    p.http.respond(() => answer({ code: 0, data: 'ok' }));
    await post('path', { shop_id: 7, password: 'secret' });
    const [req] = p.http.requests;
    const payload = JSON.parse(nodeDecrypt(req.header.reqid)) as Record<string, unknown>;
    expect(payload).toMatchObject({ deviceId: 'dev-42', shop_id: 7, password: 'secret' });
    // The body repeats no parameter: it is the digest of the noise, and the noise itself travels
    // inside the encrypted `reqid`. Recomputing the digest from the decrypted payload ties header
    // and body together.
    expect(req.data).toBe(md5(String(payload.noise)));
    expect(req.data).toMatch(/^[0-9A-F]{32}$/);
    expect(req.header.appid).toBe(keys.appId);
    expect(req.header.reqsign).toMatch(/^[0-9A-F]{32}$/);
  });

  it('without the envelope sends the parameters as the body, the stored deviceId first', async () => {
    p.http.respond(() => answer({ code: 0, data: 'ok' }));
    await post('path', { b: '2', a: '1' }, { isCrypto: false });
    await post('path', { a: '1', deviceId: 'mine' }, { isCrypto: false });
    // Comparing entries rather than objects makes the order count: `deviceId` first, then `b`
    // before `a` as the caller wrote them. No sorting takes place here, in contrast to the
    // enveloped payload.
    expect(Object.entries(p.http.requests[0].data as object)).toEqual([
      ['deviceId', 'dev-42'],
      ['b', '2'],
      ['a', '1'],
    ]);
    // A `deviceId` given by the caller wins over the stored one.
    expect(p.http.requests[1].data).toEqual({ deviceId: 'mine', a: '1' });
    expect(p.http.requests[0].header).not.toHaveProperty('reqid');
  });

  it.each([
    ['no token', '', true, 'bearer'],
    ['no token, no envelope', '', false, 'bearer'],
    ['a token', 'abc.def', true, 'bearerabc.def'],
    ['a token, no envelope', 'abc.def', false, 'bearerabc.def'],
  ])('with %s the authorization header is exactly the scheme and token', async (_l, token, isCrypto, expected) => {
    useSessionStore().setJwtAuthToken(token);
    // The expected texts have no space between scheme and token, and an empty token leaves the
    // bare scheme instead of removing the header.
    p.http.respond(() => answer({ code: 0, data: null }));
    await post('path', {}, { isCrypto });
    expect(p.http.requests[0].header.authorization).toBe(expected);
  });
});

describe('the very same request again', () => {
  it('is told as it goes out and sent again byte for byte, with the token of now', async () => {
    useSessionStore().setJwtAuthToken('T1');
    p.http.respond(() => Promise.reject({ errMsg: '请求超时' }));
    let kept: SentRequest | undefined;
    // `onSent` has to deliver its record even though the exchange then fails, because a timed-out
    // call is the case where the same request is wanted again.
    await settle(post('Kvn/Apis/Compay/startCodepayLm', { payprice: '12.50', paycode: '8800|246810' }, { onSent: (r) => (kept = r) }));
    expect(kept).toBeDefined();
    // Two seconds on, a newly built envelope would carry another timestamp as well as other noise.
    // Equal `reqid` and `reqsign` below therefore mean that the kept envelope was reused and not
    // rebuilt.
    vi.advanceTimersByTime(2000);
    p.http.respond(() => answer({ code: 0, data: { compay_order: 'CO1' } }));
    // The empty parameter object has no influence on what is sent; URL, body and envelope headers
    // come from `kept`.
    const { value } = await settle(post('Kvn/Apis/Compay/startCodepayLm', {}, { resend: kept }));
    expect(value).toEqual({ compay_order: 'CO1' });
    const [first, again] = p.http.requests;
    for (const name of ['appid', 'reqid', 'reqsign']) expect(again.header[name]).toBe(first.header[name]);
    expect(again.data).toBe(first.data);
    expect(again.url).toBe(first.url);
    expect(again.header.authorization).toBe('bearerT1');
    // The copy's parameters, in the log as the first: the PIN masked.
    const logged = requestLogs().map((l) => JSON.stringify(l.args));
    // `246810` is the part of `paycode` after the bar. The second record is checked separately
    // because its parameters come from the kept request rather than from the call's own arguments.
    expect(logged[1]).not.toContain('246810');
  });

  it('a request that never went out (the start hook refused it) is not told', async () => {
    let told = 0;
    const client = new RequestClient({ baseUrl: 'http://api/', timeout: 1000, requestStart: () => undefined });
    await settle(client.post('path', {}, { onSent: () => void told++ }));
    expect(told).toBe(0);
  });
});

describe('answers', () => {
  // Code 0 yields `data`, or the whole record when `isOnlyData` is off. Code 123 also succeeds but
  // yields `undefined` under either setting. With `isFactory` off nothing is judged, so even a 503
  // resolves with the raw answer.
  it.each([
    ['a plain record', answer({ code: 0, msg: '', data: { a: 1 } }), {}, { a: 1 }],
    ['an encrypted record', encrypted({ code: 0, msg: '', data: { a: 1 } }), {}, { a: 1 }],
    ['code "0" as text', answer({ code: '0', data: [1] }), {}, [1]],
    ['data null', answer({ code: 0, data: null }), {}, null],
    ['isOnlyData off', answer({ code: 0, msg: 'm', data: 2 }), { isOnlyData: false }, { code: 0, msg: 'm', data: 2 }],
    ['code 123', answer({ code: 123, data: { a: 1 } }), {}, undefined],
    ['code 123, isOnlyData off', encrypted({ code: 123, data: 1 }), { isOnlyData: false }, undefined],
    ['isFactory off', ok('raw text', 503), { isFactory: false }, ok('raw text', 503)],
  ])('succeeds with %s', async (_l, a, options, expected) => {
    p.http.respond(() => a);
    const { value, error } = await settle(post('path', {}, options));
    // Checked before the value, since the code 123 rows expect `undefined`, which a failed call
    // would give as well.
    expect(error).toBeUndefined();
    expect(value).toEqual(expected);
  });

  const netToast = (text: string) => [{ message: `网络异常：${text}`, duration: 2500, icon: 'none' }];
  // Status 200 says that the exchange itself worked and the body was unusable. A failing result
  // code gives `statusCode` 0 instead, so callers can tell the two apart.
  const factory = { statusCode: 200, errMsg: FACTORY_FAILED };
  // Several rows are traps for a plain `Number(code)`: `null` and `''` would become 0 and pass as
  // success, and `true` would become 1 and show a server message. A record with code 0 must also
  // have a `data` member; `data: null` succeeds above, a missing one fails here.
  const garbage: Array<[string, HttpAnswer]> = [
    ['an undecodable text', ok('<html>502 Bad Gateway</html>')],
    ['an encrypted text that is not JSON', ok(nodeEncrypt('not json'))],
    ['a list', answer([{ code: 0 }])],
    ['null', answer(null)],
    ['a number', answer(0)],
    ['an encrypted list', encrypted([1, 2])],
    ['code null', answer({ code: null, msg: 'x', data: 1 })],
    ['code ""', answer({ code: '', data: 1 })],
    ['code true', answer({ code: true, data: 1 })],
    ['code as a record', answer({ code: {}, data: 1 })],
    ['no code', answer({ msg: 'x', data: 1 })],
    ['code 0 without data', answer({ code: 0, msg: 'ok' })],
    ['a huge undecodable text', ok('A'.repeat(3_000_001))],
  ];

  it.each(garbage)('fails %s as undecodable, with the network notice', async (_l, a) => {
    p.http.respond(() => a);
    const { error } = await settle(post('path'));
    expect(error).toMatchObject(factory);
    // `result` is reserved for answers that were decoded. `resultCodeOf` relies on its absence to
    // return `undefined` here.
    expect(error).not.toHaveProperty('result');
    // Matching against a one-element array also fixes the length, so a second notice would fail
    // the test.
    expect(p.notices.toasts).toMatchObject(netToast(FACTORY_FAILED));
  });

  it.each([
    ['HTTP 502', ok({ code: 0, data: 1 }, 502), { statusCode: 502, errMsg: 'HTTP 502' }],
    ['HTTP 201', ok({ code: 0, data: 1 }, 201), { statusCode: 201, errMsg: 'HTTP 201' }],
  ])('fails %s with the network notice', async (_l, a, expected) => {
    p.http.respond(() => a);
    const { error } = await settle(post('path'));
    // The 201 row has a perfectly usable body and still fails, so a status other than 200 is
    // refused before the body counts.
    expect(error).toMatchObject(expected);
    expect(p.notices.toasts).toMatchObject(netToast(expected.errMsg));
  });

  it.each([
    ['an answer without a status', { data: { code: 0, data: 1 } } as unknown as HttpAnswer],
    ['an answer that is no record', 'text' as unknown as HttpAnswer],
  ])('fails %s with the network notice, never silently', async (_l, a) => {
    // The first row's body would be a success if the status were ignored. Both malformed answers
    // must end in the ordinary failure with its notice, not in a stray `TypeError`.
    p.http.respond(() => a);
    const { error } = await settle(post('path'));
    expect(error?.errMsg).toBe(FACTORY_FAILED);
    expect(p.notices.toasts).toMatchObject(netToast(FACTORY_FAILED));
  });

  it('fails an empty path silently, before any request', async () => {
    const { error } = await settle(post(''));
    expect(error).toMatchObject({ statusCode: 0, errMsg: '【request】缺失数据url' });
    expect(p.http.requests).toHaveLength(0);
    expect(p.notices.toasts).toHaveLength(0);
    expect(loadingCounter()).toBe(0);
  });

  it('fails without a status when no HTTP answer arrives', async () => {
    p.http.respond(() => {
      // The platform's failure is a plain object, not an `Error`. The client wraps it in a
      // `RequestError` and keeps its `errMsg`.
      throw { errMsg: 'request:fail timeout' };
    });
    const { error } = await settle(post('path'));
    expect(error).toBeInstanceOf(RequestError);
    // The member must be absent, not merely undefined: `RequestError` copies just the members that
    // have a value, so `'statusCode' in err` can distinguish a missing answer from status 0.
    expect(error).not.toHaveProperty('statusCode');
    expect(error?.errMsg).toBe('request:fail timeout');
    expect(p.notices.toasts).toMatchObject(netToast('request:fail timeout'));
  });

  it.each([
    ['code 1 with isPrompt', { code: 1, msg: '余额不足', data: null }, {}, ['余额不足']],
    ['code "1" as text', { code: '1', msg: '余额不足', data: null }, {}, ['余额不足']],
    ['code 1 without isPrompt', { code: 1, msg: '余额不足', data: null }, { isPrompt: false }, []],
    ['code 1 with an empty message', { code: 1, msg: '', data: null }, {}, []],
    ['code 2 with isPrompt', { code: 2, msg: '已核销', data: null }, {}, []],
    ['code -1', { code: -1, msg: '未支付' }, {}, []],
  ])('fails %s silently or with the message 300 ms later', async (_l, body, options, toasts) => {
    p.http.respond(() => encrypted(body));
    const { error } = await settle(post('path', {}, options));
    // `result` is the record as decoded, so a code sent as the text `'1'` stays text there. The
    // code -1 row has no `data` and is still a server refusal; its absence makes an answer
    // undecodable when the code is 0.
    expect(error).toMatchObject({ statusCode: 0, errMsg: body.msg, result: body });
    expect(p.notices.toasts).toHaveLength(0);
    // 299 ms show nothing and one more brings the message, which pins the delay at exactly 300 ms.
    // Among these rows a toast needs code 1, `isPrompt` on and a non-empty `msg`.
    vi.advanceTimersByTime(299);
    expect(p.notices.toasts).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(p.notices.messages()).toEqual(toasts);
    if (toasts.length) expect(p.notices.toasts[0]).toMatchObject({ duration: 3000, icon: 'none' });
  });

  it('shows the code-1 message after the loading indicator has gone', async () => {
    p.http.respond(() => answer({ code: 1, msg: '失败', data: null }));
    await settle(post('path'));
    // Checked as soon as the call has settled, while the message is still waiting for its 300 ms,
    // so the two are never on screen together here.
    expect(p.notices.loadingVisible).toBe(false);
    vi.advanceTimersByTime(300);
    expect(p.notices.messages()).toEqual(['失败']);
  });

  it.each([999, 1000, '999'])('ends the session on code %s', async (code) => {
    // Fills the session's keys and two unrelated ones, so that the test can show both what is
    // cleared and what survives. The `deviceId` seeded in `beforeEach` has to survive as well.
    for (const k of [...SESSION_STORAGE_KEYS, 'ConfirmUserPrivacyAgreement', 'registerID']) p.storage.setItem(k, 'v');
    await p.navigation.navigateTo('/pages/index/index');
    const body = { code, msg: '登录已过期', data: null };
    p.http.respond(() => encrypted(body));

    const { error } = await settle(post('path'));

    expect(error).toMatchObject({ statusCode: 0, errMsg: '登录已过期', result: body });
    // Redirect and clean-up may finish after the call has failed, so timers and promises are run
    // to the end before looking at page and storage.
    await vi.runAllTimersAsync();
    expect(p.navigation.ops).toContainEqual({ op: 'redirectTo', url: '/pages/login/index', ok: true });
    expect(p.navigation.current()).toBe('pages/login/index');
    const left = p.storage.dump();
    for (const k of SESSION_STORAGE_KEYS) expect(left).not.toHaveProperty(k);
    expect(left).toMatchObject({ ConfirmUserPrivacyAgreement: 'v', registerID: 'v', deviceId: 'dev-42' });
    // The answer has a message, but an expired session answers with the login page and not with a
    // toast.
    expect(p.notices.toasts).toHaveLength(0);
  });

  it('gives a non-text message an empty errMsg rather than a broken one', async () => {
    p.http.respond(() => answer({ code: 5, msg: { nested: true }, data: null }));
    const { error } = await settle(post('path'));
    // `errMsgOf` hands this member on as a string, so a record in `msg` must not get through to
    // it.
    expect(error?.errMsg).toBe('');
    expect(isRequestError(error)).toBe(true);
  });
});

describe('loading indicator', () => {
  const shows = () => p.notices.loading.filter((l) => l.op === 'show');
  const hides = () => p.notices.loading.filter((l) => l.op === 'hide');

  it('shows once for overlapping requests and hides when the last ends', async () => {
    const pending = held();
    const a = settle(post('a'));
    const b = settle(post('b'));
    const quiet = settle(post('c', {}, { load: false }));
    await vi.advanceTimersByTimeAsync(0);
    expect(shows()).toEqual([{ op: 'show', title: '加载中', mask: true }]);
    // Three requests are under way but the count is 2, because `load: false` keeps the third out
    // of it.
    expect(loadingCounter()).toBe(2);

    pending[2].release(answer({ code: 0, data: 1 }));
    await quiet;
    // Ending the uncounted request must not lower the count. If it did, the indicator would vanish
    // while `a` or `b` was still running.
    expect(hides()).toHaveLength(0);
    pending[0].release(answer({ code: 0, data: 1 }));
    await a;
    expect(hides()).toHaveLength(0);
    expect(p.notices.loadingVisible).toBe(true);
    // The last counted request ends with a refusal, which lowers the count from 1 to 0 just as a
    // success would.
    pending[1].release(answer({ code: 1, msg: 'x', data: 1 }));
    await b;
    expect(hides()).toHaveLength(1);
    expect(loadingCounter()).toBe(0);
    expect(shows()).toHaveLength(1);
  });

  it('hides at once on an expired session while others are outstanding, and the count still returns to 0', async () => {
    const pending = held();
    const a = settle(post('a'));
    const b = settle(post('b'));
    await vi.advanceTimersByTimeAsync(0);
    pending[1].release(answer({ code: 999, msg: '过期', data: null }));
    await b;
    // The indicator is gone although `a` is still counted: visibility and count part ways here.
    // The count goes on falling, 2 to 1 now and 1 to 0 when `a` ends, so hiding early must not
    // reset it.
    expect(p.notices.loadingVisible).toBe(false);
    expect(loadingCounter()).toBe(1);
    pending[0].release(answer({ code: 0, data: 1 }));
    await a;
    expect(loadingCounter()).toBe(0);
    // The next request shows the indicator afresh.
    p.http.respond(() => answer({ code: 0, data: 1 }));
    await post('c');
    // One show for the first pair and one for `c`. A count left above 0 would have kept the
    // indicator from appearing again.
    expect(shows()).toHaveLength(2);
  });

  it.each([
    ['a transport failure', () => Promise.reject({ errMsg: 'down' })],
    ['an undecodable answer', () => Promise.resolve(ok('??'))],
  ])('returns to 0 after %s', async (_l, respond) => {
    p.http.respond(respond);
    await settle(post('a'));
    expect(loadingCounter()).toBe(0);
    expect(p.notices.loadingVisible).toBe(false);
  });
});

describe('a token no header can carry', () => {
  // A line break, non-Latin characters and a space each make the client fall back to the bare
  // scheme, the same header as for an empty token. The request still goes out. `%j` prints the
  // token as JSON, which keeps the line break visible in the test's name.
  it.each([['tok\nen'], ['令牌'], ['a b']])('is sent as no token (%j), so the server ends the session', async (token) => {
    useSessionStore().setJwtAuthToken(token);
    p.http.respond(() => answer({ code: 0, data: null }));
    await post('a');
    expect(p.http.requests[0].header.authorization).toBe('bearer');
  });
});

describe('request log', () => {
  it('writes one masked record per request, also when it fails', async () => {
    useSessionStore().setJwtAuthToken('TOKEN-123');
    const login = { code: 0, msg: '', data: { jwt: 'JWT-SECRET', app_key: 'APPKEY-SECRET', app_id: 'id1' } };
    const answers = [answer(login), encrypted(login), ok('', 500)];
    // Answers are handed out in order of the calls: the clear record for `login`, the encrypted
    // one for `login2`, the 500 for `fails`. A fourth request would get `undefined`.
    p.http.respond(() => answers.shift() as HttpAnswer);

    await post('login', { username: 'u', password: 'PW-1', password1: 'PW-2', password2: 'PW-3' }, { isCrypto: false });
    await post('login2', { password: 'PW-1' });
    await settle(post('fails'));

    const logs = requestLogs();
    expect(logs).toHaveLength(3);
    // Searches the complete log and not just the request records, so a secret written by another
    // logger would be caught too.
    const text = JSON.stringify(p.logs);
    for (const secret of ['TOKEN-123', 'PW-1', 'PW-2', 'PW-3', 'JWT-SECRET', 'APPKEY-SECRET']) {
      expect(text).not.toContain(secret);
    }
    const [plain, enveloped, failed] = logs.map((l) => l.args[2] as Record<string, any>);
    expect(plain).toMatchObject({
      url: 'login',
      config: { load: true, isPrompt: true, isFactory: true, isOnlyData: true, isCrypto: false },
      timeout: 15000,
      enc: {},
      raw: { deviceId: 'dev-42', username: 'u' },
      response: { statusCode: 200, data: { data: { app_id: 'id1' } } },
    });
    // Even the scheme is missing, so the whole header value is masked and not just the token after
    // it.
    expect(plain.header.authorization).not.toContain('bearer');
    expect(enveloped.enc).toMatch(/^[0-9A-F]{32}$/);
    expect(enveloped.raw).toHaveProperty('noise');
    expect(enveloped.raw).toHaveProperty('timestamp');
    // An encrypted answer is logged in decoded form under `dec`, so masking has to reach inside
    // it. `app_id` stays readable while `app_key` from the same record does not.
    expect(enveloped.response.dec.data.app_id).toBe('id1');
    expect(failed.response.statusCode).toBe(500);
  });

  it('masks the reqid header, which decrypts to the parameters, and keeps the rest of the headers', async () => {
    p.http.respond(() => answer({ code: 0, data: null }));
    await post('Kvn/Apis/Login/changePwd', { password: 'OLD-PW', password1: 'NEW-PW', password2: 'NEW-PW' });
    const sent = p.http.requests[0].header;
    expect(sent.reqid).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // A plain text search is enough because Base64 contains no character that `JSON.stringify`
    // escapes. The pattern above first makes sure that there is a non-empty `reqid` to look for.
    expect(JSON.stringify(p.logs)).not.toContain(sent.reqid);
    const header = (requestLogs()[0].args[2] as Record<string, any>).header;
    expect(header).toMatchObject({ reqid: '******', appid: sent.appid, reqsign: sent.reqsign, 'content-type': sent['content-type'] });
  });

  it('is a debug trace: with debug lines off, as in a production build, no record is written, warnings are', async () => {
    // The switch is shared by the whole module, so it is restored in `finally`; left off, it would
    // empty the log for the tests that follow.
    setDebugLogging(false);
    try {
      p.http.respond(() => ok('', 500));
      await settle(post('fails'));
      createLogger('utils/request/index').warn('still written');
      expect(requestLogs()).toEqual([]);
      // Exact equality shows that the warning is the sole line: the failed request itself logs
      // nothing at this level.
      expect(p.logs).toEqual([{ level: 'warn', args: ['[utils/request/index]', 'still written'] }]);
    } finally {
      setDebugLogging(true);
    }
  });

  it('masks the PIN inside a card pay code', async () => {
    p.http.respond(() => answer({ code: 0, data: null }));
    await post('Kvn/Apis/Compay/startCodepayLm', { paycode: '6200001|778899' });
    // The pay code is one text with a bar in it, so masking by parameter name alone would have to
    // hide it whole or not at all; the digits after the bar must not appear.
    expect(JSON.stringify(p.logs)).not.toContain('778899');
  });
});

describe('the one instance', () => {
  it('has the system defaults', () => {
    // These apply to a `post` without options, and the tests above lean on them: notices,
    // indicator and envelope are on unless a call turns them off.
    expect(http.config).toEqual({ isPrompt: true, load: true, isFactory: true, isOnlyData: true, isCrypto: true, isNetworkPrompt: true });
    expect(http.timeout).toBe(15000);
    expect(http.baseUrl).toBe(apiBaseUrl());
  });
});

describe('what the clerk is told', () => {
  it('says that an unreadable answer could not be read', async () => {
    p.http.respond(() => ok('%%not-an-answer%%'));
    await settle(post('path'));
    // Spells out the full sentence, where earlier tests compare with `FACTORY_FAILED` and would
    // not notice a change in its wording.
    expect(p.notices.messages()).toEqual(['网络异常：无法读取服务器的应答']);
  });

  it('leaves the network notice to a caller that turned it off, and still fails', async () => {
    p.http.respond(() => Promise.reject({ errMsg: '请求超时' }));
    const { error } = await settle(post('path', {}, { isNetworkPrompt: false }));
    // Turning the notice off affects the toast alone; the caller still gets the rejection and its
    // text to present in its own way.
    expect(error).toMatchObject({ errMsg: '请求超时' });
    expect(p.notices.toasts).toEqual([]);
  });

  // Makes a code 1 refusal whose `date` header is `offsetMs` away from the phone's clock. The date
  // is computed when the table is built and has whole seconds only, so by the time a row runs it
  // lags slightly. Offsets of 4 and 6 minutes stay well clear of a limit lying between them, and
  // the 2-second row stands for clocks that agree.
  const skewed = (offsetMs: number, date = true, msg = '信封校验失败：timestamp 超出允许范围'): HttpAnswer => ({
    statusCode: 200,
    data: { code: 1, msg, data: null },
    header: date ? { date: new Date(Date.now() + offsetMs).toUTCString() } : {},
  });

  // Only the server's refusal of the envelope's time becomes the clock notice; every other refusal
  // keeps the server's words, whatever the clocks say.
  it.each<[string, HttpAnswer, string]>([
    ['the server clock 6 minutes ahead', skewed(360_000), '手机时间'],
    ['the server clock 6 minutes behind', skewed(-360_000), '手机时间'],
    ['no date header, the server naming the timestamp', skewed(0, false), '手机时间'],
    ['the clocks agree (another envelope fault)', skewed(2_000), '信封校验失败'],
    ['the server clock 6 minutes ahead, of a wrong PIN', skewed(360_000, true, '卡号或密码错误'), '卡号或密码错误'],
    ['the server clock 6 minutes behind, of a low balance', skewed(-360_000, true, '卡内余额不足，当前余额20.00元'), '卡内余额不足'],
    ['the server clock 6 minutes ahead, of a used pay code', skewed(360_000, true, '付款码已被使用，请让顾客刷新付款码后重试'), '付款码已被使用'],
    ['no date header, of a wrong PIN', skewed(0, false, '卡号或密码错误'), '卡号或密码错误'],
    ['the server clock 4 minutes ahead, naming the timestamp', skewed(240_000, true, '信封校验失败：timestamp 与服务器时间相差超过 300 秒'), '信封校验失败'],
  ])('a refusal with %s', async (_l, a, startsWith) => {
    p.http.respond(() => a);
    const { error } = await settle(post('path'));
    // Both conditions are needed for the clock notice: a message about the timestamp, and clocks
    // far apart or no date to compare. Six minutes with a wrong PIN keeps the server's words, and
    // so does a timestamp message at four minutes.
    expect(error?.errMsg.startsWith(startsWith)).toBe(true);
    expect(error?.result).toMatchObject({ code: 1 });
    await vi.advanceTimersByTimeAsync(300);
    // The toast equals the error's own `errMsg`, so a rewritten text reaches caller and clerk
    // alike, while `result` still holds the server's answer.
    expect(p.notices.messages()).toEqual([error?.errMsg]);
  });
});
