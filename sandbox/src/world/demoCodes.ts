/*
 * Builds one HTML page of the demo codes and serves it at /demo-codes. Each store that has codes
 * becomes a section and each of its codes an article, with its facts beside QR pictures from
 * qrcode or Code 128 bars from zxing-wasm, all embedded in the page. The bar-code writer and the
 * finished page are both held as module-level promises, so requests arriving together share one
 * load and one build. Where no bar code can be drawn, the card number is printed large instead and
 * the page still builds.
 */
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { type DemoCode, loadDemoData } from '../data/seed.js';

/**
 * A page of every demo code as a picture, for a second screen or a print-out in front of the phone's
 * camera. The data are read once: they change only with the file, and the file only with a restart.
 */

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * The replacement runs in one pass, so the ampersand of an inserted entity is not escaped again:
 * `a<b&c` becomes `a&lt;b&amp;c`. The character class and the keys of ESCAPES must stay in step,
 * since a character matched without an entry would be written as "undefined".
 */
export const escapeHtml = (s: unknown): string => String(s).replace(/[&<>"']/g, (c) => ESCAPES[c]);

/**
 * Base64 keeps the quotes and angle brackets of the SVG out of the attribute, so only the alt text
 * needs escaping. The class name goes in as it is and has to be a fixed word from the caller.
 */
const svgImage = (svg: string, alt: string, cls: string) =>
  `<img class="${cls}" alt="${escapeHtml(alt)}" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}">`;

const qrPicture = async (text: string) =>
  svgImage(await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 }), text, 'qr');

type Writer = typeof import('zxing-wasm/writer');
let writer: Promise<Writer | undefined> | undefined;

/** The bar-code writer's WebAssembly, from the installed package: the page never reaches out to a CDN. */
function loadWriter(): Promise<Writer | undefined> {
  // The promise is stored before its work finishes, so the cards drawn in parallel share one load.
  // A failed load resolves to undefined and is kept too: it is not tried again until the process
  // restarts.
  writer ??= (async () => {
    try {
      const mod = await import('zxing-wasm/writer');
      const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm'));
      // A Node Buffer can be a window onto a larger ArrayBuffer, so the slice copies just the
      // bytes of the file; handing over `wasm.buffer` itself could include foreign bytes around
      // the module.
      mod.prepareZXingModule({
        overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer },
        fireImmediately: true,
      });
      return mod;
    } catch {
      return undefined;
    }
  })();
  return writer;
}

/** A Code 128 picture of the text, or undefined where the writer is not available. */
async function code128(text: string): Promise<string | undefined> {
  const mod = await loadWriter();
  if (!mod) return undefined;
  try {
    const r = await mod.writeBarcode(text, { format: 'Code128', scale: 2 });
    // The writer can report a failure in its result as well as throw. Both end as undefined, which
    // makes entryHtml print the number instead.
    return r.error || !r.svg ? undefined : svgImage(r.svg, text, 'bar');
  } catch {
    return undefined;
  }
}

const KIND_NAMES: Record<string, string> = {
  payCode: '付款码',
  card: '储值卡（卡号+密码）',
  consumerVoucher: '消费券',
  marketingCoupon: '营销活动券',
  pickupCode: '提货码',
  birthdayCard: '生日卡',
  birthdayPayCode: '生日卡付款码',
  labourVoucher: '工会券',
  localLifeVoucher: '本地生活券',
  localLifeOrder: '本地生活订单',
};

/**
 * One table serves the outcomes of all kinds of code; an outcome without an entry is shown by its
 * raw name.
 */
const OUTCOME_NAMES: Record<string, string> = {
  paid: '顾客会支付',
  unpaid: '顾客不支付（超时）',
  refused: '发起即被拒绝',
  valid: '有效',
  wrongPin: '密码错误',
  otherMerchant: '其他商户的卡',
  wrongPassword: '密码错误',
  confirmed: '顾客确认支付',
  cancelled: '顾客取消支付',
  used: '已核销',
};

const row = (label: string, value: string) => `<dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd>`;

/**
 * Works in three branches: a card gets a bar code of its number and a QR code of number and PIN, a
 * birthday card gets the bar code alone, and any other kind gets one QR code of the bare code.
 */
async function entryHtml(c: DemoCode): Promise<string> {
  const facts = [row('编码', c.code), row('结果', `${OUTCOME_NAMES[c.outcome] ?? c.outcome}（${c.outcome}）`)];
  const pictures: string[] = [];
  if (c.kind === 'card') {
    facts.push(row('密码', String(c.pin)), row('初始余额', `${String(c.balance)}元`));
    const bar = await code128(c.code);
    pictures.push(`<figure>${bar ?? `<p class="big">${escapeHtml(c.code)}</p>`}<figcaption>卡号条码（卡密支付、余额查询“卡号查询”的扫码）</figcaption></figure>`);
    // The card pay code itself, as the balance screen's QR tab sends what it reads unchanged.
    const cardPayCode = `${c.code}|${String(c.pin)}`;
    pictures.push(`<figure>${await qrPicture(cardPayCode)}<figcaption>卡号|密码 二维码（余额查询“扫码查询”）：${escapeHtml(cardPayCode)}</figcaption></figure>`);
  } else if (c.kind === 'birthdayCard') {
    facts.push(row('密码', String(c.password)), row('初始余额', `${String(c.balance)}元`));
    const bar = await code128(c.code);
    pictures.push(`<figure>${bar ?? `<p class="big">${escapeHtml(c.code)}</p>`}<figcaption>卡号条码（Jubilo核销“实体卡核销”的扫码）</figcaption></figure>`);
  } else {
    if (c.kind === 'payCode') {
      facts.push(row('类型', c.service ? '本平台付款码（走所选收银类型）' : c.huifu ? '其他付款码（聚合支付，汇付确认）' : '其他付款码（聚合支付）'));
    }
    // Lists whatever further fields the entry carries, under their raw names, so a new field in
    // the data shows up without a change here. The excluded ones are already shown elsewhere,
    // serve only to choose the store or the type text, or are internal to that choice.
    for (const [k, v] of Object.entries(c)) {
      if (!['kind', 'code', 'outcome', 'agent_id', 'note', 'service', 'huifu'].includes(k)) facts.push(row(k, Array.isArray(v) ? v.join('、') : String(v)));
    }
    pictures.push(`<figure>${await qrPicture(c.code)}</figure>`);
  }
  return `<article><h3>${escapeHtml(KIND_NAMES[c.kind] ?? c.kind)} · ${escapeHtml(OUTCOME_NAMES[c.outcome] ?? c.outcome)}</h3>
<p class="note">${escapeHtml(c.note)}</p><div class="pics">${pictures.join('')}</div><dl>${facts.join('')}</dl></article>`;
}

export async function demoCodesHtml(): Promise<string> {
  const data = loadDemoData();
  const sections: string[] = [];
  for (const store of data.stores) {
    // Codes are reached only through their store, so one whose agent_id matches no store does not
    // appear on the page.
    const codes = (data.codes ?? []).filter((c) => c.agent_id === store.agent_id);
    if (codes.length === 0) continue;
    const clerks = data.accounts.filter((a) => a.role === 'clerk' && a.agent_id === store.agent_id).map((a) => `${a.username}（${a.name}）`);
    // The pictures are drawn concurrently, yet Promise.all returns them in the order of the data.
    const entries = await Promise.all(codes.map(entryHtml));
    sections.push(`<section><h2>${escapeHtml(store.name)} · 门店编号 ${escapeHtml(store.agent_id)}</h2>
<p class="who">店员：${escapeHtml(clerks.join('、'))}</p><div class="grid">${entries.join('\n')}</div></section>`);
  }
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>演示码 · Kovana 服务替身</title><style>
body{font-family:system-ui,sans-serif;margin:0 auto;max-width:1400px;padding:16px;color:#222;background:#f4f5f7}
section{margin-bottom:32px}.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(330px,1fr));gap:12px}
article{background:#fff;border-radius:8px;padding:12px 16px;break-inside:avoid}
h3{margin:0 0 4px}.note{margin:4px 0 8px;color:#444}.pics{display:flex;flex-wrap:wrap;gap:16px}
figure{margin:0;text-align:center;max-width:300px}figcaption{font-size:12px;color:#666;word-break:break-all}
img.qr{width:240px;height:240px;image-rendering:pixelated;background:#fff}img.bar{height:90px;max-width:300px;background:#fff}
dl{display:grid;grid-template-columns:max-content 1fr;gap:2px 12px;font-size:14px}dt{color:#666}dd{margin:0;word-break:break-all}
.big{font:32px monospace}.who{color:#666}
</style></head><body><h1>演示码</h1>
<p>把这一页打开在第二块屏幕上（或打印出来），在 App 里点“扫一扫”后把手机摄像头对准要试的码；一次只让一个码出现在取景框里。
卡号和密码也可以直接输入。余额会随收款减少，重新开始请用 <code>npm start -- --reset</code>（测试模式下 <code>POST /__control/reset</code>）。</p>
${sections.join('\n')}</body></html>`;
}

let page: Promise<string> | undefined;

export async function registerDemoCodesPage(app: FastifyInstance): Promise<void> {
  app.get('/demo-codes', async (_request, reply) => {
    // Storing the promise, not the text, lets a second request that arrives during the build wait
    // for the same one.
    page ??= demoCodesHtml();
    try {
      return reply.type('text/html; charset=utf-8').send(await page);
    } catch (e) {
      // Forgets a failed build so that the next request starts afresh; a kept rejected promise
      // would fail every later request. This works because the await sits inside the try.
      page = undefined;
      throw e;
    }
  });
}
