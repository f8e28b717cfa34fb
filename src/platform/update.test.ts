import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServiceWorkerUpdate, OFFLINE_FILES_META } from './update';

// The worker is a fake that records what it was asked to keep and answers when the test says so.
function fakeWorker() {
  const asked: Array<{ urls: string[]; port: MessagePort }> = [];
  const active = {
    postMessage(msg: { type: string; payload: { urlsToCache: string[] } }, ports: MessagePort[]) {
      expect(msg.type).toBe('CACHE_URLS');
      // The port is kept, not answered, so a test can leave the request pending or settle it.
      asked.push({ urls: msg.payload.urlsToCache, port: ports[0] });
    },
  };
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { ready: Promise.resolve({ active }), controller: null },
  });
  return asked;
}

/**
 * Drops the previous element first, so at most one exists; null leaves none, while '' leaves one
 * with empty content.
 */
function listFiles(content: string | null) {
  document.head.querySelector(`meta[name="${OFFLINE_FILES_META}"]`)?.remove();
  if (content === null) return;
  const meta = document.createElement('meta');
  meta.name = OFFLINE_FILES_META;
  meta.content = content;
  document.head.append(meta);
}

describe('the offline files kept after a sign-in', () => {
  // Only the timeout functions are faked, so the two-minute wait can be skipped.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => {
    vi.useRealTimers();
    listFiles(null);
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  it('are handed to the worker as addresses beside the page, once, and kept when it answers', async () => {
    const asked = fakeWorker();
    // The extra spaces split into empty strings, which must be filtered out: two addresses result.
    listFiles(' assets/session-a.js  assets/zxing_reader-b.wasm ');
    const update = createServiceWorkerUpdate('./sw.js');
    const kept = update.keepOfflineFiles();
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect(asked[0].urls).toEqual([
      new URL('assets/session-a.js', document.baseURI).href,
      new URL('assets/zxing_reader-b.wasm', document.baseURI).href,
    ]);
    // Asked again while the worker fetches: the same wait, not a second request.
    const again = update.keepOfflineFiles();
    asked[0].port.postMessage(true);
    await expect(kept).resolves.toBe(true);
    await expect(again).resolves.toBe(true);
    // Success leaves the stored promise in place, so a later call sends nothing.
    await expect(update.keepOfflineFiles()).resolves.toBe(true);
    expect(asked).toHaveLength(1);
    asked[0].port.close();
  });

  it('are asked for again after a worker that never answered (a file it could not fetch)', async () => {
    const asked = fakeWorker();
    listFiles('assets/session-a.js');
    const warn = vi.fn();
    const update = createServiceWorkerUpdate('./sw.js', warn);
    const first = update.keepOfflineFiles();
    // The rejection handler is attached before the clock moves, or the rejection would go
    // unhandled.
    const failed = expect(first).rejects.toThrow('not kept');
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // Matches `KEEP_WAIT_MS`; the timeout rejects and clears the stored promise, so the next call
    // posts a second request.
    await vi.advanceTimersByTimeAsync(120_000);
    await failed;
    expect(warn).toHaveBeenCalledWith('offline files not kept', expect.stringContaining('not kept'));
    void update.keepOfflineFiles().catch(() => undefined);
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    asked.forEach((a) => a.port.close());
  });

  // The last row installs no worker and relies on the earlier cleanup.
  it.each([
    ['the page lists none', () => (fakeWorker(), listFiles(null))],
    ['the list is empty', () => (fakeWorker(), listFiles(''))],
    ['the browser has no service workers', () => listFiles('assets/session-a.js')],
  ])('are nothing to keep when %s', async (_case, arrange) => {
    arrange();
    await expect(createServiceWorkerUpdate('./sw.js').keepOfflineFiles()).resolves.toBe(false);
  });
});
