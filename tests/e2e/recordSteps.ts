import { expect } from 'vitest';
import type { AppPage } from './harness';

// Steps on the collection record screens that journeys of several features share.

export const RECORDS = 'packages/query/index';

/** Searches the list for one order number and waits until it is the only record listed. */
export async function searchOrder(a: AppPage, orderNo: string) {
  const s = a.screen();
  await s.getByRole('searchbox').fill(orderNo);
  await s.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => s.locator('.records__row').count()).toBe(1);
  await expect(s.locator('.records__row').first().textContent()).resolves.toContain(orderNo);
}

/** The detail screen's "退款": its dialog. */
export async function openRefund(a: AppPage) {
  await a.screen().getByRole('button', { name: '退款', exact: true }).click();
  return a.page.getByRole('dialog', { name: '退款' });
}
