/*
 * Drives the notice through its props: time counts from outside, and at 0 the close button
 * replaces the countdown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import NoticeDialog from './NoticeDialog.vue';

// The dialog is looked up in the body, so leftovers would be found by the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

const body = () => document.body.textContent ?? '';
/**
 * The space in the caption matters: the countdown's "后可关闭" has none and so does not match.
 */
const closeButton = () => [...document.body.querySelectorAll('button')].find((b) => b.textContent?.includes('关 闭'));

describe('NoticeDialog', () => {
  it('offers no way to close it while the countdown runs, then the button "关 闭"', async () => {
    const wrapper = mount(NoticeDialog, {
      props: { show: true, text: '<b>今晚</b>系统维护', time: 3 },
      attachTo: document.body,
    });
    await nextTick();
    expect(body()).toContain('通 知');
    // The server's text is shown as text, never as markup.
    expect(body()).toContain('<b>今晚</b>系统维护');
    expect(body()).toContain('我知道了（3s后可关闭）');
    expect(closeButton()).toBeUndefined();

    await wrapper.setProps({ time: 0 });
    expect(body()).not.toContain('后可关闭');
    closeButton()!.click();
    expect(wrapper.emitted('close')).toHaveLength(1);
    wrapper.unmount();
  });
});
