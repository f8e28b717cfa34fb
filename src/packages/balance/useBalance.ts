/*
 * Holds the state and the actions of the card balance page. A typed card number with its PIN, or a
 * scanned QR code, ends in the same `query`, which fills the dialog or shows an error. Typed
 * queries are held back by the button lock, scans by `isScanning`. Once the page closes, `alive`
 * is false and late answers are dropped.
 */
import { getCurrentScope, onScopeDispose, ref } from 'vue';
import { BalanceApi } from '@/api';
import { platform, type ScanOptions } from '@/platform';
import { onUnload } from '@/platform/page';
import { isRequestError } from '@/utils/request';
import { showError, showToast } from '@/services/app';
import { createLogger } from '@/utils/logger';
import { useButtonLock } from '../cashier/buttonLock';
import { CARD_EMPTY, PIN_EMPTY, cardPayCode } from '../cashier/quick/useCardCollection';

const logger = createLogger('packages/balance/index');

export const QUERY_FAILED = '查询失败';
export const CARD_NUMBER_SCAN: ScanOptions = {
  onlyFromCamera: true,
  scanType: ['barCode'],
  autoDecodeCharset: true,
  autoZoom: true,
};
export const BALANCE_CODE_SCAN: ScanOptions = { onlyFromCamera: true, scanType: ['qrCode'] };

export function useBalance() {
  const tabCurrent = ref(0);
  const code = ref('');
  const password = ref('');
  const showbalaceBox = ref(false);
  const balacePrice = ref('0.00');
  /** A scan (and the query of a scanned QR code) is on its way: one camera at a time. */
  const isScanning = ref(false);
  // Checked after each wait on the platform or the server, since the page may have closed
  // meanwhile.
  let alive = true;
  const lock = useButtonLock();

  async function query(paycode: string): Promise<void> {
    try {
      const answer = await BalanceApi.cardBalance<{ balance?: unknown }>({ paycode }, { isPrompt: false, load: false });
      if (!alive) return;
      const balance = answer && typeof answer === 'object' ? answer.balance : undefined;
      // A missing or null balance shows as an empty text, while 0 stays visible as '0'; 12.5
      // becomes '12.5' without rounding or padding.
      balacePrice.value = balance === undefined || balance === null ? '' : String(balance);
      showbalaceBox.value = true;
    } catch (err) {
      if (alive) showError((isRequestError(err) && err.errMsg) || QUERY_FAILED);
    }
  }

  /** "确认" of the first tab. */
  function confirm() {
    if (!code.value) return showToast(CARD_EMPTY);
    if (!password.value) return showToast(PIN_EMPTY);
    // Taken only after both checks, so a press with an empty field does not use up the lock.
    if (!lock.take()) return;
    void query(cardPayCode(code.value, password.value));
  }

  // Returns null alike for a refused permission, a closed page and a scan that failed or was
  // cancelled, so callers need only one test.
  async function scan(opts: ScanOptions): Promise<string | null> {
    if (!(await platform().permissions.explain('camera')) || !alive) return null;
    try {
      const { result } = await platform().scanner.scanCode(opts);
      return alive ? result : null;
    } catch (err) {
      logger.log('balance scan ended without a code', err);
      return null;
    }
  }

  /** The scan icon of the card number: the read bar code replaces it; nothing is sent. */
  async function scanCardNumber() {
    if (isScanning.value) return;
    isScanning.value = true;
    try {
      const result = await scan(CARD_NUMBER_SCAN);
      if (result !== null) code.value = result;
    } finally {
      isScanning.value = false;
    }
  }

  /** "点击扫码": the customer's QR code is queried at once. */
  async function scanBalanceCode() {
    if (isScanning.value) return;
    isScanning.value = true;
    try {
      const result = await scan(BALANCE_CODE_SCAN);
      // Awaited, so `isScanning` stays true until the answer is in and no second scan can start
      // before that. The code goes out as read, without the joining that card number and PIN need.
      if (result !== null) await query(result);
    } finally {
      isScanning.value = false;
    }
  }

  /** "我知道了". */
  function closeBalance() {
    // The price is left as it is: `query` overwrites it before it opens the dialog again.
    showbalaceBox.value = false;
    code.value = '';
    password.value = '';
  }

  const clearCode = () => void (code.value = '');

  function close() {
    alive = false;
    lock.release();
  }
  onUnload(close);
  // Covers a scope that is disposed of without a page unload. The check is needed because Vue
  // warns when onScopeDispose is called outside a scope.
  if (getCurrentScope()) onScopeDispose(close);

  return {
    tabCurrent,
    code,
    password,
    showbalaceBox,
    balacePrice,
    isScanning,
    isButtonDisabled: lock.isButtonDisabled,
    confirm,
    scanCardNumber,
    scanBalanceCode,
    closeBalance,
    clearCode,
  };
}
