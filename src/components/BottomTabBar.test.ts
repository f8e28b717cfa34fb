/*
 * Taps every tab of the bar from each possible current screen and checks which events come out and
 * which tab is marked.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import BottomTabBar, { type BottomTab } from './BottomTabBar.vue';

const CAPTIONS: Record<BottomTab, string> = { home: '首页', quick: '快速收银', query: '收款查询' };

/**
 * Tabs are found by caption, and a missing one throws, so an absent button cannot pass as a silent
 * one.
 */
function tapAll(current: BottomTab) {
  const wrapper = mount(BottomTabBar, { props: { current } });
  for (const caption of Object.values(CAPTIONS)) {
    const button = wrapper.findAll('button').find((b) => b.text().includes(caption));
    if (!button) throw new Error(`no tab ${caption}`);
    void button.trigger('click');
  }
  return wrapper;
}

describe('BottomTabBar', () => {
  it.each<BottomTab>(['home', 'quick', 'query'])('on the %s screen marks that tab and reports only the others', (current) => {
    const wrapper = tapAll(current);
    const others = (['home', 'quick', 'query'] as const).filter((t) => t !== current);
    // Native events such as click may be recorded too, so only names of tabs are compared.
    expect(Object.keys(wrapper.emitted()).filter((e) => e in CAPTIONS).sort()).toEqual([...others].sort());
    const marked = wrapper.findAll('[aria-current="page"]').map((b) => b.text());
    expect(marked).toEqual([CAPTIONS[current]]);
  });
});
