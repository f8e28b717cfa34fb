/*
 * Runs get, set and remove against a fake platform whose clock stands still until a test moves it.
 * Results are read back through the module and also by plain platform calls, since both share the
 * same keys. Each test gets a new fake platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { get, remove, set, storage } from './storage';

let p: FakePlatform;
const DAY = 86_400_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  p = setPlatform(createFakePlatform()) as FakePlatform;
});
afterEach(() => vi.useRealTimers());

describe('storage module', () => {
  it('keeps the value itself under its key, readable by a plain platform read', () => {
    set('AgentId', 'b64==', 2592000);
    expect(p.storage.getItem('AgentId')).toBe('b64==');
    expect(get('AgentId')).toBe('b64==');
  });

  it('reads a value that a screen wrote with a plain platform write', () => {
    p.storage.setItem('registerID', 'reg-1');
    expect(get('registerID', '')).toBe('reg-1');
  });

  it('reads a 30-day value until the last moment and as the default from then on', () => {
    set('ShopId', 12, 2592000);
    // The write set the expiry at start + 2592000 * 1000 ms, which equals 30 * DAY. One
    // millisecond earlier now >= until is false; at the exact moment it is true, and get removes
    // the key.
    vi.setSystemTime(1_700_000_000_000 + 30 * DAY - 1);
    expect(get('ShopId', 0)).toBe(12);
    vi.setSystemTime(1_700_000_000_000 + 30 * DAY);
    expect(get('ShopId', 0)).toBe(0);
    // Once found expired, the value is gone for plain reads too.
    expect(p.storage.getItem('ShopId')).toBeUndefined();
  });

  it.each([
    ['no default', undefined, ''],
    ['a default', false, false],
    ['a default of 0', 0, 0],
  ])('gives an absent key with %s as %j', (_l, def, expected) => {
    expect(get('missing', def)).toBe(expected);
  });

  it('keeps stored falsy values as they are', () => {
    set('ConfirmUserPrivacyAgreement', false, 10);
    set('n', 0);
    expect(get('ConfirmUserPrivacyAgreement', true)).toBe(false);
    expect(get('n', 5)).toBe(0);
  });

  it('lets a later write without expiry outlive the earlier expiry', () => {
    set('k', 'old', 1);
    set('k', 'new');
    // Five seconds pass the first write's one-second expiry, so this holds only because the second
    // set removed the companion key.
    vi.advanceTimersByTime(5000);
    expect(get('k')).toBe('new');
  });

  it('forgets a removed key and its expiry', () => {
    storage.set('k', 'v', 100);
    remove('k');
    expect(get('k', 'def')).toBe('def');
    // An empty key list shows that the companion expiry key went too.
    expect(p.storage.keys()).toEqual([]);
  });
});
