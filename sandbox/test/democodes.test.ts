/*
 * Holds the demo codes in demo-accounts.json to what the server really does with them. Every
 * listed pay code and card is run as its own test against one shared server, and the answer is
 * compared with the outcome written in the entry. The page that shows the codes is checked for
 * completeness and escaping. The last group feeds altered copies of the file to the loader and
 * expects each to be refused.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escapeHtml } from '../src/world/demoCodes.js';
import { type DemoCode, type DemoData, loadDemoData } from '../src/data/seed.js';
import type { StandIn } from '../src/server.js';
import { Caller, control, startTestServer } from './helpers/client.js';

const FILE = new URL('../demo-accounts.json', import.meta.url);
const demo = JSON.parse(readFileSync(FILE, 'utf8')) as DemoData;
const codes = demo.codes ?? [];

let server: StandIn;
beforeAll(async () => {
  server = await startTestServer();
  // The simulated customer acts after 100 ms; the pay code tests wait 250 ms before checking, so
  // raising this delay means raising that wait too.
  await control(server, 'customer', { delayMs: 100 });
});
afterAll(() => server.close());

/** A clerk of the entry's store who may use quick collection. */
async function clerkFor(agent: string) {
  // The clerk is looked up by store, right and password length, so each store with a demo code
  // needs such an account in the file; without one, the login line below fails on undefined.
  const a = demo.accounts.find((x) => x.role === 'clerk' && x.agent_id === agent && x.rights.includes('cashier_type_lm_btn') && x.password.length >= 10)!;
  const c = new Caller(server);
  const r = await c.login(agent, a.username, a.password);
  return { c, ids: r.answer!.data as { shop_id: number; shop_user_id: number } };
}

describe('demo codes', () => {
  it('has every outcome of both kinds for the first full-rights clerk’s store', () => {
    const mine = codes.filter((c) => c.agent_id === '80010001');
    // Builds one key per entry, for example 'payCode:paid:false/true' for a paid code with service
    // false and huifu true. A missing huifu becomes '-', and a card leaves the last part empty, as
    // in 'card:valid:'.
    const have = new Set(mine.map((c) => `${c.kind}:${c.outcome}:${c.kind === 'payCode' ? `${c.service}/${c.huifu ?? '-'}` : ''}`));
    for (const want of ['payCode:paid:true/-', 'payCode:unpaid:true/-', 'payCode:refused:true/-', 'payCode:paid:false/false',
      'payCode:paid:false/true', 'payCode:unpaid:false/false', 'payCode:unpaid:false/true', 'payCode:refused:false/false', 'card:valid:', 'card:wrongPin:']) {
      // The second argument puts the missing combination into the failure message.
      expect(have, want).toContain(want);
    }
    // At least one pay code must be a link that carries its code in the query, so that this form
    // is exercised too.
    expect(mine.some((c) => c.kind === 'payCode' && c.code.includes('?jskQRCode='))).toBe(true);
  });

  // The code and outcome come first only to fill the test title; the whole entry follows for the
  // test body.
  it.each(codes.filter((c) => c.kind === 'payCode').map((c) => [c.code, c.outcome, c] as const))(
    'pay code %s is %s',
    async (_code, _outcome, entry: DemoCode) => {
      const { c, ids } = await clerkFor(entry.agent_id);
      // The service flag picks the start call, and the inlet field goes only with the second one.
      const r = await c.call(entry.service ? 'Kvn/Apis/Compay/startCodepayLm' : 'Opens/Compay/startCodepayKvn', {
        ...ids, paycode: entry.code, payprice: '1.00', paytype: 1, source: 6, ...(entry.service ? {} : { inlet: 1 }),
      });
      if (entry.outcome === 'refused') {
        expect(r.answer?.code).toBe(1);
        // The note in the file must quote the server's refusal message, so changing that message
        // means changing the note.
        expect(entry.note).toContain(r.answer!.msg);
        return;
      }
      expect(r.answer?.code).toBe(0);
      // Boolean() lets a missing or zero is_huifu count as false, to match entries that leave
      // huifu out.
      expect(Boolean(r.answer!.data.is_huifu)).toBe(entry.huifu === true);
      await new Promise((res) => setTimeout(res, 250));
      // The check call depends on huifu, not on service, so a service code without huifu is
      // started by one family of paths and checked by the other.
      const check = await c.call(entry.huifu ? 'Opens/Compay/checkHuifuFansaoCodePay' : 'Opens/Compay/checkCodePayKvn', { compay_order: r.answer!.data.compay_order });
      const status = check.answer!.data.compay_order.status;
      // Success may be reported as 1 or as 'SUCCESS'; anything else counts as not paid, which is
      // what an 'unpaid' entry expects.
      expect(status === 1 || status === 'SUCCESS').toBe(entry.outcome === 'paid');
    },
  );

  it.each(codes.filter((c) => c.kind === 'card').map((c) => [c.code, c.outcome, c] as const))('card %s is %s', async (_code, _o, entry: DemoCode) => {
    const { c } = await clerkFor(entry.agent_id);
    // Card number and PIN travel in one field, joined by a bar.
    const r = await c.call('Kvn/Apis/Card/cardBalance', { paycode: `${entry.code}|${entry.pin}` });
    // Every outcome other than valid gets the same message, so the answer does not reveal whether
    // the number, the PIN or the store was wrong.
    if (entry.outcome === 'valid') expect(r.answer).toMatchObject({ code: 0, data: { balance: entry.balance } });
    else expect(r.answer).toMatchObject({ code: 1, msg: '卡号或密码错误' });
  });

  it('serves a page with a picture of every code, every text escaped', async () => {
    const res = await fetch(`${server.url}/demo-codes`);
    expect(res.headers.get('content-type')).toContain('text/html');
    const html = await res.text();
    // One article for each code, so an entry left off the page or drawn twice changes the count.
    expect(html.match(/<article>/g)).toHaveLength(codes.length);
    // Looks for the escaped form, since a code that is a link may hold characters such as & that
    // the page cannot show raw.
    for (const c of codes) expect(html).toContain(escapeHtml(c.code));
    expect(html).toContain('class="bar"');
    expect(html).not.toMatch(/<script/i);
    // Covers all five special characters at once; the & must be escaped without touching the
    // entities made for the others, or &lt; would turn into &amp;lt;.
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
  });
});

describe('checking the demo codes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kovana-codes-'));
  // Appends one altered copy of a valid entry to the full list, so the change is the only thing
  // that can be wrong. It returns a function because toThrow has to make the call itself.
  const withCode = (change: Partial<DemoCode> & Record<string, unknown>, base = codes[0]) => {
    const file = join(dir, `${Math.random()}.json`);
    // JSON.stringify drops keys whose value is undefined, so a change of huifu to undefined writes
    // an entry without that key.
    writeFileSync(file, JSON.stringify({ ...demo, codes: [...codes, { ...base, ...change }] }));
    return () => loadDemoData(file);
  };
  const card = codes.find((c) => c.kind === 'card' && c.outcome === 'valid')!;

  // The third element is the entry to alter; rows without it start from the first code. An empty
  // change is a plain duplicate. The card rows depend on the store and PIN of the first valid
  // card.
  it.each<[string, Record<string, unknown>, DemoCode?]>([
    ['an unknown kind', { kind: 'coupon' }],
    ['an unknown store', { agent_id: '99999999' }],
    ['no note', { note: '' }],
    ['an unknown outcome', { code: '113300000000000000', outcome: 'maybe' }],
    ['a service code the client would not take for one', { code: '123456', outcome: 'paid' }],
    ['another code with a service prefix', { code: '953300000000000000', service: false, huifu: false }],
    ['another code without huifu', { code: '130000000000000000', service: false, huifu: undefined }],
    ['the same entry twice', {}],
    ['a second valid entry of a card', { pin: '999999' }, card],
    ['a wrong PIN that is the card’s', { outcome: 'wrongPin' }, card],
    ['another merchant’s store that is the card’s own merchant’s', { outcome: 'otherMerchant', agent_id: '80010002' }, card],
    ['another merchant’s store tried with a wrong PIN', { outcome: 'otherMerchant', agent_id: '80020001', pin: '999999' }, card],
    ['a card of unknown PIN', { code: '8899000000000000', outcome: 'wrongPin' }, card],
    ['a balance without two decimals', { code: '8899000000000001', balance: '5' }, card],
  ])('refuses %s', (_n, change, base) => {
    // The message must begin with 'demo code', so a failure from elsewhere, such as a JSON or file
    // error, does not pass for a refusal.
    expect(withCode(change, base)).toThrow(/^demo code/);
  });

  it('takes the file as it is', () => {
    // The counterpart to the refusals: the unaltered file loads and keeps every entry.
    expect(loadDemoData(FILE.pathname).codes).toHaveLength(codes.length);
  });
});
