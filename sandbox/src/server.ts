import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Clock, type Context } from './context.js';
import { registerControl } from './testing/control.js';
import { customerOf } from './world/customer.js';
import { clearAll, openDb } from './data/db.js';
import { registerDemoCodesPage } from './world/demoCodes.js';
import { FaultBook } from './testing/faults.js';
import { type HoldOptions, Holds } from './guards/holds.js';
import { allHandlers } from './ops/index.js';
import { settleBirthdayPayment } from './ops/vouchers.js';
import { registerPartnerPage } from './world/partner.js';
import { type Received, registerProtocol } from './protocol/protocol.js';
import { guardPrinterPage, printerKeyFor } from './world/printerAccess.js';
import { registerPrinterPage } from './world/printerPage.js';
import { type ReplayLimits, ReplayRecord } from './protocol/replay.js';
import { MAX_PUSH_FRAME, PushHub } from './world/push.js';
import { isSeeded, seed } from './data/seed.js';
import { startReaders } from './readers/reads.js';
import { purgeExpiredSessions } from './protocol/sessions.js';
import { type Settings, loadSettings, repoRoot, sandboxRoot } from './data/settings.js';

export interface StandInOptions {
  /** 0 picks a free port; default: the configured port. */
  port?: number;
  host?: string;
  /** ':memory:' for a throw-away database. */
  dbFile?: string;
  testMode?: boolean;
  /** Needed for test mode on an address other than the loopback one. */
  allowRemoteTestMode?: boolean;
  /** The built client to serve at '/'; null serves no client. */
  staticDir?: string | null;
  quiet?: boolean;
  /** Receives each log line in place of the console (quiet still silences it). */
  onLog?: (line: string) => void;
  settings?: Settings;
  /** Round of the push connections' liveness check; a connection silent for two rounds is dropped. */
  pushIdleMs?: number;
  /** Round of the clean-up of expired sessions and unlinked devices (also run at start); default 10 min. */
  housekeepingMs?: number;
  /** How many failures an account, a card, an address or a caller across cards is allowed before it is held. */
  holds?: HoldOptions;
  /** What one session or one client address may store in the replay record. */
  replayLimits?: ReplayLimits;
  /** Serve HTTPS (and the push channel as wss:) with this key and certificate; `ca` is served at /ca.crt. */
  https?: { key: string; cert: string; ca?: string };
  /**
   * The key `/printer` asks for; null leaves it open. Default: open on a loopback host, a key of its
   * own on any other (a proxy that brings the network to a loopback stand-in passes one).
   */
  printerKey?: string | null;
  /** Reader threads for long readings (searches, bills of many stores); 0 keeps them on the server's thread. */
  readers?: number;
}

export interface StandIn {
  url: string;
  port: number;
  close(): Promise<void>;
  /** For later features and tests that run in the same process. */
  ctx: Context;
  app: FastifyInstance;
  /** What `/printer` asks for, for the banner; null when it is open. */
  printerKey: string | null;
}

export const DEFAULT_DB_FILE = join(sandboxRoot, 'data', 'kovana.db');
const BODY_LIMIT = 64 * 1024;
// The built files and icons are files or nothing: the page in place of a missing chunk would be kept by
// the service worker's cache under the chunk's name.
const NOT_CLIENT = /^\/(api|push|__control|media|printer|assets|icons|clips|ca\.crt)(\/|$)/;

const isLoopback = (host: string) => host === 'localhost' || host === '::1' || /^127\./.test(host);

export async function startStandIn(opts: StandInOptions = {}): Promise<StandIn> {
  const settings = opts.settings ?? loadSettings();
  const host = opts.host ?? '127.0.0.1';
  if (opts.testMode && !isLoopback(host) && !opts.allowRemoteTestMode) {
    throw new Error(`test mode listens on the loopback address only (asked: ${host}); allowRemoteTestMode opens it`);
  }
  const log = opts.quiet
    ? () => {}
    : (opts.onLog ?? ((line: string) => console.log(`${new Date().toISOString()} ${line}`)));
  const dbFile = opts.dbFile ?? DEFAULT_DB_FILE;
  const db = openDb(dbFile);
  if (!isSeeded(db)) await seed(db);

  const clock = new Clock();
  const ctx: Context = {
    db,
    settings,
    clock,
    log,
    push: new PushHub(db, clock, log, opts.pushIdleMs),
    noises: new ReplayRecord(db, opts.replayLimits),
    holds: new Holds(db, () => clock.now(), opts.holds),
  };
  // Rows nobody will ask for again: without this round, a flood of push hellos or of logins would
  // leave the data file growing for good.
  const housekeeping = () => {
    const sessions = purgeExpiredSessions(ctx);
    const devices = ctx.push.purgeUnlinked();
    ctx.noises.sweep(ctx.clock.envelopeNow());
    ctx.holds.sweep();
    if (sessions + devices > 0) log(`purged ${sessions} expired sessions, ${devices} unlinked devices`);
  };
  housekeeping();
  const resumed = customerOf(ctx).resume((orderNo) => settleBirthdayPayment(ctx, orderNo));
  if (resumed.settled + resumed.armed > 0) log(`customers resumed: ${resumed.settled} settled, ${resumed.armed} still to come`);
  const readers = startReaders(ctx, dbFile, opts.readers);
  const housekeepingTimer = setInterval(housekeeping, opts.housekeepingMs ?? 10 * 60_000);
  housekeepingTimer.unref();
  const faults = new FaultBook();
  const received = new Map<string, Received>();

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    routerOptions: { maxParamLength: 300 },
    ...(opts.https ? { https: { key: opts.https.key, cert: opts.https.cert } } : {}),
  });
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status === 500) log(`error on ${request.method} ${request.url.split('?')[0]}: ${error.message ?? String(error)}`);
    const msg =
      status === 413 ? '请求体过大' : status === 415 ? '不支持的 Content-Type' : status === 500 ? '服务器内部错误' : '请求无法解析';
    return reply.code(status).send({ code: 1, msg, data: null });
  });

  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_PUSH_FRAME } });
  await ctx.push.attach(app);
  await registerProtocol(app, ctx, { handlers: allHandlers(), faults: opts.testMode ? faults : undefined, received: opts.testMode ? received : undefined });
  if (opts.testMode) {
    await registerControl(app, ctx, {
      faults,
      received,
      reset: async () => {
        faults.clear();
        received.clear();
        clock.offsetMs = 0;
        clock.envelopeFollows = true;
        ctx.noises.clear();
        ctx.holds.clear();
        ctx.push.clearLimits();
        ctx.push.setBlocked(false);
        ctx.push.closeAll();
        customerOf(ctx).reset();
        clearAll(db);
        await seed(db);
      },
    });
  }

  await app.register(fastifyStatic, { root: join(sandboxRoot, 'media'), prefix: '/media/', decorateReply: false });
  await registerDemoCodesPage(app);
  await registerPartnerPage(app, ctx);
  const privacy = readFileSync(join(sandboxRoot, 'public', 'privacy.html'));
  app.get('/privacy.html', (_req, reply) => reply.type('text/html; charset=utf-8').send(privacy));
  const printerKey = printerKeyFor(host, opts.printerKey);
  guardPrinterPage(app, printerKey);
  registerPrinterPage(app, ctx);
  const caCert = opts.https?.ca;
  // The authority a phone trusts once, so the stand-in's certificate is accepted from then on.
  if (caCert) app.get('/ca.crt', (_req, reply) => reply.type('application/x-x509-ca-cert').header('content-disposition', 'attachment; filename="kovana-ca.crt"').send(caCert));

  const staticDir = opts.staticDir === undefined ? join(repoRoot, 'dist') : opts.staticDir;
  const clientIndex = staticDir ? join(staticDir, 'index.html') : null;
  if (staticDir && existsSync(staticDir)) await app.register(fastifyStatic, { root: staticDir, prefix: '/' });

  // Screens are routes of the client, so any other page address is the client's to show.
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if ((request.method === 'GET' || request.method === 'HEAD') && !NOT_CLIENT.test(path) && clientIndex) {
      if (existsSync(clientIndex)) return reply.type('text/html; charset=utf-8').send(readFileSync(clientIndex));
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><p>客户端尚未构建：请运行 npm start（会先构建客户端）。</p>');
    }
    return reply.code(404).send({ code: 1, msg: '资源不存在', data: null });
  });

  const address = await app.listen({ port: opts.port ?? settings.port, host });
  const port = Number(new URL(address).port);
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return {
    url: `${opts.https ? 'https' : 'http'}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
    port,
    ctx,
    app,
    printerKey,
    async close() {
      customerOf(ctx).stop();
      clearInterval(housekeepingTimer);
      ctx.push.closeAll();
      await app.close();
      await readers?.close();
      db.close();
    },
  };
}
