// The least a Vue page can do: one input and one button, nothing else. The start-up benchmark
// builds and serves it beside the app, under the same network and CPU, as the floor to compare with.
import { createApp, h, ref } from 'vue';

createApp({
  setup() {
    const name = ref('');
    return () =>
      h('main', [
        h('input', {
          placeholder: '请输入用户名',
          value: name.value,
          onInput: (e: Event) => (name.value = (e.target as HTMLInputElement).value),
        }),
        h('button', { type: 'button' }, '登 录'),
      ]);
  },
}).mount('#app');
