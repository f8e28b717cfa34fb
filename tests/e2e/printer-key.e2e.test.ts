/*
 * Checks who gets to see the printers' page, with one print job waiting in the database. The first
 * phone tries a wrong key, then the right one, and reloads; the second comes afterwards. The job's
 * `article` is the sign of being let in: there is none while the key is asked for, and one once it
 * is accepted.
 */
import { expect, it } from 'vitest';
import { useTestApp } from './harness';

// The stand-in as `--lan` serves it: HTTPS, and a printers' page that asks for the key the terminal
// shows. A phone types it once; a second phone that has not is still asked.

const KEY = 'K7QM3XPR9TWD';
const app = useTestApp({ https: true, printerKey: KEY });

it('a phone opens the printers page with the key from the terminal, keeps it open on reload, and another phone is asked again', async () => {
  // The job is written straight to the database, under the id of an existing store, whose name is
  // later looked for in the article.
  const store = app.db().prepare("SELECT id, name FROM shops WHERE agent_no = '80010001'").get() as { id: number; name: string };
  app.db()
    .prepare("INSERT INTO print_jobs (shop_id, term_id, bill_kind, period, content, requested_by, created_at) VALUES (?, 'YJ80010001T01', 'day', '2024-03-01', ?, '张敏', ?)")
    .run(store.id, JSON.stringify({ lines: ['收款成功 3 36.50'] }), Date.now());

  const phone = await app.open('printer');
  const key = phone.page.getByLabel('打印机页面密钥');
  await key.waitFor();
  expect(await phone.page.getByRole('article').count()).toBe(0);

  // Wrong in the last character only, so a near miss has to be refused too.
  await key.fill('K7QM-3XPR-9TWX');
  await phone.page.getByRole('button', { name: '打开' }).click();
  await phone.page.getByRole('alert').waitFor();
  expect(await phone.page.getByRole('alert').innerText()).toBe('密钥不正确，请核对终端上显示的密钥');

  // The right key in lower case and with spaces: case and grouping must not matter.
  await phone.page.getByLabel('打印机页面密钥').fill('k7qm 3xpr 9twd');
  await phone.page.getByRole('button', { name: '打开' }).click();
  const job = phone.page.getByRole('article').first();
  await job.waitFor();
  expect(await job.innerText()).toContain(store.name);
  // The key must not be left in the page's address.
  expect(new URL(phone.page.url()).search).toBe('');
  await phone.page.reload();
  await phone.page.getByRole('article').first().waitFor();

  const other = await app.open('printer');
  await other.page.getByLabel('打印机页面密钥').waitFor();
  expect(await other.page.getByRole('article').count()).toBe(0);
});
