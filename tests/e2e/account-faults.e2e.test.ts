/*
 * Puts the app into bad surroundings and reads what the user is told, what is stored and where
 * things lie. The trouble comes from scripts run before the app's own code, an aborted request or
 * a storage filled beforehand, so it has to be set up before the step that meets it. Where a
 * notice must not appear, the test first waits for one that must, or for the screen to open, so
 * that the absence is not just a matter of looking too early.
 */
import { beforeEach, expect, it } from 'vitest';
import { useTestApp, type AppPage } from './harness';
import { CLERK, quietHome, stored, submitLogin } from './accountSteps';

// What a new clerk trying the account screens found broken: notices drawn over each other or in
// English, a start that stalled on a damaged session, a login announced that the device did not
// keep, and two rows that did not lie as they should.

const app = useTestApp();

beforeEach(async () => {
  await app.control('reset');
  await quietHome(app);
});

// Notes whether "登录成功" was ever on screen together with a loading indicator.
const OVERLAP_WATCH = `(() => {
  window.__kovanaOverlap = false;
  const shown = (el) => el.style.display !== 'none';
  new MutationObserver(() => {
    const toasts = [...document.querySelectorAll('.van-toast')].filter(shown);
    // A toast fading out while another fades in is one notice making way for the next.
    const steady = toasts.filter((el) => !/van-fade-leave/.test(el.className));
    const success = steady.some((el) => !el.classList.contains('van-toast--loading') && (el.textContent || '').includes('登录成功'));
    if (success && steady.some((el) => el.classList.contains('van-toast--loading'))) window.__kovanaOverlap = true;
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style', 'class'] });
})();`;

/**
 * The route alone does not show that the account has loaded; the clerk's name on the home screen
 * does.
 */
async function loggedIn(a: AppPage) {
  await submitLogin(a, CLERK);
  await a.waitForRoute('pages/index/index');
  await a.screen().getByText(CLERK.name).waitFor();
}

it('registers for push after the login without a loading indicator over "登录成功"', async () => {
  const a = await app.open('', { initScripts: [OVERLAP_WATCH] });
  await loggedIn(a);
  // Asks the test server for the last registration call, which shows that push registration ran.
  // The overlap flag is read after it and stays true once set, so even a brief overlap is caught.
  const linked = (await app.control('last?path=Kvn/Apis/Index/getRegistrationId', undefined, 'GET')) as { params: Record<string, unknown> };
  expect(linked.params.registration_id).toEqual(expect.stringMatching(/^[0-9a-f]{20}$/));
  expect(await a.page.evaluate(() => (window as unknown as { __kovanaOverlap: boolean }).__kovanaOverlap)).toBe(false);
});

it('a lost network shows its cause in Chinese, and the permission read failure only after it', async () => {
  const a = await app.open();
  await loggedIn(a);
  // The browser itself retries a POST whose connection the server drops, so the network goes here.
  await a.page.route('**/api/Kvn/Apis/Index/getShopUserInfo', (r) => r.abort('internetdisconnected'));
  // The account screen opens through the permission check, which reads the account.
  await a.screen().getByText(CLERK.name).click();
  await expect.poll(() => a.toasts()).toContain('网络异常：网络连接失败，请检查网络');
  // 1.5 s lies within the 2.5 s of NETWORK_NOTICE_MS, so the permission notice must not be there
  // yet. The poll after it allows 5 s more for it to follow.
  await a.page.waitForTimeout(1500);
  expect(await a.toasts()).not.toContain('读取权限节点失败');
  await expect.poll(() => a.toasts(), { timeout: 5000 }).toContain('读取权限节点失败');
  // Any Latin letter in a notice fails this, which catches a browser's or library's English error
  // text passed on as it is.
  expect((await a.toasts()).filter((t) => /[A-Za-z]/.test(t))).toEqual([]);
});

it('a stored token that no header can carry starts at the login screen instead of a blank home', async () => {
  // The token holds Chinese characters and a line break, both outside the visible ASCII that
  // isHeaderSafe accepts. The rest of the session looks whole, so the token alone has to send the
  // app to the login.
  const a = await app.open('', {
    storage: { AgentId: '80010001', ShopUserId: 1, ShopId: 1, GroupId: '10001', JwtAuthToken: '令牌\nbroken' },
  });
  await a.waitForRoute('pages/login/index');
  await a.page.getByRole('button', { name: '登 录' }).waitFor();
  expect(await stored(a, 'JwtAuthToken')).toBeNull();
  expect((await a.toasts()).filter((t) => t.startsWith('网络异常'))).toEqual([]);
});

it('a storage that refuses the session is told, not "登录成功"', async () => {
  // Only writing the token fails, as in a full storage, and other keys are still written. That
  // makes the AgentId check at the end meaningful: no half of a session may stay behind. The
  // replacement is a `function`, not an arrow, so that `this` is still the storage being written
  // to.
  const full = `(() => {
    const write = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key, value) {
      if (key === 'JwtAuthToken') throw new DOMException('full', 'QuotaExceededError');
      return write.call(this, key, value);
    };
  })();`;
  const a = await app.open('', { initScripts: [full] });
  await submitLogin(a, CLERK);
  await expect.poll(() => a.toasts()).toContain('存储空间不足，登录信息无法保存，请清理后重试');
  await a.page.waitForTimeout(1200);
  expect(await a.toasts()).not.toContain('登录成功');
  expect(await a.route()).toBe('pages/login/index');
  expect(await stored(a, 'AgentId')).toBeNull();
});

it('the deletion row has its arrow at the right edge, and the verification note breaks only after its slashes', async () => {
  const a = await app.open();
  await loggedIn(a);

  // Rebuilds the lines as drawn: each character is measured on its own and added to the line at
  // its rounded top edge. If the note breaks after its second slash, this gives "(含消费券/营销活动/" and
  // "提货码核销)".
  const lines = await a.screen().locator('.home-entry__note').evaluate((note) => {
    const byTop = new Map<number, string>();
    const walker = document.createTreeWalker(note, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        const r = document.createRange();
        r.setStart(n, i);
        r.setEnd(n, i + 1);
        const top = Math.round(r.getBoundingClientRect().top);
        byTop.set(top, (byTop.get(top) ?? '') + text[i]);
      }
    }
    return [...byTop.entries()].sort((x, y) => x[0] - y[0]).map(([, t]) => t);
  });
  expect(lines.join('')).toBe('(含消费券/营销活动/提货码核销)');
  for (const line of lines) expect(line).toMatch(/[/)]$/);
  // Keeps the closing bracket from standing on the last line alone or with a single character.
  expect(lines.at(-1)!.length).toBeGreaterThan(2);

  await a.screen().getByText(CLERK.name).click();
  await a.waitForRoute('pages/user/index');
  const row = a.screen().locator('.van-cell', { hasText: '注销账号' });
  await row.waitFor();
  // The first expectation is the gap right of the arrow: in a cell from 0 to 390 with the arrow
  // ending at 374, it is 16, within the 24 allowed.
  const [cell, arrow, label] = await Promise.all([
    row.boundingBox(),
    row.locator('.van-cell__right-icon').boundingBox(),
    row.locator('.van-cell__title').boundingBox(),
  ]);
  // At the edge, inside the cell's padding, and far from its label.
  expect(cell!.x + cell!.width - (arrow!.x + arrow!.width)).toBeLessThanOrEqual(24);
  // In a cell 390 wide the arrow must start more than 130 after the label's box ends, so an arrow
  // right behind the label fails.
  expect(arrow!.x - (label!.x + label!.width)).toBeGreaterThan(cell!.width / 3);
});
