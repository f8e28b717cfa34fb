import { beforeEach, describe, expect, it } from 'vitest';
import { useTestApp, type AppPage, type TestApp } from './harness';
import { CLERK, quietHome, submitLogin } from './accountSteps';
import { cardAndPin, clerkWithCamera, DETAIL, key, openQuick, PAID_CODE, QUICK } from './cashierSteps';
import { searchOrder } from './recordSteps';
import { PUSH_WATCH, SPEECH_SPY, spoken } from './speech';

// The faults a shop meets (a server error, a time-out, an answer lost after the server acted, an
// answer that cannot be read, no network, the push channel down, a server that keeps no first answer
// of an envelope) against each money-moving journey. Every cell checks what the clerk was told and
// what the server holds afterwards: the money moved once or not at all, never twice, and the screen
// ready for the next step. A collection start is sent again as it went out: the stand-in keeps the
// first answer of each envelope, so the copy is answered as the first was, or carried out now if the
// first never arrived; a collection therefore ends done after every fault but the last.
// Then the re-reads themselves refused for another reason: never read as done or as not done.

const app = useTestApp();

beforeEach(async () => {
  await app.control('reset');
  await quietHome(app);
  await app.control('customer', { delayMs: 1000, pushDelayMs: 0 });
});

const CARD = { number: '8800100000000001', pin: '246810' };
const RECORD = 'KV800100010001';
const one = <T>(sql: string, ...args: unknown[]) => app.db().prepare(sql).get(...args) as T;

interface Journey {
  /** The endpoint of the call that moves the money. */
  path: string;
  /** What the clerk calls it, in the dialog's title: "收款结果未知". */
  what: string;
  /** Signed in and on the screen, ready to send. */
  open(app: TestApp): Promise<AppPage>;
  /** The tap that sends the money call. */
  send(a: AppPage): Promise<void>;
  /** How many times the money has moved, as the server holds it. */
  moves(): number;
  /** What the clerk sees when the money has moved, once the dialogs are closed. */
  done(a: AppPage): Promise<void>;
  /** What the clerk sees after a plain success, where it differs from `done`. */
  succeeded?(a: AppPage): Promise<void>;
  /** The screen is ready for another try with nothing sent twice. */
  ready(a: AppPage): Promise<void>;
  /** Whether the screen can read back what the server holds (prints cannot). */
  readsBack: boolean;
  /** Whether the lost call is sent again as it went out (the collection starts). */
  resends?: boolean;
  /** The paths the screen reads back through, after the lost call. */
  rereads?: string[];
}

const ordersSince = (since: number, source = 0) =>
  one<{ n: number }>(`SELECT COUNT(*) AS n FROM collection_orders WHERE created_at >= ? AND source = ? AND status = 'paid'`, since, source).n;

let since = 0;

const JOURNEYS: Record<string, Journey> = {
  'collect by pay code': {
    path: 'Kvn/Apis/Compay/startCodepayLm',
    what: '收款',
    readsBack: true,
    resends: true,
    rereads: ['Kvn/Apis/Cashier/getCashierRecord'],
    async open(app) {
      const a = await clerkWithCamera(app, [SPEECH_SPY, PUSH_WATCH]);
      await openQuick(a);
      await key(a, ['1', '2', '.', '5']);
      app.showToCamera(PAID_CODE);
      return a;
    },
    send: (a) => a.screen().getByRole('button', { name: '扫一扫' }).click(),
    moves: () => ordersSince(since),
    async done(a) {
      await a.waitForRoute(DETAIL, 15_000);
      await a.screen().getByText('¥12.50').waitFor();
      expect(await spoken(a)).toEqual(['成功收款12.50元']);
    },
    async ready(a) {
      expect(await a.route()).toBe(QUICK);
      expect(await a.screen().getByRole('region', { name: '收银金额' }).innerText()).toBe('￥12.5');
    },
  },
  'collect by card and PIN': {
    path: 'Kvn/Apis/Compay/startCodepayLm',
    what: '收款',
    readsBack: true,
    resends: true,
    rereads: ['Kvn/Apis/Cashier/getCashierRecord'],
    async open(app) {
      const a = await clerkWithCamera(app, [SPEECH_SPY, PUSH_WATCH]);
      await openQuick(a);
      await key(a, ['8', '.', '8']);
      await cardAndPin(a, CARD.number, CARD.pin);
      return a;
    },
    send: (a) => a.screen().getByRole('button', { name: '确认' }).click(),
    moves() {
      const { balance_fen } = one<{ balance_fen: number }>('SELECT balance_fen FROM cards WHERE card_no = ?', CARD.number);
      return (50_000 - balance_fen) / 880;
    },
    async done(a) {
      await a.waitForRoute(DETAIL, 15_000);
      await a.screen().getByText('¥8.80').waitFor();
      expect(await spoken(a)).toEqual(['成功收款8.80元']);
    },
    async ready(a) {
      expect(await a.route()).toBe('packages/cashier/quick/writeoff');
      expect(await a.screen().getByPlaceholder('请输入密码').inputValue()).toBe(CARD.pin);
    },
  },
  'verify a voucher': {
    path: 'Kvn/Apis/Consumer/consumerCode',
    what: '核销',
    readsBack: true,
    rereads: ['Kvn/Apis/Consumer/getMoney'],
    async open(app) {
      const a = await clerkHome(app, [SPEECH_SPY]);
      await a.screen().getByRole('button', { name: /券码核销/ }).click();
      await a.waitForRoute('packages/verify/index');
      await a.screen().getByPlaceholder(/券码/).first().fill('QC20240001');
      await a.screen().getByRole('main').getByRole('button', { name: '确认', exact: true }).click();
      await a.page.getByRole('dialog', { name: '确认核销?' }).getByText('余额: ￥50.00').waitFor();
      return a;
    },
    send: (a) => a.page.getByRole('dialog', { name: '确认核销?' }).getByRole('button', { name: '确认' }).click(),
    moves: () => one<{ n: number }>(`SELECT COUNT(*) AS n FROM voucher_uses u JOIN vouchers v ON v.id = u.voucher_id WHERE v.code = 'QC20240001'`).n,
    async done(a) {
      await a.waitForRoute('packages/verify/success');
      expect(await spoken(a)).toEqual(['成功收款50.00元']);
    },
    async ready(a) {
      expect(await a.route()).toBe('packages/verify/index');
      await a.page.getByRole('dialog', { name: '确认核销?' }).getByRole('button', { name: '确认' }).waitFor();
    },
  },
  refund: {
    path: 'Kvn/Apis/Cashier/cashierRefund',
    what: '退款',
    readsBack: true,
    rereads: ['Kvn/Apis/Cashier/getCashierDetail'],
    async open(app) {
      const a = await clerkHome(app);
      await a.screen().getByRole('button', { name: '收款查询', exact: true }).click();
      await a.waitForRoute('packages/query/index');
      await searchOrder(a, RECORD);
      await a.screen().locator('.records__row').first().click();
      await a.waitForRoute(DETAIL);
      await a.screen().getByText('¥100.00').waitFor();
      await a.screen().getByRole('button', { name: '退款', exact: true }).click();
      const dialog = a.page.getByRole('dialog', { name: '退款' });
      await dialog.getByPlaceholder('请输入退款金额').fill('10');
      await dialog.getByPlaceholder('请输入登录密码').fill(CLERK.password);
      return a;
    },
    send: (a) => a.page.getByRole('dialog', { name: '退款' }).getByRole('button', { name: '确认' }).click(),
    moves: () => one<{ n: number }>('SELECT COUNT(*) AS n FROM refunds r JOIN collection_orders o ON o.id = r.order_id WHERE o.order_no = ?', RECORD).n,
    async done(a) {
      expect(await a.route()).toBe(DETAIL);
      await a.screen().getByText(/单退款/).first().waitFor();
    },
    async succeeded(a) {
      await expect.poll(() => a.toasts()).toContain('退款成功');
      await a.waitForRoute('packages/query/index');
    },
    async ready(a) {
      expect(await a.route()).toBe(DETAIL);
      await a.screen().getByRole('button', { name: '退款', exact: true }).waitFor();
      expect(await a.page.getByRole('dialog', { name: '退款' }).isVisible()).toBe(false);
    },
  },
  print: {
    path: 'Kvn/Apis/Index/printBill',
    what: '打印',
    readsBack: false,
    async open(app) {
      const a = await clerkHome(app);
      await a.screen().getByRole('button', { name: '打印结单' }).click();
      await a.waitForRoute('packages/printer/index');
      await a.screen().getByRole('button', { name: '打印', exact: true }).click();
      await a.page.getByRole('dialog', { name: /即将为您打印/ }).waitFor();
      return a;
    },
    send: (a) => a.page.getByRole('dialog', { name: /即将为您打印/ }).getByRole('button', { name: '确认' }).click(),
    moves: () => one<{ n: number }>('SELECT COUNT(*) AS n FROM print_jobs WHERE created_at >= ?', since).n,
    async done(a) {
      expect(await a.page.getByRole('dialog', { name: /即将为您打印/ }).isVisible()).toBe(false);
    },
    async succeeded(a) {
      await expect.poll(() => a.toasts()).toContain('已成功下发打印');
    },
    async ready(a) {
      // The confirmation is closed: another job takes opening it again, after the clerk has looked.
      await a.page.getByRole('dialog', { name: /即将为您打印/ }).waitFor({ state: 'hidden' });
      expect(await a.route()).toBe('packages/printer/index');
    },
  },
};

const outcomeDialog = (a: AppPage, what: string) => a.page.getByRole('dialog', { name: `${what}结果未知` });

/** The outcome dialog: its text, then closed by its confirm button. */
/** The clerk signed in on the home screen. */
async function clerkHome(app: TestApp, initScripts: string[] = []): Promise<AppPage> {
  const a = await app.open('', { initScripts });
  await submitLogin(a, CLERK);
  await a.waitForRoute('pages/index/index');
  return a;
}

async function readOutcome(a: AppPage, what: string): Promise<string> {
  const dialog = outcomeDialog(a, what);
  await dialog.waitFor({ timeout: 20_000 });
  const text = await dialog.innerText();
  await dialog.getByRole('button', { name: '确定' }).click();
  await dialog.waitFor({ state: 'hidden' });
  return text;
}

interface Fault {
  /** Arms the fault and sends; resolves what the clerk was told. */
  run(j: Journey, a: AppPage): Promise<string>;
  /** Whether the server carried the call out, by the end of the journey. */
  acted: boolean;
  /** Whether a copy of the call sent again is carried out (the first never reached the server's work). */
  resentActs?: boolean;
}

/** Faults that keep the server from acting and leave the answer unreadable or missing. */
const refusedAnswer = (fault: Record<string, unknown>): Fault => ({
  acted: false,
  resentActs: true,
  async run(j, a) {
    await app.control('fault', { path: j.path, ...fault });
    await j.send(a);
    return readOutcome(a, j.what);
  },
});

const FAULTS: Record<string, Fault> = {
  'HTTP 500': refusedAnswer({ kind: 'status', status: 500 }),
  'an unreadable answer': {
    acted: false,
    resentActs: true,
    async run(j, a) {
      const told = await refusedAnswer({ kind: 'body' }).run(j, a);
      expect(await a.toasts()).toContain('网络异常：无法读取服务器的应答');
      return told;
    },
  },
  'the answer lost after the server acted': {
    acted: true,
    async run(j, a) {
      // The browser sends a POST again by itself (more than once) when its connection breaks before the
      // answer, and the stand-in answers such a resend as it answered the first: those answers are lost
      // too, so that the page is left without any.
      await app.control('fault', { path: j.path, kind: 'lost', count: 50 });
      await j.send(a);
      return readOutcome(a, j.what);
    },
  },
  'a time-out': {
    acted: false,
    resentActs: true,
    async run(j, a) {
      // The server holds the call past the client's 15 s; the page's clock is moved on instead of waited out.
      await a.page.clock.install();
      await app.control('fault', { path: j.path, kind: 'delay', ms: 60_000 });
      const sent = a.page.waitForRequest((r) => r.url().includes(j.path));
      await j.send(a);
      await sent;
      await a.page.clock.fastForward(15_500);
      return readOutcome(a, j.what);
    },
  },
  offline: {
    acted: false,
    resentActs: true,
    async run(j, a) {
      // The network goes the moment the money call is sent: the call never reaches the server.
      await a.page.route(
        `**/${j.path}`,
        async (route) => {
          await a.context.setOffline(true);
          await route.abort('internetdisconnected');
        },
        { times: 1 },
      );
      await j.send(a);
      const dialog = outcomeDialog(a, j.what);
      await dialog.waitFor({ timeout: 20_000 });
      if (!j.readsBack) {
        await a.context.setOffline(false);
        return readOutcome(a, j.what);
      }
      expect(await dialog.innerText()).toContain('暂时无法确认');
      // Back online, the clerk asks again and learns what happened.
      await a.context.setOffline(false);
      await dialog.getByRole('button', { name: '重新查询' }).click();
      await expect.poll(() => dialog.innerText()).toContain('经查询');
      return readOutcome(a, j.what);
    },
  },
  'the push channel down': {
    acted: true,
    async run(j, a) {
      await app.control('push/drop');
      await j.send(a);
      return '';
    },
  },
  'a server that keeps no first answer': {
    acted: false,
    async run(j, a) {
      // The call fails before the server's work; a copy sent again is refused as a repeat, without
      // the first answer, as a server that only remembers the envelopes it has seen would refuse it.
      await app.control('fault', { path: j.path, kind: 'status', status: 500 });
      await app.control('fault', { path: j.path, kind: 'code', code: 1, msg: '信封校验失败：noise 已使用（重复请求）', count: 5 });
      await j.send(a);
      return readOutcome(a, j.what);
    },
  },
};

/** Whether the money moved by the end of the journey. */
const acted = (j: Journey, fault: Fault) => fault.acted || (!!j.resends && !!fault.resentActs);

/** What the dialog says for each outcome of each journey. */
function expectedText(j: Journey, fault: Fault): RegExp {
  if (!j.readsBack) return /暂时无法确认该次打印是否已完成，请查看门店打印机是否已打出该结单/;
  // The copy sent again was carried out, or answered as the first was.
  if (j.resends && fault.resentActs) return /经查询，服务器已受理该笔收款（订单号 [A-Z0-9]+），正在继续确认支付结果，请勿重复收款。/;
  if (!fault.acted) return j.what === '收款' ? /经查询，未查到该笔收款的订单/ : new RegExp(`经查询，该笔?(券码|${j.what})未`);
  // The copies lost too: found in the records.
  return j.what === '收款' ? /经查询，已找到该笔收款（订单号 /: new RegExp(`经查询，.*请勿重复${j.what}`);
}

describe.each(Object.keys(JOURNEYS))('%s', (journey) => {
  it.each(Object.keys(FAULTS))('with %s', async (faultName) => {
    const j = JOURNEYS[journey];
    const fault = FAULTS[faultName];
    const a = await j.open(app);
    since = Date.now() - 1000;
    const before = j.moves();

    const told = await fault.run(j, a);
    if (faultName !== 'the push channel down') {
      expect(told).toMatch(/^.*结果未知\s*网络异常，未收到服务器的应答。/s);
      expect(told).toMatch(expectedText(j, fault));
    }

    if (faultName === 'the push channel down') await (j.succeeded ?? j.done)(a);
    else if (acted(j, fault) && j.readsBack) await j.done(a);
    else await j.ready(a);
    // Settled: nothing further goes out by itself, and the server holds the money moved once or not at all.
    await a.page.waitForTimeout(500);
    expect(j.moves() - before).toBe(acted(j, fault) ? 1 : 0);
    expect(await a.page.locator('.van-toast--loading').isVisible()).toBe(false);
  }, 90_000);
});

// ---- the re-read refused for another reason -------------------------------------------------------

/** A multi-use coupon by amount: its re-read is the coupon's query, which tells what is left. */
const MULTI_COUPON: Journey = {
  path: 'Kvn/Apis/Index/writeMoreOff',
  what: '核销',
  readsBack: true,
  rereads: ['Kvn/Apis/Index/writeOff'],
  async open(app) {
    const a = await clerkHome(app, [SPEECH_SPY]);
    await a.screen().getByRole('button', { name: /券码核销/ }).click();
    await a.waitForRoute('packages/verify/index');
    await a.screen().getByPlaceholder(/券码/).first().fill('6800067890');
    await a.screen().getByRole('main').getByRole('button', { name: '确认', exact: true }).click();
    await a.page.getByRole('dialog', { name: '确认核销?' }).getByRole('button', { name: '确认' }).click();
    await a.waitForRoute('packages/verify/multiple');
    await a.screen().getByText('剩余面额：￥100.00').waitFor();
    await a.screen().getByPlaceholder('请输入本次核销金额').fill('30');
    return a;
  },
  send: (a) => a.screen().getByRole('button', { name: '确认' }).click(),
  moves: () => one<{ n: number }>(`SELECT COUNT(*) AS n FROM voucher_uses u JOIN vouchers v ON v.id = u.voucher_id WHERE v.code = '6800067890'`).n,
  async done(a) {
    await a.waitForRoute('packages/verify/success');
    expect(await spoken(a)).toEqual(['成功收款30元']);
  },
  async ready() {},
};

const REREAD_JOURNEYS: Record<string, Journey> = { ...JOURNEYS, 'verify a multi-use coupon': MULTI_COUPON };
delete REREAD_JOURNEYS.print;

describe.each(Object.keys(REREAD_JOURNEYS))('%s, its answer lost after the server acted', (journey) => {
  it('and the re-read refused as busy: unknown, nothing done or spoken, until a re-read answers', async () => {
    const j = REREAD_JOURNEYS[journey];
    const a = await j.open(app);
    since = Date.now() - 1000;
    const before = j.moves();
    // The server's notice of the payment comes late: only a re-read can tell the screen what happened.
    await app.control('customer', { pushDelayMs: 60_000 });
    await app.control('fault', { path: j.path, kind: 'lost', count: 50 });
    for (const path of j.rereads ?? []) await app.control('fault', { path, kind: 'code', code: 1, msg: '系统繁忙，请稍后再试', data: null });
    const route = await a.route();
    await j.send(a);

    const dialog = outcomeDialog(a, j.what);
    await dialog.waitFor({ timeout: 20_000 });
    await expect.poll(() => dialog.innerText(), { timeout: 10_000 }).toContain('暂时无法确认');
    const told = await dialog.innerText();
    expect(told).not.toContain('请勿重复');
    expect(told).not.toContain('系统繁忙');
    expect(await a.route()).toBe(route);
    if (j.what !== '退款') expect(await spoken(a)).toEqual([]);

    // The re-read answers now: what the server holds, done.
    await dialog.getByRole('button', { name: '重新查询' }).click();
    await expect.poll(() => dialog.innerText(), { timeout: 10_000 }).toMatch(new RegExp(`经查询，.*请勿重复${j.what}`));
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await j.done(a);
    await a.page.waitForTimeout(500);
    expect(j.moves() - before).toBe(1);
  }, 90_000);
});
