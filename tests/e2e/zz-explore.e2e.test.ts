/*
 * Visits the app's routes as clerk and as manager, except the splash and meituan ones, printing
 * accessibility findings and saving a picture of each. The findings are not asserted, so only an
 * error or the time limit fails it.
 */
import { it } from 'vitest';
import { useTestApp } from './harness';
import { CLERK, MANAGER, quietHome, submitLogin } from './accountSteps';
import { blockingFindings, describeFindings } from './axe';
import { routes } from '../../src/routes';

const app = useTestApp();

it('explore', async () => {
  await app.control('reset');
  await quietHome(app);
  for (const who of [CLERK, MANAGER]) {
    const a = await app.open();
    await submitLogin(a, who);
    await a.page.waitForTimeout(1500);
    for (const r of routes) {
      if (r.path.startsWith('pages/splash') || r.path.includes('meituan')) continue;
      await a.page.goto(`${app.url}/#/${r.path}`);
      await a.page.waitForTimeout(1200);
      const f = await blockingFindings(a.page);
      console.log(`=== ${who.username} ${r.path}\n${describeFindings(f)}`);
      // Slashes become underscores: pages/index/index is saved as pages_index_index.
      await a.page.screenshot({ path: `/tmp/i19b/${who.username}-${r.path.replace(/\//g, '_')}.png` });
    }
    await a.context.close();
  }
}, 600_000);
