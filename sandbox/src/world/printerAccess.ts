import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PRINTER_PAGE_HEAD } from './printerPage.js';

// The printers' page shows every store's printed bills. On the machine itself (a loopback address)
// it is open; reachable from the shop's network it asks for a key that only the terminal which
// started the stand-in shows, so that no other device in the network reads the bills. The key is
// typed once on the phone; a cookie then keeps the page open until the stand-in restarts.

// No 0/O, 1/I/L: a key read off a terminal and typed on a phone.
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const KEY_LENGTH = 12;
const COOKIE = 'kovana_printer';

/** A fresh key of twelve characters (about 59 bits): beyond guessing over the network. */
export function newPrinterKey(): string {
  let key = '';
  for (let i = 0; i < KEY_LENGTH; i++) key += ALPHABET[randomInt(ALPHABET.length)];
  return key;
}

/** The key as shown in the banner, in groups of four. */
export const shownPrinterKey = (key: string): string => key.match(/.{1,4}/g)!.join('-');

/** The key a server needs: none on a loopback address; one of its own on any other, unless given. */
export function printerKeyFor(host: string, given: string | null | undefined): string | null {
  if (given !== undefined) return given;
  return host === 'localhost' || host === '::1' || /^127\./.test(host) ? null : newPrinterKey();
}

// What a device keeps: a digest of the key, not the key.
const pass = (key: string) => createHmac('sha256', key).update('printer-page').digest('base64url');
const typed = (s: string) => s.toUpperCase().replace(/[^0-9A-Z]/g, '');
const same = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

function cookieOf(request: FastifyRequest): string {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === COOKIE) return value.join('=');
  }
  return '';
}

function keyPage(wrong: boolean): string {
  return `${PRINTER_PAGE_HEAD}
  main { max-width: 420px; margin: 0 auto; padding: 16px; }
  form { background: #fff; border-radius: 8px; padding: 16px; display: flex; flex-direction: column; gap: 12px; }
  label { display: flex; flex-direction: column; gap: 6px; font-size: 14px; }
  input { font-size: 20px; letter-spacing: 2px; padding: 10px; min-height: 44px; box-sizing: border-box; border: 1px solid #c9cdd4; border-radius: 6px; }
  button { min-height: 44px; font-size: 16px; border: 0; border-radius: 6px; background: #1f6fff; color: #fff; }
  .wrong { color: #d83931; margin: 0; }
  p { font-size: 14px; color: #646a73; }
</style>
</head>
<body>
<h1>门店打印机</h1>
<main>
  <p>此页面显示各门店的打印任务。请输入启动服务替身的终端上显示的打印机页面密钥。</p>
  <form method="get" action="/printer">
    ${wrong ? '<p class="wrong" role="alert">密钥不正确，请核对终端上显示的密钥</p>' : ''}
    <label>打印机页面密钥<input name="key" autocomplete="off" autocapitalize="characters" spellcheck="false" required></label>
    <button type="submit">打开</button>
  </form>
</main>
</body>
</html>`;
}

/** Puts the key in front of `/printer`; with no key the page stays open. */
export function guardPrinterPage(app: FastifyInstance, key: string | null): void {
  if (key === null) return;
  const expected = pass(key);
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    if (path !== '/printer' && !path.startsWith('/printer/')) return;
    if (same(cookieOf(request), expected)) return;
    const given = (request.query as Record<string, unknown> | undefined)?.key;
    const headers = { 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' };
    if (typeof given === 'string' && same(pass(typed(given)), expected)) {
      const secure = request.protocol === 'https' ? '; Secure' : '';
      // The address with the key is left at once, so it stays in no history or bookmark.
      return reply
        .code(303)
        .headers(headers)
        .header('set-cookie', `${COOKIE}=${expected}; Path=/printer; HttpOnly; SameSite=Strict${secure}`)
        .header('location', '/printer')
        .send();
    }
    return reply.code(401).headers(headers).type('text/html; charset=utf-8').send(keyPage(given !== undefined));
  });
}
