import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { escapeHtml } from './demoCodes.js';

/**
 * The partner's verification page, as the stand-in plays the partner: the app opens it in a web view
 * with the store, the clerk, a time stamp and a signature over the three that the server made. The
 * page says whom it was opened for and whether the signature holds; it verifies nothing itself.
 */

export const PARTNER_PATH = '/partner/jubilo';
/** How long a signed address may be opened after it was made. */
export const PARTNER_SIGN_TTL_S = 300;

export interface PartnerFields {
  shop_agent_no: string;
  shop_user_id: string;
  timestamp: string;
}

const signedText = (f: PartnerFields) => `shop_agent_no=${f.shop_agent_no}&shop_user_id=${f.shop_user_id}&timestamp=${f.timestamp}`;

/** HMAC-SHA256 of the three fields with the partner key, lower-case hex. */
export function partnerSign(key: string, f: PartnerFields): string {
  return createHmac('sha256', key).update(signedText(f)).digest('hex');
}

export type SignatureState = 'valid' | 'invalid' | 'expired';

export function checkPartnerSign(key: string, f: PartnerFields, sign: string, nowS: number): SignatureState {
  const expected = Buffer.from(partnerSign(key, f));
  const given = Buffer.from(sign);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
  const t = Number(f.timestamp);
  if (!/^\d{1,12}$/.test(f.timestamp) || Math.abs(nowS - t) > PARTNER_SIGN_TTL_S) return 'expired';
  return 'valid';
}

// A Host header is the only part of the request the address is built from; anything but a host name
// or address with a port is replaced, so no header can put another path or query into the address.
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The page's host and path without the scheme, where the caller reached the stand-in. */
export function partnerUrl(host: string | undefined, fallbackHost: string): string {
  return `${host && HOST.test(host) ? host : fallbackHost}${PARTNER_PATH}`;
}

const STATE_TEXT: Record<SignatureState, string> = { valid: '签名有效', invalid: '签名无效', expired: '签名已过期' };

const one = (v: unknown): string => (typeof v === 'string' ? v : Array.isArray(v) && typeof v[0] === 'string' ? v[0] : '');

export async function registerPartnerPage(app: FastifyInstance, ctx: Context): Promise<void> {
  app.get(PARTNER_PATH, async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const f: PartnerFields = { shop_agent_no: one(q.shop_agent_no), shop_user_id: one(q.shop_user_id), timestamp: one(q.timestamp) };
    const state = checkPartnerSign(ctx.settings.partnerKey, f, one(q.sign), ctx.clock.nowSeconds());
    // Names are shown only for a signature that holds: an unsigned address learns nothing.
    const who =
      state === 'valid'
        ? (ctx.db
            .prepare(
              `SELECT s.name AS shop, u.title AS clerk FROM shop_users u JOIN shops s ON s.id = u.shop_id
               WHERE s.agent_no = ? AND u.id = ? AND u.deleted_at IS NULL`,
            )
            .get(f.shop_agent_no, Number(f.shop_user_id)) as { shop: string; clerk: string } | undefined)
        : undefined;
    const rows = [
      ['门店编号', f.shop_agent_no],
      ['门店', who?.shop ?? ''],
      ['店员编号', f.shop_user_id],
      ['店员', who?.clerk ?? ''],
      ['时间戳', f.timestamp],
    ]
      .map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`)
      .join('');
    const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>Jubilo核销（合作方页面）</title><style>
body{margin:0;padding:16px;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f5f6f8;color:#222}
main{background:#fff;border-radius:8px;padding:16px}h1{font-size:18px;margin:0 0 12px}
.state{display:inline-block;padding:4px 10px;border-radius:14px;font-weight:600;margin-bottom:12px}
.valid{background:#e8f7ee;color:#07a35a}.invalid,.expired{background:#fdecec;color:#e23c3c}
dl{display:grid;grid-template-columns:max-content 1fr;gap:8px 16px;margin:0;font-size:15px}dt{color:#666}dd{margin:0;word-break:break-all}
p{color:#666;font-size:13px}</style></head><body><main><h1>Jubilo核销（合作方页面）</h1>
<div class="state ${state}" role="status">${STATE_TEXT[state]}</div><dl>${rows}</dl>
<p>这是服务替身模拟的合作方核销页面，只显示打开它的门店与店员以及签名是否有效。</p></main></body></html>`;
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
  });
}
