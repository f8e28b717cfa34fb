// A tiny stand-in server for the home screens' unit tests: answers by endpoint, records what was
// sent with the envelope opened, and can hold an answer back so a test sees the in-between state.
import { endpoints, type EndpointKey } from '@/api/endpoints';
import type { FakePlatform } from '@/platform/fake';
import type { HttpRequest } from '@/platform';
import { aes_decrypt } from '@/utils/request/envelope';

export interface Answer {
  code: number | string;
  msg?: string;
  data?: unknown;
}

/** An answer, a network failure, or a handler of the sent parameters. */
export type Reply = Answer | 'down' | ((params: Record<string, unknown>) => Answer | 'down' | Promise<Answer | 'down'>);

export interface Sent {
  key: EndpointKey | string;
  params: Record<string, unknown>;
  header: Record<string, string>;
}

const byPath = new Map<string, EndpointKey>(
  (Object.entries(endpoints) as Array<[EndpointKey, string]>).map(([k, path]) => [path, k]),
);

function keyOf(req: HttpRequest): EndpointKey | string {
  for (const [path, key] of byPath) if (req.url.endsWith(`/${path}`) || req.url === path) return key;
  return req.url;
}

function paramsOf(req: HttpRequest): Record<string, unknown> {
  const reqid = req.header.reqid;
  if (reqid) return JSON.parse(aes_decrypt(reqid)) as Record<string, unknown>;
  return req.data && typeof req.data === 'object' ? { ...req.data } : {};
}

export const ok = (data?: unknown): Answer => ({ code: 0, msg: '', data });
export const fail = (msg: string, code = 1): Answer => ({ code, msg, data: null });

export interface ServeOptions {
  /**
   * How far the server's clock is ahead of the phone's, as its answers' `date` header tells it
   * (whole seconds, as HTTP writes it); null for answers without the header.
   */
  clockAheadMs?: number | null;
}

export function serve(p: FakePlatform, replies: Partial<Record<EndpointKey, Reply>>, opts: ServeOptions = {}) {
  const sent: Sent[] = [];
  const ahead = opts.clockAheadMs === undefined ? 0 : opts.clockAheadMs;
  const table: Partial<Record<string, Reply>> = { ...replies };
  p.http.respond(async (req) => {
    const key = keyOf(req);
    const params = paramsOf(req);
    sent.push({ key, params, header: req.header });
    let reply = table[key];
    if (reply === undefined) throw { errMsg: `request:fail no reply for ${key}` };
    if (typeof reply === 'function') reply = await reply(params);
    if (reply === 'down') throw { errMsg: 'request:fail timeout' };
    const header: Record<string, string> = ahead === null ? {} : { date: new Date(Date.now() + ahead).toUTCString() };
    return { statusCode: 200, data: reply, header };
  });
  return {
    sent,
    /** The calls of one operation, in order. */
    calls: (key: EndpointKey) => sent.filter((s) => s.key === key),
    set(key: EndpointKey, reply: Reply) {
      table[key] = reply;
    },
  };
}

/** A reply that waits until released, for looking at the state while a call is on its way. */
export function held(answer: Answer | 'down') {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return { reply: (async () => (await gate, answer)) as Reply, release: () => release() };
}
