import type { HttpAnswer, HttpFacility, HttpFailure, HttpRequest } from './types';

function formEncode(data: Record<string, unknown>): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    p.append(k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  return p.toString();
}

function parseBody(text: string): unknown {
  // JSON when it is JSON, whatever the content type says; anything else (an encrypted answer,
  // an error page) stays the text it was.
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export const HTTP_FAILURE_TEXTS = {
  timeout: '请求超时',
  network: '网络连接失败，请检查网络',
} as const;

function fail(errMsg: string): HttpFailure {
  return { errMsg };
}

/** HTTP over `fetch`, with a time limit; every failure without an answer rejects with `{ errMsg }`. */
export function createFetchHttp(fetchImpl?: typeof fetch): HttpFacility {
  return {
    async request(req: HttpRequest): Promise<HttpAnswer> {
      const doFetch = fetchImpl ?? globalThis.fetch;
      const ctl = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        ctl.abort();
      }, req.timeout);
      try {
        const body =
          req.method === 'GET' || req.data === undefined
            ? undefined
            : typeof req.data === 'string'
              ? req.data
              : formEncode(req.data);
        const res = await doFetch(req.url, {
          method: req.method,
          headers: req.header,
          body,
          signal: ctl.signal,
          credentials: 'same-origin',
          cache: 'no-store',
        });
        const text = await res.text();
        const header: Record<string, string> = {};
        res.headers.forEach((v, k) => {
          header[k.toLowerCase()] = v;
        });
        return { statusCode: res.status, data: parseBody(text), header };
      } catch (err) {
        // The browser's own texts ("Failed to fetch", "NetworkError when attempting…") are English and
        // differ by browser; the user reads them after "网络异常：".
        if (timedOut) throw fail(HTTP_FAILURE_TEXTS.timeout);
        throw fail(HTTP_FAILURE_TEXTS.network);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
