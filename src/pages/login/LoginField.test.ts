/*
 * Mounts LoginField under a small host that plays the parent's part in v-model, then drives the
 * real input element with DOM events. What the field emits goes into the text ref and comes back
 * as its value, so tests can compare the parent's text with what the input displays.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import LoginField from './LoginField.vue';

/**
 * The host must write the emitted value back into text; otherwise the field would keep receiving
 * the start value.
 */
function mountField(type: 'text' | 'password' | 'digit', start = '') {
  const text = ref(start);
  const Host = defineComponent(() => () =>
    h(LoginField, { modelValue: text.value, 'onUpdate:modelValue': (v: string) => (text.value = v), label: '门店编号', type }),
  );
  const wrapper = mount(Host, { attachTo: document.body });
  const input = wrapper.find('input').element as HTMLInputElement;
  // Sets the element's value before dispatching the event, as a browser does, then waits for Vue
  // to render the answer.
  const type_ = async (value: string) => {
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await nextTick();
  };
  return { wrapper, text, input, type: type_ };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('login field', () => {
  // In the digit row '12a 3-4' loses its letter, space and hyphen and becomes '1234', in the model
  // and in the input alike. The other two kinds keep their spaces.
  it.each([
    ['digit', '12a 3-4', '1234', 'tel'],
    ['text', 'wang xm', 'wang xm', 'text'],
    ['password', 'p@ss 1', 'p@ss 1', 'password'],
  ] as const)('a %s field keeps %j as %j', async (kind, typed, kept, inputType) => {
    const f = mountField(kind);
    await f.type(typed);
    expect([f.text.value, f.input.value, f.input.type]).toEqual([kept, kept, inputType]);
    // The label names the input, as a screen reader and a tap on the label find it.
    const label = f.wrapper.find('label').element as HTMLLabelElement;
    expect([label.htmlFor, f.input.getAttribute('aria-labelledby')]).toEqual([f.input.id, label.id]);
  });

  it('takes text still being composed only once it is chosen', async () => {
    const f = mountField('text');
    f.input.dispatchEvent(new Event('compositionstart'));
    // This input event arrives between compositionstart and compositionend, so the model has to
    // stay empty.
    await f.type('wang');
    expect(f.text.value).toBe('');
    f.input.value = '王';
    f.input.dispatchEvent(new Event('compositionend'));
    await nextTick();
    expect(f.text.value).toBe('王');
  });

  it('shows the clear mark only while focused with text, and a touch on it empties the input', async () => {
    const f = mountField('text', 'ab');
    const clear = () => f.wrapper.find('.van-field__clear');
    expect(clear().exists()).toBe(false);
    f.input.dispatchEvent(new Event('focus'));
    await nextTick();
    expect(clear().exists()).toBe(true);
    // Has to be cancelable, or preventDefault would have no effect and defaultPrevented would stay
    // false.
    const touch = new Event('touchstart', { cancelable: true });
    clear().element.dispatchEvent(touch);
    await nextTick();
    expect([f.text.value, f.input.value, touch.defaultPrevented, clear().exists()]).toEqual(['', '', true, false]);
  });
});
