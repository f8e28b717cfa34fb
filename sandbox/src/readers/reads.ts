import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Context } from '../context.js';
import type { Db } from '../data/db.js';
import type { ReadTaskName, ReadTasks } from './readTasks.js';

/**
 * Readings that can take long (a search through years of records, a bill of many stores) run on reader
 * threads, each with its own read-only connection to the data file, so the server's thread goes on
 * answering every other call meanwhile. WAL lets them read the last committed state while the server
 * writes. Nothing that changes money runs there: readers only read.
 *
 * A database in memory cannot be shared between threads: there the readings run on the server's thread.
 */
export class ReadPool {
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly queue: Array<{ task: ReadTaskName; args: unknown; resolve(v: unknown): void; reject(e: Error): void }> = [];
  private readonly pending = new Map<Worker, { resolve(v: unknown): void; reject(e: Error): void }>();
  private closed = false;

  constructor(
    private readonly file: string,
    size: number,
    private readonly log: (line: string) => void,
  ) {
    for (let i = 0; i < size; i++) this.spawn();
  }

  private spawn(): void {
    const entry = new URL(`./readWorker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url).href;
    // The server may run from its TypeScript sources: the thread then loads them the same way.
    const worker = new Worker(new URL('./readThread.mjs', import.meta.url), { workerData: { entry, file: this.file } });
    worker.on('message', (m: { value?: unknown; error?: string }) => {
      const job = this.pending.get(worker);
      this.pending.delete(worker);
      if (job) {
        if (m.error !== undefined) job.reject(new Error(m.error));
        else job.resolve(m.value);
      }
      this.release(worker);
    });
    worker.on('error', (e: Error) => {
      this.log(`reader thread failed: ${e.message}`);
      this.pending.get(worker)?.reject(e);
      this.pending.delete(worker);
    });
    worker.on('exit', () => {
      this.workers.splice(this.workers.indexOf(worker), 1);
      const i = this.idle.indexOf(worker);
      if (i >= 0) this.idle.splice(i, 1);
      const job = this.pending.get(worker);
      this.pending.delete(worker);
      job?.reject(new Error('reader thread stopped'));
      if (!this.closed) this.spawn();
    });
    this.workers.push(worker);
    this.idle.push(worker);
  }

  private release(worker: Worker): void {
    const next = this.queue.shift();
    if (!next) {
      this.idle.push(worker);
      return;
    }
    this.pending.set(worker, next);
    worker.postMessage({ task: next.task, args: next.args });
  }

  run<T extends ReadTaskName>(task: T, args: Parameters<ReadTasks[T]>[1]): Promise<ReturnType<ReadTasks[T]>> {
    if (this.closed) return Promise.reject(new Error('reader threads stopped'));
    return new Promise((resolve, reject) => {
      const job = { task, args, resolve: resolve as (v: unknown) => void, reject };
      const worker = this.idle.shift();
      if (!worker) {
        this.queue.push(job);
        return;
      }
      this.pending.set(worker, job);
      worker.postMessage({ task, args });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('reader threads stopped'));
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

const pools = new WeakMap<Db, ReadPool>();

/** Reader threads for a data file; none for a database in memory. */
export function startReaders(ctx: Context, file: string, size?: number): ReadPool | null {
  size ??= Math.min(4, Math.max(2, Math.floor(availableParallelism() / 4)));
  if (file === ':memory:' || size <= 0) return null;
  const pool = new ReadPool(file, size, ctx.log);
  pools.set(ctx.db, pool);
  return pool;
}

/** A long reading, on a reader thread where there are any, else here (by `here`, the same reading). */
export async function offMain<T extends ReadTaskName>(
  ctx: Context,
  task: T,
  args: Parameters<ReadTasks[T]>[1],
  here: (db: Db, a: Parameters<ReadTasks[T]>[1]) => ReturnType<ReadTasks[T]>,
): Promise<ReturnType<ReadTasks[T]>> {
  const pool = pools.get(ctx.db);
  if (pool) return pool.run(task, args);
  return here(ctx.db, args);
}

/** Whether long readings of this database run beside the server's thread. */
export const hasReaders = (ctx: Context): boolean => pools.has(ctx.db);
