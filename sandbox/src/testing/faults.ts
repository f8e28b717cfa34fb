/** Faults that a test arms for the next calls of one path; only a server in test mode accepts them. */
export type Fault =
  | { kind: 'status'; status: number }
  | { kind: 'delay'; ms: number }
  | { kind: 'body'; body: string; contentType: string }
  | { kind: 'drop' }
  /** The call is carried out, then its connection is cut before the answer: the server acted, the caller never hears. */
  | { kind: 'lost' }
  | { kind: 'code'; code: number; msg: string; data: unknown };

export const DEFAULT_DELAY_MS = 16_000;
export const DEFAULT_BAD_BODY = '%%not-an-answer%%';

export function normalisePath(path: string): string {
  return path.replace(/^\/+/, '').replace(/^api\//, '');
}

export class FaultBook {
  private readonly queues = new Map<string, { fault: Fault; left: number }[]>();

  arm(path: string, fault: Fault, count: number): void {
    const key = normalisePath(path);
    const queue = this.queues.get(key) ?? [];
    queue.push({ fault, left: count });
    this.queues.set(key, queue);
  }

  /** The fault for this call, if one is armed; each call uses up one. */
  take(path: string): Fault | undefined {
    const queue = this.queues.get(path);
    if (!queue || queue.length === 0) return undefined;
    const head = queue[0];
    head.left--;
    if (head.left <= 0) queue.shift();
    if (queue.length === 0) this.queues.delete(path);
    return head.fault;
  }

  pending(): Record<string, { fault: Fault; left: number }[]> {
    return Object.fromEntries(this.queues);
  }

  clear(): void {
    this.queues.clear();
  }
}

/** Parses and checks a fault request from a test; answers an error text for a bad one. */
export function parseFault(body: Record<string, unknown>): { fault: Fault; count: number; path: string } | string {
  const path = typeof body.path === 'string' ? body.path : '';
  if (path === '') return 'path is required';
  const count = body.count === undefined ? 1 : Number(body.count);
  if (!Number.isInteger(count) || count < 1 || count > 1000) return 'count must be a whole number from 1 to 1000';
  switch (body.kind) {
    case 'status': {
      const status = Number(body.status ?? 500);
      if (!Number.isInteger(status) || status < 100 || status > 599 || status === 200) return 'status must be an HTTP status other than 200';
      return { path, count, fault: { kind: 'status', status } };
    }
    case 'delay': {
      const ms = Number(body.ms ?? DEFAULT_DELAY_MS);
      if (!Number.isFinite(ms) || ms < 0 || ms > 120_000) return 'ms must be from 0 to 120000';
      return { path, count, fault: { kind: 'delay', ms } };
    }
    case 'body':
      return {
        path,
        count,
        fault: {
          kind: 'body',
          body: typeof body.body === 'string' ? body.body : DEFAULT_BAD_BODY,
          contentType: typeof body.contentType === 'string' ? body.contentType : 'text/plain; charset=utf-8',
        },
      };
    case 'drop':
      return { path, count, fault: { kind: 'drop' } };
    case 'lost':
      return { path, count, fault: { kind: 'lost' } };
    case 'code': {
      const code = Number(body.code);
      if (!Number.isInteger(code)) return 'code must be a whole number';
      return {
        path,
        count,
        fault: { kind: 'code', code, msg: typeof body.msg === 'string' ? body.msg : '', data: body.data ?? null },
      };
    }
    default:
      return 'kind must be one of status, delay, body, drop, lost, code';
  }
}
