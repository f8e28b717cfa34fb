/*
 * Checks that a payment is announced once per order, and that the shared record drops entries by
 * count and by age.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { setPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fake';
import { ANNOUNCEMENT_LIMIT, ANNOUNCEMENT_TTL_MS, announcedPayment, claimPayment, resetAnnouncementsForTests } from './announcements';

const by = { spoken: true, shown: false, by: 'push' as const };

beforeEach(() => {
  vi.useFakeTimers();
  setPlatform(createFakePlatform());
  resetAnnouncementsForTests();
});

it('claims an order once, the number and its text being one order; an empty id is never recorded', () => {
  expect(claimPayment(12, by)).toBe(true);
  expect(claimPayment('12', by)).toBe(false);
  expect(claimPayment('', by)).toBe(true);
  expect(claimPayment(undefined, by)).toBe(true);
  expect(announcedPayment('12')).toMatchObject({ orderId: '12', by: 'push' });
});

it('forgets the oldest orders beyond its limit and orders older than its time', () => {
  // `<=` makes 301 claims, ids 0 to 300, one over the limit, so only order 0 is pushed out.
  for (let i = 0; i <= ANNOUNCEMENT_LIMIT; i++) claimPayment(i, by);
  expect(announcedPayment(0)).toBeUndefined();
  expect(announcedPayment(1)).toBeDefined();
  // An age equal to the limit already counts as expired, so order 1 can be claimed again.
  vi.advanceTimersByTime(ANNOUNCEMENT_TTL_MS);
  expect(claimPayment(1, by)).toBe(true);
});
