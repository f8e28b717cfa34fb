/*
 * Turns a collection request into a QR picture and keeps the screen's tip, picture and busy flag
 * in step with it. Loading the page stores the amount and starts the generation, which fetches the
 * user info, then asks for the code, picks the text to encode and has the platform draw it. The
 * steps run one after another because the second request carries the `term_id` from the first.
 * Closing the page lets the running work finish but drops its result.
 */
import { getCurrentScope, onScopeDispose, ref } from 'vue';
import { CashierApi, UserApi } from '@/api';
import { platform, type PageOptions, type QrCodeOptions } from '@/platform';
import { onLoad, onUnload } from '@/platform/page';
import { useSessionStore } from '@/store';
import { createLogger } from '@/utils/logger';

const logger = createLogger('packages/cashier/useCollectionCode');

export const TIP_GENERATING = '正在生成收款码';
export const TIP_READY = '扫一扫立即收款';
export const TIP_FAILED = '收款码生成失败';
export const TIP_NO_AMOUNT = '缺少收款金额参数';
export const LOADING_TEXT = '正在生成';

export const QR_SETTINGS: Omit<QrCodeOptions, 'text'> = {
  size: 175,
  margin: 10,
  background: '#ffffff',
  foreground: '#333',
  correctLevel: 'H',
};

/** The amount code's own text: "scanpay:" and eight fields joined by "-". */
export function scanpayText(f: { shopId: unknown; shopUserId: unknown; amount: string; termId: unknown; id: unknown }): string {
  // A missing value becomes empty text and keeps its place between the dashes, so an absent `id`
  // gives a text ending in "T1-".
  const t = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return `scanpay:${[t(f.shopId), t(f.shopUserId), f.amount, 6, 0, 0, t(f.termId), t(f.id)].join('-')}`;
}

interface QrAnswer {
  is_old?: unknown;
  jump_url?: unknown;
  id?: unknown;
}

/**
 * The collection QR screens: the amount code (`kind` "amount", from the route's `amount`) and the
 * store's fixed code ("fixed"). Generated once when the screen opens.
 */
export function useCollectionCode(kind: 'amount' | 'fixed') {
  const tipText = ref(TIP_GENERATING);
  const qrCodeUrl = ref('');
  const isLoading = ref(true);
  const amount = ref<string | undefined>(undefined);
  // Cleared when the page goes; the refs for picture and tip are written after an await only while
  // it is true.
  let alive = true;

  async function codeText(): Promise<string> {
    const session = useSessionStore();
    const info = await UserApi.userInfo<{ term_id?: unknown }>({}, { load: false, isPrompt: false });
    const term_id = info && typeof info === 'object' ? (info.term_id as string | undefined) : undefined;
    const fields = {
      type: kind === 'fixed' ? 2 : 1,
      price: kind === 'fixed' ? 0 : amount.value,
      shopId: session.shopId,
      shopUserId: session.shopUserId,
      term_id,
    };
    const answer = await CashierApi.cashierQrcode<unknown>(fields, { load: false, isPrompt: false });
    if (kind === 'fixed') {
      // A number is accepted as text as well; anything else throws and ends in the failed tip
      // through the catch in `generate`.
      if (typeof answer === 'string' || typeof answer === 'number') return String(answer);
      throw new Error('the fixed code answer holds no text');
    }
    const a = (answer && typeof answer === 'object' ? answer : {}) as QrAnswer;
    // Both conditions are needed: a 2 without a text link still yields the built text.
    if (a.is_old === 2 && typeof a.jump_url === 'string') return a.jump_url;
    return scanpayText({ shopId: session.shopId, shopUserId: session.shopUserId, amount: amount.value ?? '', termId: term_id, id: a.id });
  }

  async function generate(): Promise<void> {
    isLoading.value = true;
    const notices = platform().notices;
    notices.showLoading({ title: LOADING_TEXT, mask: true });
    try {
      const text = await codeText();
      const url = await platform().qrcode.toDataUrl({ text, ...QR_SETTINGS });
      // Returning here still runs the `finally` block, so the loading indicator is hidden even
      // when the page has closed meanwhile.
      if (!alive) return;
      qrCodeUrl.value = url;
      tipText.value = TIP_READY;
    } catch (err) {
      // A failed drawing ends the same way as a failed request: no picture, the tip says so.
      logger.log('collection code not generated', err);
      if (alive) tipText.value = TIP_FAILED;
    } finally {
      isLoading.value = false;
      notices.hideLoading();
    }
  }

  function load(options: PageOptions = {}) {
    if (kind === 'amount') {
      amount.value = options.amount;
      // An empty text counts as missing, but "0" is a non-empty text and goes on to the request.
      if (!options.amount) {
        isLoading.value = false;
        tipText.value = TIP_NO_AMOUNT;
        return;
      }
    }
    void generate();
  }

  const close = () => void (alive = false);
  onLoad(load);
  onUnload(close);
  // `close` may run twice, on unload and on scope disposal; it merely sets a flag, so the repeat
  // has no effect.
  if (getCurrentScope()) onScopeDispose(close);

  return { tipText, qrCodeUrl, isLoading, amount, load };
}
