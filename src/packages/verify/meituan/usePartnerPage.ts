import { ref } from 'vue';
import { BirthCardApi } from '@/api';
import { onLoad, onUnload, platform } from '@/platform';
import { showError } from '@/services/app';
import { createLogger } from '@/utils/logger';

const logger = createLogger('packages/verify/meituan/index');

export const PARTNER_FIELDS_MISSING = '核销页面信息不完整，请稍后重试';
/** The app runs over plain HTTP and the page's secure address cannot be reached from here. */
export const PARTNER_NEEDS_HTTPS =
  '核销页面只能通过 HTTPS 安全连接打开，当前应用是通过 HTTP 访问的，无法连接该页面。请改用 https:// 开头的地址打开本应用后再试。';
export const PARTNER_UNREACHABLE = '无法连接核销页面，请检查网络后重试。';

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
  /** Why the page cannot be shown, in place of the web view; empty while it can. */
  const blocked = ref('');
  let closed = false;
  onUnload(() => void (closed = true));

  async function load(): Promise<void> {
    blocked.value = '';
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
    const reach = await platform().webview.reach(address);
    if (closed) return;
    if (reach !== 'ok') {
      logger.warn('partner page unreachable', reach);
      blocked.value = reach === 'insecure' ? PARTNER_NEEDS_HTTPS : PARTNER_UNREACHABLE;
      return;
    }
    src.value = address;
  }

  onLoad(() => load());

  /** "重试": a new address (the old signature may have run out) and a new try. */
  const retry = () => load();

  return { src, blocked, retry };
}
