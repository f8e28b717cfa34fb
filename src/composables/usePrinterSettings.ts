import { computed, ref, shallowRef } from 'vue';
import { platform, type PrinterInfo, type PrinterKind, type ReceiptDoc } from '@/platform';
import { showToast } from '@/services/app';
import type { PaperWidth } from '@/utils/receipt';
import { completeSlip, printSlip, readPrinterSettings, writePrinterSettings, type SlipDraft } from './useSlipPrint';

// The "小票打印机" settings of the account screen: which printer, the paper, automatic slips, a test
// page. The printer is remembered on this device; where the browser lets a page find a paired
// device again, it is connected on opening without asking.

export const KIND_LABELS: Record<PrinterKind, string> = { bluetooth: '蓝牙', usb: 'USB', serial: '串口' };
export const NO_PRINTER_WAY = '此浏览器不能连接小票打印机（iPhone和iPad上的浏览器都不能），请在安卓手机或电脑上用Chrome浏览器打开';

export function testPageSlip(name: string, paper: PaperWidth): SlipDraft {
  return {
    title: '打印测试页',
    rows: [
      ['打印机', name],
      ['纸宽', `${paper}mm`],
      ['中文', '收款小票 核销小票'],
      ['金额', '￥1234567.89'],
    ],
    orderNo: 'KOVANA-TEST-0001',
  };
}

export function usePrinterSettings() {
  const printer = platform().printer;
  const kinds = printer.kinds();
  const info = shallowRef<PrinterInfo | null>(printer.connected() ?? printer.remembered());
  const online = ref(printer.connected() !== null);
  const settings = ref(readPrinterSettings());
  const busy = ref(false);
  const preview = shallowRef<ReceiptDoc | null>(null);

  const kindActions = computed(() => kinds.map((k) => ({ name: KIND_LABELS[k], kind: k })));
  const pairAgain = ref(false);
  const status = computed(() =>
    !info.value ? '未连接' : online.value ? '已连接' : pairAgain.value ? '请重新连接打印机' : '未连接，请打开打印机',
  );

  async function refreshPreview() {
    preview.value = info.value ? await completeSlip(testPageSlip(info.value.name, settings.value.paper), settings.value.paper) : null;
  }

  async function open() {
    if (!kinds.length) return;
    // The connection code is fetched now, so the chooser opens at once when "连接打印机" is tapped.
    printer.prepare();
    // Where the browser does not let the page find the printer again, it is chosen anew.
    if (info.value && !online.value) {
      online.value = !!(await printer.reconnect().catch((err: { fault?: string }) => {
        pairAgain.value = err?.fault === 'pair';
        return null;
      }));
    }
    await refreshPreview();
  }

  async function choose(action: { kind: PrinterKind }) {
    busy.value = true;
    try {
      const got = await printer.connect(action.kind);
      if (got) {
        info.value = got;
        online.value = true;
        pairAgain.value = false;
        await refreshPreview();
      }
    } catch (err) {
      showToast((err as { errMsg?: string })?.errMsg ?? '连接失败');
    } finally {
      busy.value = false;
    }
  }

  function setPaper(paper: PaperWidth) {
    settings.value = { ...settings.value, paper };
    writePrinterSettings(settings.value);
    void refreshPreview();
  }

  function setAuto(auto: boolean) {
    settings.value = { ...settings.value, auto };
    writePrinterSettings(settings.value);
  }

  async function printTestPage() {
    if (!info.value || busy.value) return;
    busy.value = true;
    try {
      const done = await printSlip(testPageSlip(info.value.name, settings.value.paper));
      online.value = printer.connected() !== null;
      if (done) showToast('测试页已打印');
    } finally {
      busy.value = false;
    }
  }

  async function disconnect() {
    await printer.forget();
    info.value = null;
    online.value = false;
    preview.value = null;
  }

  return {
    kinds,
    info,
    online,
    status,
    pairAgain,
    settings,
    kindActions,
    busy,
    preview,
    open,
    choose,
    setPaper,
    setAuto,
    printTestPage,
    disconnect,
  };
}
