import { Worker } from 'node:worker_threads';
import type { Value } from '../../sandbox/test/helpers/client';

export interface ThreadReply {
  status: number;
  code?: number;
  raw: string;
}

/** A session of a caller on a `CallerThread`. */
export interface ThreadCaller {
  token: string;
  call(path: string, params: Record<string, Value>): Promise<ThreadReply>;
  /** `n` calls in a row, each timed on the caller's thread (ms). */
  times(path: string, params: Record<string, Value>, n: number): Promise<number[]>;
}

/** Callers of the stand-in on a thread of their own (`callerThread.ts`), off the server's thread. */
export class CallerThread {
  private readonly worker: Worker;
  private next = 0;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  constructor(url: string) {
    const entry = new URL('./callerThread.ts', import.meta.url).href;
    // The stand-in's own starter of a TypeScript module on a thread.
    this.worker = new Worker(new URL('../../sandbox/src/readers/readThread.mjs', import.meta.url), { workerData: { entry, url } });
    this.worker.on('message', (m: { id: number; value?: unknown; error?: string }) => {
      const w = this.waiting.get(m.id)!;
      this.waiting.delete(m.id);
      if (m.error !== undefined) w.reject(new Error(m.error));
      else w.resolve(m.value);
    });
  }

  private ask<T>(ask: Record<string, unknown>): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, ...ask });
    });
  }

  async login(who: 'clerk' | 'manager'): Promise<ThreadCaller> {
    const { caller, token } = await this.ask<{ caller: number; token: string }>({ kind: 'login', who });
    return {
      token,
      call: (path, params) => this.ask<ThreadReply>({ kind: 'call', caller, path, params }),
      times: (path, params, n) => this.ask<number[]>({ kind: 'times', caller, path, params, n }),
    };
  }

  close(): Promise<number> {
    return this.worker.terminate();
  }
}
