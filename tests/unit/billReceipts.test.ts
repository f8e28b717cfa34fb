// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { billRows, CHANNEL_KINDS as SCREEN_CHANNEL, AGGREGATED_KINDS as SCREEN_AGGREGATED, REGION_REFUND_CHANNEL_ORDER, type Bill, type BillSettings } from '@/packages/printer/billLayout';
import { roundBill } from '@/packages/printer/billNumbers';
import { startStandIn, type StandIn } from '../../sandbox/src/server';
import { AGGREGATED_KINDS, CHANNEL_KINDS, dayPeriod, receiptLines, receiptWidth, RECEIPT_WIDTH, type BillAnswer, type BillFlags } from '../../sandbox/src/ops/bills';
import { BILL_FLAGS } from '../../sandbox/src/facts';
import { Caller, DEMO, setRights } from '../../sandbox/test/helpers/client';

// The printed bill is the bill on screen: for every store, as its clerk and as the manager see it,
// for every period, the slip the stand-in's printer gets carries the rows the bill screen draws from
// the same answers, in the same order, with the same figures, and the figures of a row never run
// together, however wide they grow.

interface Entry {
  /**
   * The words of the label joined by single spaces, on both sides, so the slip's padding does not
   * count in the comparison.
   */
  label: string;
  count: number;
  amount: number;
}

/**
 * Matches a whole token only. A count of 12 printed right against 0.50 would read as the single
 * figure 120.50, and the row would no longer equal the screen's.
 */
const NUMBER = /^-?\d+(?:\.\d+)?$/;

/** The rows of a slip as a reader takes them: a label, then its count and its amount. */
function slipEntries(lines: string[]): Entry[] {
  // Reading starts below the column titles, and ruled lines of = or - are dropped. Were there no
  // title line, findIndex would give -1 and the whole slip would be read.
  const body = lines.slice(lines.findIndex((l) => l.trim().startsWith('类目')) + 1).filter((l) => !/^[=-]+$/.test(l));
  const read: { label: string[]; figures: number[] }[] = [];
  for (const line of body) {
    const tokens = line.trim().split(/\s+/);
    let k = tokens.length;
    // Figures are taken from the end of the line backwards, so a number inside a label stays part
    // of it. "收款成功 12 164.00" gives the label 收款成功 and the figures 12 and 164.
    while (k > 0 && NUMBER.test(tokens[k - 1])) k--;
    const label = tokens.slice(0, k);
    const figures = tokens.slice(k).map(Number);
    // A line of figures alone belongs to the label above it: this is how a row too wide for one
    // line is put together again.
    if (label.length === 0) read.at(-1)?.figures.push(...figures);
    else read.push({ label, figures });
  }
  // A line without figures carries on the label above it ("(不含当日)").
  const rows: { label: string[]; figures: number[] }[] = [];
  // This pass has to come second. A label whose figures stand on the next line has them by now;
  // before that it would look like the tail of the row above.
  for (const r of read) {
    if (r.figures.length === 0 && rows.length > 0) rows.at(-1)!.label.push(...r.label);
    else rows.push(r);
  }
  // A row that kept only one figure gets an undefined amount, which cannot equal the number on the
  // screen's side.
  return rows.map((r) => ({ label: r.label.join(' '), count: r.figures[0], amount: r.figures[1] }));
}

/** The rows the bill screen draws, without its column titles. */
function screenEntries(bill: unknown, settings: BillSettings, manager: boolean): Entry[] {
  // Rounded first, then laid out, with the manager's own order of refund channels. Number() on
  // both sides makes 164.00 and 164 the same amount.
  return billRows(roundBill(bill as Bill), settings, manager ? { refundChannelOrder: REGION_REFUND_CHANNEL_ORDER } : {})
    .filter((r) => r.type !== 'titles')
    .map((r) => ({ label: r.label.join(' '), count: Number(r.count), amount: Number(r.amount) }));
}

function expectFitsPaper(lines: string[]) {
  // The line itself is passed as the message, so a failure shows which one is too wide.
  for (const line of lines) expect(receiptWidth(line), line).toBeLessThanOrEqual(RECEIPT_WIDTH);
}

describe('slips of the stand-in', () => {
  let server: StandIn;
  const shops: { id: number; agent_no: string; name: string }[] = [];
  // Numbers the records, since order numbers must differ: SLIP1 with its refund SLIPR1, then
  // SLIP2.
  let seq = 0;

  /** A record of `daysAgo` with its refund, as the cashier and refund calls leave one. */
  function record(shopId: number, source: number, method: string, fen: number, refund: 'none' | 'all' | 'part', daysAgo = 0) {
    const d = new Date();
    // Today's record lies a minute back, so it is not in the future. Earlier ones are set at local
    // noon, well away from the day's edges; a day number of 0 or less rolls back into the month
    // before.
    const at = daysAgo === 0 ? Date.now() - 60_000 : new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysAgo, 12).getTime();
    // A partial refund is a third, rounded down to whole fen: 1001 gives 333. The status is
    // derived from this figure, so the two cannot disagree.
    const refunded = refund === 'all' ? fen : refund === 'part' ? Math.floor(fen / 3) : 0;
    const status = refunded === 0 ? 'paid' : refunded === fen ? 'refunded' : 'part_refunded';
    const db = server.ctx.db;
    const row = db
      .prepare(
        `INSERT INTO collection_orders (order_no, shop_id, source, pay_method, amount_fen, paid_fen, refunded_fen, status, term_id, created_at, paid_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, (SELECT term_id FROM shops WHERE id = ?), ?, ?)`,
      )
      .run(`SLIP${++seq}`, shopId, source, method, fen, fen, refunded, status, shopId, at, at);
    // The refund is dated one second after its order and is tied to it by the id of the row just
    // inserted.
    if (refunded > 0) db.prepare('INSERT INTO refunds (refund_no, order_id, amount_fen, created_at) VALUES (?, ?, ?, ?)').run(`SLIPR${seq}`, Number(row.lastInsertRowid), refunded, at + 1000);
  }

  beforeAll(async () => {
    // Port 0 lets the system choose a free port and the database lives in memory, so nothing is
    // left over for another run.
    server = await startStandIn({ port: 0, dbFile: ':memory:', testMode: true, staticDir: null, quiet: true });
    shops.push(...(// The stores of the demo manager's merchant.
    server.ctx.db.prepare('SELECT id, agent_no, name FROM shops WHERE group_id = (SELECT MIN(id) FROM merchant_groups) ORDER BY id').all() as typeof shops));
    // Every kind of every group collected, refunded in full and refunded in part, in every store.
    for (const shop of shops) {
      // The amount grows before each record, 1138, 1275 and so on, so no two records of a store
      // collect the same sum and figures swapped between rows show up.
      let fen = 1001;
      for (const refund of ['none', 'all', 'part'] as const) {
        for (const kind of CHANNEL_KINDS) record(shop.id, 0, kind, (fen += 137), refund);
        for (const kind of AGGREGATED_KINDS) record(shop.id, 3, kind, (fen += 211), refund);
        record(shop.id, 5, '提货凭证', (fen += 99), refund);
        // Dated yesterday, for the POS row that leaves out the current day. In the partial round
        // it is recorded without a refund.
        record(shop.id, 4, 'POS刷卡', (fen += 53), refund === 'part' ? 'none' : refund, 1);
      }
    }
    // The clerks of the other stores may print too.
    for (const who of [DEMO.cashier, DEMO.admin]) setRights(server, who, { kvn_auth8: 1, kvn_auth9: 1, kvn_auth10: 1 });
  });
  // If starting failed there is no server to close, and the first error stays the one reported.
  afterAll(() => server?.close());

  const pad = (n: number) => String(n).padStart(2, '0');
  // setDate() carries over month ends: one day before 1 March is the last day of February. The
  // date is local, as in record().
  const daysAgo = (n: number) => {
    const d = new Date();
    d.setDate(d.getDate() - n);
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  };
  // tab picks the query from the lists below. A day is asked for by its date, a week or month by
  // how many periods back it lies. The values are functions, so they are worked out when a test
  // runs.
  const PERIODS = [
    { name: 'today', tab: 0, value: () => daysAgo(0) },
    { name: 'yesterday', tab: 0, value: () => daysAgo(1) },
    { name: 'this week', tab: 1, value: () => 0 },
    { name: 'last week', tab: 1, value: () => 1 },
    { name: 'this month', tab: 2, value: () => 0 },
    { name: 'last month', tab: 2, value: () => 1 },
  ];
  const CLERK_QUERIES = ['Kvn/Apis/Index/getDayBill', 'Kvn/Apis/Index/getWeekBill', 'Kvn/Apis/Index/getMonthBill'];
  const REGION_QUERIES = ['Kvn/Apis/Index/getRegionDayBill', 'Kvn/Apis/Index/getRegionWeekBill', 'Kvn/Apis/Index/getRegionMonthBill'];

  async function data(c: Caller, path: string, params: Record<string, string | number>) {
    const r = await c.call(path, params);
    // An answer with another code fails here, with the call and its parameters in the message, so
    // callers can use the data at once.
    expect(r.answer, `${path} ${JSON.stringify(params)}`).toMatchObject({ code: 0 });
    return r.answer!.data;
  }

  /** Prints the bill on view and answers the slips it made. */
  async function print(c: Caller, params: Record<string, string | number>): Promise<string[][]> {
    // The highest job id before printing, or 0 when there is none; what lies above it afterwards
    // was made by this call. This holds because the tests here run one after another.
    const before = (server.ctx.db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM print_jobs').get() as { n: number }).n;
    await data(c, 'Kvn/Apis/Index/printBill', params);
    const jobs = server.ctx.db.prepare('SELECT content FROM print_jobs WHERE id > ? ORDER BY id').all(before) as { content: string }[];
    // Without a slip the callers' loops would compare nothing and still pass.
    expect(jobs.length).toBeGreaterThan(0);
    return jobs.map((j) => (JSON.parse(j.content) as { lines: string[] }).lines);
  }

  // Filled by the two groups of tests below and read by the last one, which therefore has to run
  // after them.
  const labelsSeen = new Set<string>();

  it.each(['80010001', '80010002', '80010003'])("carries every row of the clerk's screen of store %s, for every period", async (agent) => {
    const who = [DEMO.full, DEMO.cashier, DEMO.admin].find((w) => w.agent === agent)!;
    const c = new Caller(server);
    expect((await c.login(who.agent, who.user, who.password)).answer?.code).toBe(0);
    const settings = (await data(c, 'Kvn/Apis/Index/getTjInfo', {})) as BillSettings;
    for (const period of PERIODS) {
      const value = period.value();
      const query: Record<string, string | number> = period.tab === 0 ? { date: value } : { dateindex: value };
      const bill = await data(c, CLERK_QUERIES[period.tab], { ...query, term_name: '所有终端' });
      const screen = screenEntries(bill, settings, false);
      // Printing takes the day or the period index in the same date parameter and counts its types
      // from 1: tab 0 is type 1.
      for (const slip of await print(c, { term_name: '所有终端', date: value, type: String(period.tab + 1) })) {
        expect(slipEntries(slip), `${agent} ${period.name}`).toEqual(screen);
        expectFitsPaper(slip);
      }
      screen.forEach((e) => labelsSeen.add(e.label));
    }
  });

  it.each([0, 1, 2, 3])("carries every row of the manager's screen of store choice %i (0: all stores), for every period", async (choice) => {
    const m = new Caller(server);
    expect((await m.regionLogin(DEMO.manager.user, DEMO.manager.password)).answer?.code).toBe(0);
    // The screen reads the settings of all stores once, and keeps them whichever store is chosen.
    const settings = (await data(m, 'Kvn/Apis/Index/getRegionTjInfo', { sid: 0 })) as BillSettings;
    // The test table is built before beforeAll has run, when shops is still empty, so it holds
    // choices, not ids: 1 stands for shops[0].
    const sid = choice === 0 ? 0 : shops[choice - 1].id;
    for (const period of PERIODS) {
      const value = period.value();
      const query: Record<string, string | number> = period.tab === 0 ? { date: value } : { dateindex: value };
      const bill = await data(m, REGION_QUERIES[period.tab], { ...query, sid, term_name: '' });
      const screen = screenEntries(bill, settings, true);
      // Store 0 is passed on by leaving sid out, and one slip per store is then expected.
      const slips = await print(m, { term_name: '', date: value, type: String(period.tab + 1), ...(sid === 0 ? {} : { sid }) });
      expect(slips).toHaveLength(sid === 0 ? shops.length : 1);
      for (const slip of slips) {
        // For all stores, every slip is held to the same rows, those of the bill asked for with
        // sid 0.
        expect(slipEntries(slip), `store ${sid} ${period.name}`).toEqual(screen);
        expectFitsPaper(slip);
      }
      screen.forEach((e) => labelsSeen.add(e.label));
    }
  });

  // Guards the comparisons above: a kind missing from both screen and slip would leave them equal.
  it('went through a row of every kind', () => {
    const labels = [...SCREEN_CHANNEL, ...SCREEN_AGGREGATED].map((k) => k.label);
    for (const label of [...labels, '收款成功', '退款成功', '部分退款', 'Lumaro支付', '提货凭证', '聚合支付', '丙卡POS刷卡 (不含当日)', '丙卡']) {
      expect(labelsSeen, label).toContain(label);
    }
  });
});

describe('slip columns', () => {
  // With every flag on, no row is left out for a setting.
  const ALL_ON = Object.fromEntries(BILL_FLAGS.map((f) => [f, 1])) as BillFlags;
  const META = { storeTitle: '悦家生活超市（滨江星光店）', period: dayPeriod('2024-03-05'), terminal: 'YJ80010002T01', printedAt: 0, operator: '李强（liqiang）' };

  /** A bill whose every count is `count` and every amount `amount`. */
  function bill(count: number, amount: number): BillAnswer {
    // Builds the answer's keys: the prefix total with pay gives total_pay_num for the count and
    // total_pay_price for the amount.
    const group = (prefixes: readonly string[], what: readonly string[]) =>
      Object.fromEntries(prefixes.flatMap((p) => what.flatMap((w) => [[`${p}_${w}_num`, count], [`${p}_${w}_price`, amount]])));
    return {
      total: { ...group(['total'], ['pay', 'refund']), ...group(['total_part'], ['refund']) },
      kvn: group(['total', ...CHANNEL_KINDS], ['pay', 'refund']),
      thq: group(['total'], ['pay', 'refund']),
      jh: group(['total', ...AGGREGATED_KINDS], ['pay', 'refund']),
      pos: group(['total'], ['pay', 'refund']),
      kvnPart: group(['total', ...CHANNEL_KINDS], ['refund']),
      thqPart: group(['total'], ['refund']),
    };
  }

  // Counts and amounts from one character to wider than a column, up to wider than a row.
  it.each([
    [1, 0.5],
    [12, 164],
    [99999, 999999.99],
    [100000, 1000000.01],
    [15, 1000000714.69],
    [1234567, 1000000714.69],
    [123456789012, 123456789012.34],
  ])('keeps a count of %d and an amount of %d apart, on the paper', (count, amount) => {
    for (const manager of [false, true]) {
      const slip = receiptLines(
        bill(count, amount),
        { flags: ALL_ON, refundChannelOrder: manager ? REGION_REFUND_CHANNEL_ORDER : CHANNEL_KINDS },
        META,
      );
      // The widest figures, 12 and 15 characters, may be spread over lines; slipEntries() joins
      // them again, so the rows must still match those of an equal bill on screen.
      expect(slipEntries(slip)).toEqual(screenEntries(bill(count, amount), ALL_ON, manager));
      expectFitsPaper(slip);
    }
  });
});
