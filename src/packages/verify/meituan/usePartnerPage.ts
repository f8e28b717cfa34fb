import { ref } from 'vue';
import { BirthCardApi } from '@/api';
import { onLoad, onUnload, platform } from '@/platform';
import { showError } from '@/utils/app';
import { createLogger } from '@/utils/logger';

const logger = createLogger('packages/verify/meituan/index');

export const PARTNER_FIELDS_MISSING = '核销页面信息不完整，请稍后重试';

const QUERY_FIELDS = ['shop_agent_no', 'shop_user_id', 'sign', 'timestamp'] as const;

/** A field as received, or null when it is absent, empty or not a text or number. */
function fieldText(v: unknown): string | null {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : null;
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * The partner page's address from the server's fields, in this order, each value as received: the
 * HTTPS prefix, `url`, then the store, the clerk, the signature and the time stamp. Null when any
 * field is missing: half an address would open a page signed for nobody.
 */
export function partnerAddress(answer: unknown): string | null {
  const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const url = fieldText(a.url);
  const values = QUERY_FIELDS.map((name) => fieldText(a[name]));
  if (url === null || values.some((v) => v === null)) return null;
  const [agent, user, sign, timestamp] = values;
  return `https://${url}?shop_agent_no=${agent}&shop_user_id=${user}&sign=${sign}&timestamp=${timestamp}`;
}

/** The partner's verification page in a web view, its address asked of the server at each opening. */
export function usePartnerPage() {
  const src = ref('');
  let closed = false;
  onUnload(() => void (closed = true));

  onLoad(async () => {
    let answer: unknown;
    try {
      answer = await BirthCardApi.birthCardJump();
    } catch {
      // The request client has shown its message; the web view stays empty.
      return;
    }
    if (closed) return;
    const address = partnerAddress(answer);
    if (address === null || !platform().webview.isAllowedUrl(address)) {
      logger.warn('partner page address incomplete or refused');
      showError(PARTNER_FIELDS_MISSING);
      return;
    }
    src.value = address;
  });

  return { src };
}
