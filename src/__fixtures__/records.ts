// What the record screens' unit tests share: a fresh fake platform and session per test on fake
// timers, a way to let every pending answer arrive, and the parameters a call sent.
import { afterEach, beforeEach, vi } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import { freshPlatform } from '@/__fixtures__/screen';
import type { serve } from '@/__fixtures__/server';
import type { EndpointKey } from '@/api/endpoints';

/** Installs a fresh fake platform before each test; read it through the returned getter. */
export function useFakeRecordsPlatform(): () => FakePlatform {
  let p: FakePlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    p = freshPlatform({ routes: 'any' });
  });
  afterEach(() => vi.useRealTimers());
  return () => p;
}

export { settle } from '@/__fixtures__/screen';

type Server = ReturnType<typeof serve>;

/** The parameters of each call of `key`, without the envelope's own members. */
export function sentParams(server: Server, key: EndpointKey): Record<string, unknown>[] {
  return server.calls(key).map(({ params: { noise: _n, timestamp: _t, sign: _s, deviceId: _d, ...rest } }) => rest);
}
