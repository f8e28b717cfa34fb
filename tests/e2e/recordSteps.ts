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

/** Refunds `amount` of the open record, which has `left` to refund, confirmed by `password`. */
export async function refund(a: AppPage, { left, amount, password }: { left: string; amount: string; password: string }) {
  const dialog = await openRefund(a);
  await dialog.getByText(`可退款金额¥${left}`).waitFor();
  await dialog.getByPlaceholder('请输入退款金额').fill(amount);
  await dialog.getByPlaceholder('请输入登录密码').fill(password);
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect.poll(() => a.toasts()).toContain('退款成功');
}
