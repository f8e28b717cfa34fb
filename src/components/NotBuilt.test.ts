/*
 * Mounts the placeholder screen on a fake platform, installed before mounting, and checks that its
 * message is the Chinese one with no English "not available" left.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { setPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fake';
import NotBuilt from './NotBuilt.vue';

describe('NotBuilt', () => {
  it('says in Chinese that the function is not open yet', () => {
    setPlatform(createFakePlatform());
    const wrapper = mount(NotBuilt, { props: { title: '收款查询', route: 'packages/query/index' } });
    expect(wrapper.text()).toContain('该功能暂未开放');
    expect(wrapper.text()).not.toMatch(/not available/i);
  });
});
