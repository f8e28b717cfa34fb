/*
 * Exercises the smaller platform facilities one by one: storage, screen addresses, device
 * detection, web view addresses, HTTP requests and the fake notices. Whatever would reach outside
 * is passed in, such as a storage backend or a fetch function, so each test decides how it answers
 * or fails. Tests that depend on time install fake timers before the call under test and put the
 * real ones back at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from './fake';
import { createFetchHttp } from './http';
import { createJsonStorage, createMemoryBackend, type KeyValueBackend } from './storage';
import { deviceModelOf, platformKindOf } from './sysinfo';
import { buildUrl, parseUrl } from './url';
import { createWebView, isAllowedWebUrl } from './webview';

describe('storage', () => {
  it('keeps values with their kind, and reads anything unreadable as absent', () => {
    const backend = createMemoryBackend();
    const s = createJsonStorage(() => backend);
    // The number 0 and the text "0" are stored side by side to show that the kind survives, which
    // plain string storage would lose.
    s.setItem('n', 0);
    s.setItem('t', '0');
    s.setItem('b', false);
    s.setItem('o', { a: [1, '2'] });
    // These two go straight to the backend, past the JSON layer: one is cut off and the other
    // lacks its quotes, so neither parses.
    backend.setItem('damaged', '{"a":');
    backend.setItem('plain', 'hello');
    expect([s.getItem('n'), s.getItem('t'), s.getItem('b'), s.getItem('o')]).toEqual([0, '0', false, { a: [1, '2'] }]);
    expect([s.getItem('damaged'), s.getItem('plain'), s.getItem('missing')]).toEqual([undefined, undefined, undefined]);
  });

  it('never throws when the browser refuses storage', () => {
    const refusing: KeyValueBackend = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
      key: () => null,
      // Even asking for the length throws, so listing the keys fails before `key` could be of use.
      get length(): number {
        throw new Error('SecurityError');
      },
    };
    const errors: string[] = [];
    // Covers a backend that throws on use and one that is absent. Both share the `errors` list, so
    // its four entries mean that the throwing backend reports each operation once and the absent
    // one reports nothing.
    for (const backend of [() => refusing, () => null]) {
      const s = createJsonStorage(backend, (op) => errors.push(op));
      expect(() => {
        s.setItem('k', 1);
        s.removeItem('k');
      }).not.toThrow();
      expect(s.getItem('k')).toBeUndefined();
      expect(s.keys()).toEqual([]);
    }
    expect(errors).toEqual(['set', 'remove', 'get', 'keys']);
  });
});

describe('screen addresses', () => {
  it.each([
    ['&', '='],
    ['?', '%'],
    ['你好 世界', '+'],
    ['a=b&c=d', '#hash'],
  ])('gives every parameter back as the same text (%j, %j)', (x, y) => {
    // The values contain characters that have a meaning of their own in a query, so the round trip
    // holds only if they are escaped on the way out and restored on the way in. The empty
    // parameter must come back too, rather than vanish.
    const url = buildUrl('packages/query/detail', { x, y, empty: '' });
    expect(parseUrl(url)).toEqual({ route: 'packages/query/detail', options: { x, y, empty: '' } });
  });

  it('reads a hand-made query leniently: bare names, "+" as space, broken escapes kept', () => {
    // `%ZZ` is no valid escape, so `bad` comes back exactly as written, including the part before
    // it. The last pair has no name and is dropped.
    expect(parseUrl('pages/a/index?flag&name=a+b&bad=%E4%ZZ&=nameless')).toEqual({
      route: 'pages/a/index',
      options: { flag: '', name: 'a b', bad: '%E4%ZZ' },
    });
  });
});

describe('system information', () => {
  // The number is the count of touch points. It decides the second row: the text names a
  // Macintosh, but five touch points make it `ios`. In the fourth row the `K` is not taken for a
  // model, and `browser` is given instead.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 0, 'ios', 'iPhone'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 5, 'ios', 'browser'],
    ['Mozilla/5.0 (Linux; Android 13; SM-A5360 Build/TP1A.220624.014) AppleWebKit/537.36', 5, 'android', 'SM-A5360'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 5, 'android', 'browser'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 0, 'web', 'browser'],
  ])('%s → %s', (ua, touch, kind, model) => {
    expect([platformKindOf(ua, touch), deviceModelOf(ua)]).toEqual([kind, model]);
  });
});

describe('web view addresses', () => {
  it.each([
    ['https://partner.example.com/page?sign=1', true],
    ['/privacy.html', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['', false],
  ])('%s → %s', (url, ok) => {
    expect(isAllowedWebUrl(url, 'https://app.example.com/')).toBe(ok);
  });
});

describe('web view connection', () => {
  const PAGE = 'https://partner.example.com/verify?sign=s&timestamp=1';
  // Both failing rows get the same network error; the protocol of the app's own page alone decides
  // between `insecure` and `unreachable`.
  it.each<[string, string, boolean, string]>([
    ['a page that answers', 'http:', true, 'ok'],
    ['an HTTPS page that cannot be reached from an app on plain HTTP', 'http:', false, 'insecure'],
    ['a page that cannot be reached from an app on HTTPS', 'https:', false, 'unreachable'],
  ])('%s: %s', async (_n, protocol, answers, reach) => {
    const asked: string[] = [];
    const view = createWebView({ href: `${protocol}//app.example.com/`, protocol }, async (url, init) => {
      // The mode is recorded with the address because a `no-cors` request to another site can
      // succeed without that site's consent, though its answer cannot be read. That is enough to
      // learn whether the host responds.
      asked.push(`${url} ${init.mode}`);
      if (!answers) throw new TypeError('Failed to fetch');
    });
    expect(await view.reach(PAGE)).toBe(reach);
    // Only the host's root is asked for, never the signed address itself.
    expect(asked).toEqual(['https://partner.example.com/ no-cors']);
  });
});

describe('http', () => {
  // Builds a new `Response` for each call, since a body can be read only once.
  const answer = (body: string, status = 200) =>
    vi.fn(async () => new Response(body, { status, headers: { 'x-test': '1' } }));

  it('parses a JSON body, leaves anything else as text, and form-encodes a record', async () => {
    const f = answer('{"code":0,"data":{"n":1}}');
    const http = createFetchHttp(f as unknown as typeof fetch);
    const res = await http.request({
      method: 'POST',
      url: '/api/x',
      header: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      data: { a: '1 2', b: 0, c: '你' },
      timeout: 1000,
    });
    expect(res).toMatchObject({ statusCode: 200, data: { code: 0, data: { n: 1 } }, header: { 'x-test': '1' } });
    // The mock keeps its arguments, and the second one holds the request options. Form encoding
    // writes the space as `+`, the number as text and 你 as its three UTF-8 bytes.
    expect((f.mock.calls[0] as unknown as [string, RequestInit])[1].body).toBe('a=1+2&b=0&c=%E4%BD%A0');

    // Status 502 still resolves: an answer with an error status is handed to the caller, and only
    // a missing answer rejects.
    const text = await createFetchHttp(answer('U2FsdGVk/+==', 502) as unknown as typeof fetch).request({
      method: 'POST',
      url: '/api/x',
      header: {},
      data: 'U2FsdGVk',
      timeout: 1000,
    });
    expect(text).toMatchObject({ statusCode: 502, data: 'U2FsdGVk/+==' });
  });

  it('fails with an errMsg when no answer arrives in time or the network is down', async () => {
    // Has to come before the request, so that its 15-second limit is set on the fake clock.
    vi.useFakeTimers();
    // Never answers by itself; like the real fetch it rejects once its signal is aborted, so the
    // test ends only if the time limit does abort it.
    const hanging = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_r, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    const slow = createFetchHttp(hanging as unknown as typeof fetch).request({
      method: 'POST',
      url: '/api/x',
      header: {},
      timeout: 15000,
    });
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // nobody handling it.
    const check = expect(slow).rejects.toEqual({ errMsg: '请求超时' });
    // The async variant also lets promise callbacks run, which the chain from abort to `errMsg`
    // needs.
    await vi.advanceTimersByTimeAsync(15000);
    await check;
    vi.useRealTimers();

    // Each browser words a lost network its own way, in English; the user reads one Chinese text.
    for (const thrown of [new TypeError('Failed to fetch'), new TypeError('NetworkError when attempting to fetch resource.'), 'x']) {
      // The last thrown value is a bare string, not an `Error`, and must lead to the same text.
      const down = vi.fn(async () => {
        throw thrown;
      });
      await expect(
        createFetchHttp(down as unknown as typeof fetch).request({ method: 'POST', url: '/x', header: {}, timeout: 10 }),
      ).rejects.toEqual({ errMsg: '网络连接失败，请检查网络' });
    }
  });
});

describe('fake notices', () => {
  it('keeps a dialog open and busy while its confirm handler runs, and open when it refuses', async () => {
    const fake = createFakePlatform();
    let release: (v: boolean) => void = () => {};
    const result = fake.notices.modal({
      message: 'm',
      // Each run of the handler makes a new promise and points `release` at its resolver, so the
      // two answers below are settled separately.
      beforeConfirm: () => new Promise<boolean>((r) => (release = r)),
    });
    // Not awaited yet: the answer stays pending until `release` is called, and waiting here would
    // block the test.
    const answering = fake.notices.answer(true);
    expect(fake.notices.modals[0]).toMatchObject({ state: 'open', busy: true });
    // False refuses the confirmation: the dialog stays open, is no longer busy, and can be
    // answered again.
    release(false);
    await answering;
    expect(fake.notices.modals[0]).toMatchObject({ state: 'open', busy: false });

    const second = fake.notices.answer(true);
    release(true);
    await second;
    // The dialog's own promise settles with the second answer; the refused first one did not
    // resolve it.
    await expect(result).resolves.toBe(true);
  });

  it('closes a toast after its duration, running its callbacks', () => {
    vi.useFakeTimers();
    const fake = createFakePlatform();
    const seen: string[] = [];
    fake.notices.toast({ message: 'hi', duration: 1500, onShown: () => seen.push('shown'), onClose: () => seen.push('closed') });
    // `onShown` has run by the time `toast` returns, before the clock moves at all.
    expect(seen).toEqual(['shown']);
    vi.advanceTimersByTime(1500);
    expect(seen).toEqual(['shown', 'closed']);
    // A closed toast stays in the list with its flag set, so tests can still inspect it.
    expect(fake.notices.toasts[0]?.closed).toBe(true);
    vi.useRealTimers();
  });
});
