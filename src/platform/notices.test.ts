import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createVantNotices } from './notices';
import { createKitNotices } from './vantNotices';

const dialog = () => document.querySelector<HTMLElement>('.van-dialog');
const isOpen = () => !!dialog() && dialog()!.style.display !== 'none';
const tap = async (caption: string) => {
  // Captions are compared trimmed and in full, and a missing button throws here, so a wrong
  // caption fails with its name instead of as a null access.
  const button = [...dialog()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === caption);
  if (!button) throw new Error(`no button ${caption}`);
  button.click();
  await flushPromises();
};

describe('browser dialogs', () => {
  it('answer their caller, survive a history move, and show one after the other', async () => {
    const notices = createKitNotices();
    const first = notices.modal({ title: '更新提示', message: '新版本下载失败', showCancel: false });
    // Asked for while the first is still unanswered, this one has to wait: its text is looked for
    // only after the first has been confirmed.
    const second = notices.modal({ message: '第二个' });
    await flushPromises();
    expect(dialog()?.textContent).toContain('新版本下载失败');
    expect([...dialog()!.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['确定']);

    // The page stack going back moves the browser history.
    window.dispatchEvent(new PopStateEvent('popstate'));
    await flushPromises();
    expect(isOpen()).toBe(true);

    await tap('确定');
    await expect(first).resolves.toBe(true);
    await flushPromises();
    expect(dialog()?.textContent).toContain('第二个');
    await tap('取消');
    await expect(second).resolves.toBe(false);
  });

  it('keeps a dialog open while its confirm handler runs, and open when the handler refuses', async () => {
    const notices = createKitNotices();
    let release: (ok: boolean) => void = () => {};
    // The handler's promise is left pending and its resolver handed out through release, so the
    // test decides when and how the handler answers. Each tap on confirm makes a new promise and
    // replaces release.
    const answer = notices.modal({ message: '确认核销?', beforeConfirm: () => new Promise<boolean>((r) => (release = r)) });
    await flushPromises();
    await tap('确定');
    expect(dialog()!.querySelector('.van-dialog__confirm .van-loading')).not.toBeNull();
    release(false);
    await flushPromises();
    expect(isOpen()).toBe(true);
    // The refusal left the answer pending, so the same dialog can be confirmed again; this second
    // run of the handler gets true and settles it.
    await tap('确定');
    release(true);
    await expect(answer).resolves.toBe(true);
  });
});

describe('browser toasts', () => {
  const visible = () =>
    [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none').map((el) => el.textContent?.trim());

  it('show one at a time, the newest, and the same text once; hiding one kind leaves the other', async () => {
    const notices = createKitNotices();
    const shownCalls: string[] = [];
    notices.showLoading({ title: '正在发起收款', mask: true });
    notices.toast({ message: '网络异常：网络连接失败，请检查网络', icon: 'none', onShown: () => shownCalls.push('network') });
    notices.toast({ message: '网络连接失败，请检查网络', icon: 'fail', onShown: () => shownCalls.push('first') });
    notices.toast({ message: '网络连接失败，请检查网络', icon: 'fail', onShown: () => shownCalls.push('again') });
    await flushPromises();
    // Four notices were asked for in a row and one is left, the newest. The repeated text is drawn
    // once, yet its onShown runs too, which is why the list below has three entries.
    expect(visible()).toEqual(['网络连接失败，请检查网络']);
    // The end of the request hides its indicator, not the message that took its place.
    notices.hideLoading();
    await flushPromises();
    expect(visible()).toEqual(['网络连接失败，请检查网络']);
    expect(shownCalls).toEqual(['network', 'first', 'again']);

    notices.showLoading({ title: '加载中', mask: false });
    await flushPromises();
    expect(visible()).toEqual(['加载中']);
    // The reverse of the case above: hiding the toast must leave the loading indicator, which only
    // hideLoading takes away.
    notices.hideToast();
    await flushPromises();
    expect(visible()).toEqual(['加载中']);
    notices.hideLoading();
    // A closing toast counts as gone only when its display is none, so this waits 400 ms of real
    // time instead of just flushing promises.
    await new Promise((r) => setTimeout(r, 400));
    expect(visible()).toEqual([]);
  });
});

describe('notices before the kit has arrived', () => {
  // Writes each call into the log in place of drawing it; modal answers true at once, as if
  // confirmed.
  const recordingKit = (log: string[]) => ({
    toast: (o: { message: string }) => void log.push(`toast ${o.message}`),
    hideToast: () => void log.push('hideToast'),
    modal: async (o: { message: string }) => (log.push(`modal ${o.message}`), true),
    showLoading: (o: { title: string }) => void log.push(`loading ${o.title}`),
    hideLoading: () => void log.push('hideLoading'),
  });

  it('are shown in the order asked once it arrives, and at once after that', async () => {
    const log: string[] = [];
    let arrive: () => void = () => {};
    // The loader runs on the first notice, not here, so arrive does nothing until showLoading
    // below has been called. All four notices then hang on the one shared promise, whose handlers
    // run in the order they were added.
    const notices = createVantNotices(() => new Promise((r) => (arrive = () => r(recordingKit(log)))));
    notices.showLoading({ title: '加载中', mask: true });
    notices.hideLoading();
    const answer = notices.modal({ message: '新版本下载失败' });
    notices.toast({ message: '登录成功' });
    expect(log).toEqual([]);
    arrive();
    await expect(answer).resolves.toBe(true);
    expect(log).toEqual(['loading 加载中', 'hideLoading', 'modal 新版本下载失败', 'toast 登录成功']);
    notices.hideToast();
    // With the kit stored, the call goes straight through, so the log is read without waiting.
    expect(log.at(-1)).toBe('hideToast');
  });

  it('answer a dialog that could not be drawn as unanswered, and try the kit again at the next', async () => {
    const log: string[] = [];
    const warnings: string[] = [];
    let attempts = 0;
    // The first load rejects and later ones succeed. A failed load clears the stored promise, so
    // the second dialog calls the loader again and attempts ends at 2; had the rejected promise
    // been kept, every later dialog would answer false.
    const notices = createVantNotices(
      () => (++attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(recordingKit(log))),
      (m) => warnings.push(m),
    );
    // False, not a rejection: callers can treat a dialog that was never drawn like a cancelled
    // one.
    await expect(notices.modal({ message: '第一个' })).resolves.toBe(false);
    expect(warnings).toEqual(['notices failed to load']);
    await expect(notices.modal({ message: '第二个' })).resolves.toBe(true);
    expect([attempts, log]).toEqual([2, ['modal 第二个']]);
  });
});
