import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import { CATALOGUE, type CatalogueEntry } from './catalogue.js';
import { type Answer, type Context, type Handler, Refusal, type Subject, fail } from '../context.js';
import { type Params, aesDecrypt, aesEncrypt, isDropped, md5Upper, sign } from './envelope.js';
import type { FaultBook } from '../testing/faults.js';
import { KEYED_PATHS, admitsWithoutWaiting, requestKey } from './replay.js';
import { OPERATION_RIGHTS, sessionRefusal } from '../guards/rights.js';
import { lookupSession } from './sessions.js';

export const FORM_TYPE = 'application/x-www-form-urlencoded';
export const TIMESTAMP_WINDOW_S = 300;
const NOISE = /^[A-Za-z0-9]{15}$/;
const HEX32 = /^[0-9A-F]{32}$/;
const MASKED = new Set(['password', 'password1', 'password2']);

export interface Received {
  at: number;
  enveloped: boolean;
  params: Params;
}

export interface ProtocolOptions {
  handlers: Map<string, Handler>;
  faults?: FaultBook;
  /** Last call of each path, kept only in test mode. */
  received?: Map<string, Received>;
}

/** What the log line of a call reports; set as the call goes, read once the answer is out. */
const outcome = new WeakMap<FastifyRequest, { path: string; code?: number; note?: string }>();

class EnvelopeError extends Error {}

export interface Opened {
  params: Params;
  noise: string;
  /** When the replay record may forget the noise: its timestamp has left the window by then. */
  forgetAt: number;
  /** Names this very envelope, so a resend of it can be told from another envelope with its noise. */
  key: string;
}

/**
 * Opens and checks the envelope; the message of a failure names the check that failed. The replay
 * record is asked apart (`admitNoise`), once the caller's session is known.
 */
export function openEnvelope(ctx: Context, request: FastifyRequest, body: string): Opened {
  const h = request.headers;
  const appid = single(h.appid);
  const reqid = single(h.reqid);
  const reqsign = single(h.reqsign);
  if (appid === undefined) throw new EnvelopeError('缺少请求头 appid');
  if (appid !== ctx.settings.appId) throw new EnvelopeError('appid 不匹配');
  if (reqsign === undefined || !HEX32.test(reqsign)) throw new EnvelopeError('reqsign 不是 32 位大写十六进制');
  if (reqid === undefined || reqid === '') throw new EnvelopeError('缺少请求头 reqid');
  let plain: string;
  try {
    plain = aesDecrypt(ctx.settings, reqid);
  } catch {
    throw new EnvelopeError('reqid 解密失败');
  }
  let payload: unknown;
  try {
    payload = JSON.parse(plain);
  } catch {
    throw new EnvelopeError('reqid 解密后不是 JSON');
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new EnvelopeError('reqid 解密后不是 JSON 对象');
  }
  const record = payload as Record<string, unknown>;
  const names = Object.keys(record);
  if (!('sign' in record)) throw new EnvelopeError('缺少 sign');
  if (names[names.length - 1] !== 'sign') throw new EnvelopeError('sign 不是最后一个字段');
  if ('key' in record) throw new EnvelopeError('参数中不应含有 key');
  const params: Params = {};
  for (const name of names) {
    if (name === 'sign') continue;
    const value = record[name];
    if (isDropped(value)) throw new EnvelopeError(`参数 ${name} 为空，不应发送`);
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
      throw new EnvelopeError(`参数类型错误：${name}`);
    }
    params[name] = value;
  }
  if (typeof record.sign !== 'string' || record.sign !== sign(params, ctx.settings.appKey)) {
    throw new EnvelopeError('sign 校验失败');
  }
  const noise = params.noise;
  if (typeof noise !== 'string' || !NOISE.test(noise)) throw new EnvelopeError('noise 不是 15 位字母数字');
  const ts = params.timestamp;
  if (typeof ts !== 'number' || !Number.isInteger(ts)) throw new EnvelopeError('timestamp 不是整数秒');
  if (Math.abs(ctx.clock.envelopeNow() / 1000 - ts) > TIMESTAMP_WINDOW_S) {
    throw new EnvelopeError(`timestamp 与服务器时间相差超过 ${TIMESTAMP_WINDOW_S} 秒`);
  }
  if (body !== md5Upper(noise)) throw new EnvelopeError('请求体不是 noise 的 MD5');
  const { noise: _n, timestamp: _t, ...own } = params;
  // After that moment the timestamp check refuses a copy anyway.
  return { params: own, noise, forgetAt: (ts + TIMESTAMP_WINDOW_S) * 1000 + 1000, key: requestKey(reqid) };
}

/**
 * Takes the envelope's place in the replay record, last of all checks, so that only a call that passed
 * every other one uses up its noise. Answers the refusal (or, for the same money movement sent again by
 * its session, the answer it got the first time) when the call must go no further.
 */
function admitNoise(ctx: Context, request: FastifyRequest, path: string, opened: Opened, subject: Subject | undefined): { answer: Answer; encrypted: boolean } | undefined {
  const now = ctx.clock.envelopeNow();
  const sender = subject ? { session: subject.tokenHash } : { address: request.ip };
  switch (ctx.noises.admit(opened.noise, opened.forgetAt, now, sender, Date.now(), !admitsWithoutWaiting(path))) {
    case 'ok':
      return undefined;
    case 'repeat': {
      const earlier = subject && ctx.noises.earlier(opened.noise, opened.key, subject.tokenHash, now);
      if (earlier) return { answer: earlier, encrypted: true };
      return { answer: fail('信封校验失败：noise 已使用（重复请求）'), encrypted: false };
    }
    case 'busy':
      return { answer: fail('请求过于频繁，请稍后再试'), encrypted: false };
    case 'full':
      return { answer: fail('信封校验失败：noise 记录已满，请稍后再试'), encrypted: false };
  }
}

function single(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[v.length - 1] : v;
}

function plainParams(body: string): Params {
  const params: Params = {};
  for (const [k, v] of new URLSearchParams(body)) params[k] = v;
  return params;
}

function mask(params: Params): Params {
  const out: Params = {};
  for (const [k, v] of Object.entries(params)) {
    // A card pay code carries the card's PIN after its bar.
    out[k] = MASKED.has(k) ? '***' : k === 'paycode' && typeof v === 'string' && v.includes('|') ? `${v.split('|')[0]}|***` : v;
  }
  return out;
}

function answer(reply: FastifyReply, ctx: Context, a: Answer, encrypted: boolean): FastifyReply {
  const json = JSON.stringify(a);
  if (encrypted) return reply.type('text/plain; charset=utf-8').send(aesEncrypt(ctx.settings, json));
  return reply.type('application/json; charset=utf-8').send(json);
}

const SESSION_ANSWERS = {
  missing: fail('未登录或登录已失效，请重新登录', 999),
  unknown: fail('未登录或登录已失效，请重新登录', 999),
  expired: fail('登录已过期，请重新登录', 1000),
} as const;

export async function registerProtocol(app: FastifyInstance, ctx: Context, opts: ProtocolOptions): Promise<void> {
  const catalogue = new Map<string, CatalogueEntry>(CATALOGUE.map((e) => [e.path, e]));
  // Money movements still being carried out, by session and noise: a copy of the envelope arriving
  // meanwhile from the same session waits for that answer instead of being told only that its noise is taken.
  const running = new Map<string, { key: string; answer: Promise<Answer> }>();
  // A path without its rights would be open to every session: refuse to start instead.
  const unruled = CATALOGUE.filter((e) => !(e.path in OPERATION_RIGHTS)).map((e) => e.path);
  if (unruled.length > 0) throw new Error(`no rights given for ${unruled.join(', ')}`);

  app.addContentTypeParser(FORM_TYPE, { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.addHook('onResponse', async (request, reply) => {
    // Calls refused before the handler ran (oversized or unreadable bodies) are logged too.
    const o =
      outcome.get(request) ??
      (request.url.startsWith('/api/') ? { path: request.url.slice(5).split('?')[0], code: undefined, note: undefined } : undefined);
    if (!o) return;
    const result = o.code !== undefined ? `code ${o.code}` : `HTTP ${reply.statusCode}`;
    ctx.log(`${request.method} /api/${o.path} ${result}${o.note ? ` (${o.note})` : ''} ${Math.round(reply.elapsedTime)} ms`);
  });

  app.route({
    method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/api/*',
    handler: async (request, reply) => {
      const path = (request.params as { '*': string })['*'];
      const o: { path: string; code?: number; note?: string } = { path };
      outcome.set(request, o);
      const looksEnveloped = request.headers.reqid !== undefined;
      let loseAnswer = false;
      const send = (a: Answer, encrypted: boolean) => {
        o.code = a.code;
        if (loseAnswer) {
          reply.hijack();
          request.raw.socket.destroy();
          ctx.log(`${request.method} /api/${path} answer lost after code ${a.code} (fault lost)`);
          return;
        }
        return answer(reply, ctx, a, encrypted);
      };

      const fault = opts.faults?.take(path);
      if (fault) {
        o.note = `fault ${fault.kind}`;
        switch (fault.kind) {
          case 'status':
            return reply.code(fault.status).type('text/plain; charset=utf-8').send(`injected HTTP ${fault.status}`);
          case 'body':
            return reply.type(fault.contentType).send(fault.body);
          case 'drop':
            reply.hijack();
            request.raw.socket.destroy();
            ctx.log(`${request.method} /api/${path} dropped (fault drop)`);
            return;
          case 'code':
            return send({ code: fault.code, msg: fault.msg, data: fault.data }, looksEnveloped);
          case 'lost':
            loseAnswer = true;
            break;
          case 'delay': {
            const gone = new AbortController();
            const onClose = () => gone.abort();
            request.raw.socket.once('close', onClose);
            try {
              await sleep(fault.ms, undefined, { signal: gone.signal });
            } catch {
              // The caller gave up; there is no one left to answer.
              ctx.log(`${request.method} /api/${path} abandoned by the caller (fault delay)`);
              reply.hijack();
              return;
            } finally {
              request.raw.socket.off('close', onClose);
            }
          }
        }
      }

      if (request.method !== 'POST') {
        return reply.code(405).header('allow', 'POST').send({ code: 1, msg: '只接受 POST 请求', data: null });
      }
      const contentType = (request.headers['content-type'] ?? '').toLowerCase();
      if (!contentType.startsWith(FORM_TYPE)) {
        return reply.code(415).send({ code: 1, msg: `Content-Type 须为 ${FORM_TYPE}`, data: null });
      }
      const entry = catalogue.get(path);
      // The path is not echoed: an answer must not carry back whatever a caller put in the address.
      if (!entry) return reply.code(404).send({ code: 1, msg: '接口不存在', data: null });
      const body = typeof request.body === 'string' ? request.body : '';

      let params: Params;
      let opened: Opened | undefined;
      const enveloped = looksEnveloped || request.headers.appid !== undefined || request.headers.reqsign !== undefined;
      if (enveloped) {
        try {
          opened = openEnvelope(ctx, request, body);
          params = opened.params;
        } catch (e) {
          if (!(e instanceof EnvelopeError)) throw e;
          // Answered in the clear: a caller with other keys could not read an encrypted refusal.
          return send(fail(`信封校验失败：${e.message}`), false);
        }
      } else if (!entry.plain) {
        return send(fail('信封校验失败：该接口须加密发送，缺少请求头 reqid'), false);
      } else {
        params = plainParams(body);
      }
      let subject: Subject | undefined;
      if (entry.role !== 'none') {
        const found = lookupSession(ctx, single(request.headers.authorization));
        if (found.state !== 'valid') {
          opts.received?.set(path, { at: ctx.clock.now(), enveloped, params: mask(params) });
          return send(SESSION_ANSWERS[found.state], enveloped);
        }
        subject = found.subject;
      }
      const runningKey = opened && subject ? `${subject.tokenHash}\n${opened.noise}` : undefined;
      if (opened) {
        const first = runningKey === undefined ? undefined : running.get(runningKey);
        if (first && first.key === opened.key) return send(await first.answer, true);
        const refused = admitNoise(ctx, request, path, opened, subject);
        if (refused) return send(refused.answer, refused.encrypted);
      }
      opts.received?.set(path, { at: ctx.clock.now(), enveloped, params: mask(params) });
      if (subject) {
        if (entry.role !== 'any' && entry.role !== subject.kind) {
          return send(fail(entry.role === 'clerk' ? '该功能仅限门店店员使用' : '该功能仅限商户管理使用'), enveloped);
        }
        // Every right the operation needs, here in one place, before anything is read or done.
        const refusal = sessionRefusal(ctx, path, subject, params);
        if (refusal) return send(fail(refusal), enveloped);
      }

      const handler = opts.handlers.get(path);
      if (!handler) return send(fail('该功能暂未开放'), enveloped);
      const answered = (async () => {
        try {
          return await handler({ ctx, path, params, subject, request });
        } catch (e) {
          if (e instanceof Refusal) return fail(e.message, e.code, e.data);
          throw e;
        }
      })();
      if (!opened || !subject || runningKey === undefined || !KEYED_PATHS.has(path)) return send(await answered, enveloped);
      running.set(runningKey, { key: opened.key, answer: answered });
      try {
        const a = await answered;
        ctx.noises.keep(opened.noise, subject.tokenHash, opened.key, a);
        return send(a, enveloped);
      } finally {
        running.delete(runningKey);
      }
    },
  });
}
