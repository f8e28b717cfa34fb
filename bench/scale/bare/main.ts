// The least a list of records can do: every row drawn, a plain button of the same texts, no list
// control. The scale benchmark feeds it the pages the app is answered with, as the floor of the app's list.
import { createApp, h, shallowRef } from 'vue';

interface Row {
  id: number;
  compay_order: string;
  create_time: string;
  total_price: string;
}

const rows = shallowRef<Row[]>([]);
(window as unknown as { addRows(r: Row[]): void }).addRows = (more) => (rows.value = [...rows.value, ...more]);

createApp({
  setup: () => () =>
    h(
      'main',
      rows.value.map((r) =>
        h('button', { key: r.id, type: 'button', class: 'row', onClick: () => console.log(r.id) }, [
          h('span', { class: 'mark' }),
          h('span', { class: 'main' }, [h('span', `订单号：${r.compay_order}`), h('span', r.create_time)]),
          h('span', { class: 'side' }, [h('span', `￥${r.total_price}`), h('span', 'Lumaro支付')]),
        ]),
      ),
    ),
}).mount('#app');
