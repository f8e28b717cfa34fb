import type { FastifyInstance } from 'fastify';
import { yuan } from '../data/amount.js';
import { type Context, Refusal } from '../context.js';
import { loadDemoData } from '../data/seed.js';
import { type DemoPayCode, demoPayCodes } from '../data/seeds/cashier.js';

/**
 * The customer on the other side of a pay code: whether the phone pays, never pays, or the payment is
 * refused at once. What a code does comes from the demo codes; the test controls can make the customer
 * quicker or override the next start. Settlement of a paid order lives here too, because it is the
 * customer's payment that makes an order paid, whether by the timer or found overdue at a check.
 */

export type PayOutcome = 'paid' | 'unpaid' | 'refused';
export type BirthdayDecision = 'confirmed' | 'cancelled';

export const DEFAULT_PAY_DELAY_MS = 4000;
const MAX_DELAY_MS = 120_000;
/** A code no customer of the practice data holds: the answer a real service gives a stale code. */
export const UNKNOWN_CODE_MSG = '付款码无效或已过期，请让顾客刷新后重试';
export const REFUSED_MSG = {
  service: '付款码已被使用，请让顾客刷新付款码后重试',
  other: '顾客账户余额不足，请让顾客更换付款方式',
} as const;

interface Override {
  outcome: PayOutcome;
  msg?: string;
}

/** What the customer does with one start: the moment the order becomes paid, or null for never. */
export interface CustomerAnswer {
  paysAt: number | null;
  /** The demo code it came from, when the code is one. */
  entry?: DemoPayCode;
}

let demoIndex: Map<string, DemoPayCode> | undefined;
const demoKey = (agentNo: string, code: string) => `${agentNo}\n${code}`;

/** The demo pay code of that text at that store, if there is one. */
export function demoPayCode(agentNo: string, code: string): DemoPayCode | undefined {
  demoIndex ??= new Map(demoPayCodes(loadDemoData()).map((c) => [demoKey(c.agent_id, c.code), c]));
  return demoIndex.get(demoKey(agentNo, code));
}

interface OrderRow {
  id: number;
  order_no: string;
  shop_id: number;
  source: number;
  amount_fen: number;
  paid_fen: number;
  device_id: string;
  status: string;
  extra: string;
}

export class Customer {
  delayMs = DEFAULT_PAY_DELAY_MS;
  /** Holds the push notice back after settlement, so tests can let a check see the payment first. */
  pushDelayMs = 0;
  private overrides: Override[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(private readonly ctx: Context) {}

  /**
   * The customer's answer to a pay-code start. An armed override decides first, whatever the code;
   * otherwise the demo code does, and a code that is none of them is refused.
   */
  answer(agentNo: string, code: string): CustomerAnswer {
    const entry = demoPayCode(agentNo, code);
    const override = this.overrides.shift();
    const outcome = override?.outcome ?? entry?.outcome;
    if (outcome === undefined) throw new Refusal(UNKNOWN_CODE_MSG);
    if (outcome === 'refused') {
      throw new Refusal(override?.msg ?? (entry?.service ? REFUSED_MSG.service : REFUSED_MSG.other));
    }
    return { entry, paysAt: outcome === 'paid' ? this.ctx.clock.now() + this.delayMs : null };
  }

  /**
   * What the holder of a birthday main card does with a payment asked of it on the phone: confirm or
   * cancel it after the customer's delay, as the pay code's practice entry says, or never answer. An
   * armed override decides first: paid confirms, refused cancels, unpaid never answers.
   */
  birthdayAnswer(decision: BirthdayDecision): { decision: BirthdayDecision | null; decidesAt: number | null } {
    const override = this.overrides.shift();
    const chosen = override ? ({ paid: 'confirmed', refused: 'cancelled', unpaid: null } as const)[override.outcome] : decision;
    return { decision: chosen, decidesAt: chosen === null ? null : this.ctx.clock.now() + this.delayMs };
  }

  /**
   * Arms the settlement of a started order (by default a collection order); the check settles it too,
   * should the timer be lost.
   */
  schedule(orderNo: string, paysAt: number, settle: (orderNo: string) => unknown = (no) => this.settle(no)): void {
    const timer = setTimeout(
      () => {
        this.timers.delete(timer);
        try {
          settle(orderNo);
        } catch (e) {
          this.ctx.log(`settlement of ${orderNo} failed: ${e instanceof Error ? e.message : String(e)}`);
        }
      },
      Math.max(0, paysAt - this.ctx.clock.now()),
    );
    timer.unref();
    this.timers.add(timer);
  }

  /**
   * Marks a pending order paid and announces it, once: a second settlement of the same order finds it
   * no longer pending and does nothing. Answers whether this call settled it.
   */
  settle(orderNo: string): boolean {
    const { db } = this.ctx;
    const row = db.transaction(() => {
      const changed = db
        .prepare(`UPDATE collection_orders SET status = 'paid', paid_fen = amount_fen, paid_at = ? WHERE order_no = ? AND status = 'pending'`)
        .run(this.ctx.clock.now(), orderNo);
      if (changed.changes !== 1) return undefined;
      return db.prepare('SELECT * FROM collection_orders WHERE order_no = ?').get(orderNo) as OrderRow;
    })();
    if (!row) return false;
    this.announce(row);
    return true;
  }

  /**
   * Picks up what the customers were due to do when the stand-in stopped, since their timers went with
   * it: an order whose customer has paid (or a birthday payment its holder has answered) by now is
   * settled at once, a later one is armed again. `settleBirthday` settles a birthday payment. Answers
   * how many were settled at once and how many armed.
   */
  resume(settleBirthday: (orderNo: string) => unknown): { settled: number; armed: number } {
    const { db } = this.ctx;
    const due = [
      ...(db
        .prepare(
          `SELECT order_no, json_extract(extra, '$.customer_pays_at') AS at FROM collection_orders
           WHERE status = 'pending' AND json_extract(extra, '$.customer_pays_at') IS NOT NULL`,
        )
        .all() as { order_no: string; at: number }[]).map((r) => ({ ...r, settle: (no: string) => this.settle(no) })),
      ...(db
        .prepare(`SELECT order_no, decides_at AS at FROM birthday_payments WHERE status = 'pending' AND decision IS NOT NULL AND decides_at IS NOT NULL`)
        .all() as { order_no: string; at: number }[]).map((r) => ({ ...r, settle: settleBirthday })),
    ];
    const now = this.ctx.clock.now();
    let settled = 0;
    let armed = 0;
    for (const d of due) {
      if (d.at > now) {
        this.schedule(d.order_no, d.at, d.settle);
        armed++;
        continue;
      }
      try {
        d.settle(d.order_no);
        settled++;
      } catch (e) {
        this.ctx.log(`settlement of ${d.order_no} failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    return { settled, armed };
  }

  /** Settles an order found at a check whose customer has paid by now, in case its timer did not run. */
  settleIfDue(row: { order_no: string; status: string; extra: string }): boolean {
    if (row.status !== 'pending') return false;
    const paysAt = (JSON.parse(row.extra) as { customer_pays_at?: number }).customer_pays_at;
    return typeof paysAt === 'number' && paysAt <= this.ctx.clock.now() && this.settle(row.order_no);
  }

  /** The payment notice to every device of the store, the one that took the payment included. */
  announce(row: Pick<OrderRow, 'id' | 'shop_id' | 'source' | 'paid_fen' | 'device_id'>): void {
    const price = yuan(row.paid_fen);
    const send = () =>
      this.ctx.push.notifyShop(row.shop_id, {
        title: '收款通知',
        content: `成功收款${price}元`,
        extras: { order_id: row.id, source: row.source, pay_type: 0, price, deviceId: row.device_id },
      });
    if (this.pushDelayMs <= 0) {
      send();
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      send();
    }, this.pushDelayMs);
    timer.unref();
    this.timers.add(timer);
  }

  /** Back to the defaults; pending timers are dropped with the data they were for. */
  reset(): void {
    this.stop();
    this.delayMs = DEFAULT_PAY_DELAY_MS;
    this.pushDelayMs = 0;
    this.overrides = [];
  }

  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  state() {
    return { delayMs: this.delayMs, pushDelayMs: this.pushDelayMs, next: [...this.overrides], timers: this.timers.size };
  }

  configure(body: Record<string, unknown>): string | undefined {
    const ms = (name: string): number | undefined | string => {
      if (body[name] === undefined) return undefined;
      const n = Number(body[name]);
      return Number.isInteger(n) && n >= 0 && n <= MAX_DELAY_MS ? n : `${name} must be whole milliseconds from 0 to ${MAX_DELAY_MS}`;
    };
    const delay = ms('delayMs');
    const pushDelay = ms('pushDelayMs');
    if (typeof delay === 'string') return delay;
    if (typeof pushDelay === 'string') return pushDelay;
    let armed: Override[] = [];
    if (body.next !== undefined) {
      if (!['paid', 'unpaid', 'refused'].includes(String(body.next))) return 'next must be paid, unpaid or refused';
      if (body.msg !== undefined && (typeof body.msg !== 'string' || body.msg === '')) return 'msg must be a text';
      const count = body.count === undefined ? 1 : Number(body.count);
      if (!Number.isInteger(count) || count < 1 || count > 100) return 'count must be 1 to 100';
      const o: Override = { outcome: body.next as PayOutcome, ...(body.msg ? { msg: body.msg as string } : {}) };
      armed = Array.from({ length: count }, () => ({ ...o }));
    }
    if (delay !== undefined) this.delayMs = delay;
    if (pushDelay !== undefined) this.pushDelayMs = pushDelay;
    this.overrides.push(...armed);
    return undefined;
  }
}

const customers = new WeakMap<Context, Customer>();

export function customerOf(ctx: Context): Customer {
  let c = customers.get(ctx);
  if (!c) customers.set(ctx, (c = new Customer(ctx)));
  return c;
}

type Body = Record<string, unknown>;
const asBody = (b: unknown): Body => (typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Body) : {});

/** Test controls of the simulated customer. */
export async function registerCustomerControl(app: FastifyInstance, ctx: Context): Promise<void> {
  const customer = customerOf(ctx);
  app.get('/__control/customer', async () => ({ ok: true, ...customer.state() }));
  app.post('/__control/customer', async (request, reply) => {
    const wrong = customer.configure(asBody(request.body));
    if (wrong) return reply.code(400).send({ ok: false, error: wrong });
    return { ok: true, ...customer.state() };
  });
  app.delete('/__control/customer', async () => {
    customer.reset();
    return { ok: true, ...customer.state() };
  });
  // The customer pays a pending order now, as one who never would (or not yet) changes their mind.
  app.post('/__control/customer/pay', async (request, reply) => {
    const orderNo = asBody(request.body).compay_order;
    if (typeof orderNo !== 'string' || orderNo === '') return reply.code(400).send({ ok: false, error: 'compay_order is required' });
    const known = ctx.db.prepare('SELECT 1 FROM collection_orders WHERE order_no = ?').get(orderNo);
    if (!known) return reply.code(404).send({ ok: false, error: 'no such order' });
    const settled = customer.settle(orderNo);
    const now = ctx.db.prepare('SELECT status FROM collection_orders WHERE order_no = ?').get(orderNo) as { status: string };
    return { ok: true, settled, status: now.status };
  });
}
