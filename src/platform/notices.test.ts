import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createVantNotices } from './notices';

const dialog = () => document.querySelector<HTMLElement>('.van-dialog');
const isOpen = () => !!dialog() && dialog()!.style.display !== 'none';
const tap = async (caption: string) => {
  const button = [...dialog()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === caption);
  if (!button) throw new Error(`no button ${caption}`);
  button.click();
  await flushPromises();
};

describe('browser dialogs', () => {
  it('answer their caller, survive a history move, and show one after the other', async () => {
    const notices = createVantNotices();
    const first = notices.modal({ title: '更新提示', message: '新版本下载失败', showCancel: false });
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
    const notices = createVantNotices();
    let release: (ok: boolean) => void = () => {};
    const answer = notices.modal({ message: '确认核销?', beforeConfirm: () => new Promise<boolean>((r) => (release = r)) });
    await flushPromises();
    await tap('确定');
    expect(dialog()!.querySelector('.van-dialog__confirm .van-loading')).not.toBeNull();
    release(false);
    await flushPromises();
    expect(isOpen()).toBe(true);
    await tap('确定');
    release(true);
    await expect(answer).resolves.toBe(true);
  });
});
