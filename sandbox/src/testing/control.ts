/*
 * Adds HTTP routes under /__control through which a test steers the running server and looks at
 * what it did. The routes keep no state of their own: faults and recorded calls sit in objects
 * shared with the protocol layer, while clock, push and database changes go through the context.
 * Input that fails a route's check is answered with 400 and an error text before anything is
 * changed.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { registerCustomerControl } from '../world/customer.js';
import { DEFAULT_DELAY_MS, type FaultBook, normalisePath, parseFault } from './faults.js';
import { setAppSetting } from '../ops/user.js';
import type { Received } from '../protocol/protocol.js';
import type { PushExtras } from '../world/push.js';

export interface ControlOptions {
  /**
   * Must be the same instances that registerProtocol gets, or faults armed here would never reach
   * a call and the record would stay empty.
   */
  faults: FaultBook;
  received: Map<string, Received>;
  reset(): Promise<void>;
}

type Body = Record<string, unknown>;
/**
 * Null, arrays and plain text become an empty object, so a missing field reads as undefined and
 * meets the route's own check instead of throwing.
 */
const asBody = (b: unknown): Body => (typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Body) : {});

/** Test controls; registered only on a server started in test mode. */
export async function registerControl(app: FastifyInstance, ctx: Context, opts: ControlOptions): Promise<void> {
  app.post('/__control/fault', async (request, reply) => {
    const parsed = parseFault(asBody(request.body));
    if (typeof parsed === 'string') return reply.code(400).send({ ok: false, error: parsed });
    // Queues behind faults already armed for that path; arm normalises the path itself, so
    // '/api/x' and 'x' share one queue.
    opts.faults.arm(parsed.path, parsed.fault, parsed.count);
    return { ok: true, path: normalisePath(parsed.path), fault: parsed.fault, count: parsed.count };
  });
  app.get('/__control/faults', async () => ({ ok: true, faults: opts.faults.pending(), defaultDelayMs: DEFAULT_DELAY_MS }));
  app.delete('/__control/faults', async () => {
    opts.faults.clear();
    return { ok: true };
  });

  app.post('/__control/clock', async (request, reply) => {
    const body = asBody(request.body);
    // offsetMs wins when both are given. An offsetSeconds of 90 becomes 90000; with neither,
    // Number(undefined) gives NaN, which the next line refuses.
    const offset = body.offsetMs !== undefined ? Number(body.offsetMs) : Number(body.offsetSeconds) * 1000;
    if (!Number.isFinite(offset)) return reply.code(400).send({ ok: false, error: 'offsetMs or offsetSeconds is required' });
    // Replaces the earlier offset rather than adding to it.
    ctx.clock.offsetMs = offset;
    // Only a literal false detaches the envelope time; leaving the field out attaches it again.
    ctx.clock.envelopeFollows = body.envelope !== false;
    return clockState();
  });
  const clockState = () => ({
    ok: true,
    offsetMs: ctx.clock.offsetMs,
    now: ctx.clock.now(),
    envelope: ctx.clock.envelopeFollows,
  });
  app.get('/__control/clock', async () => clockState());

  app.post('/__control/reset', async () => {
    // Awaited, so the answer comes only once the data is seeded afresh.
    await opts.reset();
    return { ok: true };
  });

  app.post('/__control/notice', async (request, reply) => {
    const body = asBody(request.body);
    if (typeof body.text !== 'string') return reply.code(400).send({ ok: false, error: 'text is required (may be empty)' });
    setAppSetting(ctx, 'notice_text', body.text);
    return { ok: true, text: body.text };
  });
  app.post('/__control/version', async (request, reply) => {
    const body = asBody(request.body);
    if (typeof body.version !== 'string') return reply.code(400).send({ ok: false, error: 'version is required (may be empty)' });
    setAppSetting(ctx, 'version', body.version);
    return { ok: true, version: body.version };
  });

  app.post('/__control/push', async (request, reply) => {
    const body = asBody(request.body);
    // Either identifier is enough; get returns a single row even if the two match different shops.
    const shop = ctx.db
      .prepare('SELECT id FROM shops WHERE id = ? OR agent_no = ?')
      .get(Number(body.shop_id ?? -1), String(body.agent_id ?? '')) as { id: number } | undefined;
    if (!shop) return reply.code(400).send({ ok: false, error: 'shop_id or agent_id of a known store is required' });
    // The cast checks no field types; below, missing or null fields get defaults and unknown ones
    // are dropped.
    const extras = asBody(body.extras) as Partial<PushExtras>;
    const delivered = ctx.push.notifyShop(shop.id, {
      title: typeof body.title === 'string' ? body.title : '收款通知',
      content: typeof body.content === 'string' ? body.content : '',
      extras: {
        order_id: extras.order_id ?? '',
        source: extras.source ?? 0,
        pay_type: extras.pay_type ?? 0,
        price: extras.price ?? '0.00',
        deviceId: extras.deviceId ?? '',
      },
    });
    return { ok: true, shop_id: shop.id, delivered };
  });
  // Drops every push connection as a network loss would: the devices, their ids and links stay.
  app.post('/__control/push/drop', async () => ({ ok: true, dropped: ctx.push.closeAll() }));
  // Keeps the channel down until told otherwise ({ on: false }): no device connects meanwhile.
  app.post('/__control/push/block', async (request, reply) => {
    const on = asBody(request.body).on;
    // Strictly boolean, since the text "false" would count as true.
    if (typeof on !== 'boolean') return reply.code(400).send({ ok: false, error: 'on (true or false) is required' });
    return { ok: true, blocked: on, dropped: ctx.push.setBlocked(on) };
  });
  app.get('/__control/push/devices', async () => ({
    ok: true,
    devices: ctx.db
      .prepare('SELECT registration_id, subject_kind, subject_id, created_at, linked_at FROM devices ORDER BY created_at')
      .all()
      .map((d) => ({ ...(d as object), connected: ctx.push.connected((d as { registration_id: string }).registration_id) })),
  }));

  await registerCustomerControl(app, ctx);

  app.get('/__control/last', async (request, reply) => {
    const path = (request.query as Record<string, string | undefined>).path;
    // Object.fromEntries is needed because a Map turns into {} in JSON.
    if (!path) return { ok: true, calls: Object.fromEntries(opts.received) };
    const last = opts.received.get(normalisePath(path));
    if (!last) return reply.code(404).send({ ok: false, error: 'no call of that path yet' });
    return { ok: true, path: normalisePath(path), ...last };
  });
}
