// A thread of callers of the stand-in, as the phones of other clerks would be: their envelopes, their
// HTTP and their reading of the answers run here, so that what the server's thread spends is the
// server's alone. Told what to do by `CallerThread`.
import { parentPort, workerData } from 'node:worker_threads';
import type { StandIn } from '../../sandbox/src/server';
import { Caller, DEMO, type Value } from '../../sandbox/test/helpers/client';

type Ask =
  | { id: number; kind: 'login'; who: 'clerk' | 'manager' }
  | { id: number; kind: 'call'; caller: number; path: string; params: Record<string, Value> }
  | { id: number; kind: 'times'; caller: number; path: string; params: Record<string, Value>; n: number };

const server = { url: (workerData as { url: string }).url } as StandIn;
const callers: Caller[] = [];

async function answer(ask: Ask): Promise<unknown> {
  switch (ask.kind) {
    case 'login': {
      const c = new Caller(server);
      if (ask.who === 'clerk') await c.login(DEMO.full.agent, DEMO.full.user, DEMO.full.password);
      else await c.regionLogin(DEMO.manager.user, DEMO.manager.password);
      callers.push(c);
      return { caller: callers.length - 1, token: c.token };
    }
    case 'call': {
      const r = await callers[ask.caller].call(ask.path, ask.params);
      return { status: r.status, code: r.answer?.code, raw: r.raw.slice(0, 200) };
    }
    case 'times': {
      const xs: number[] = [];
      for (let i = 0; i < ask.n; i++) {
        const t = performance.now();
        await callers[ask.caller].call(ask.path, ask.params);
        xs.push(performance.now() - t);
      }
      return xs;
    }
  }
}

parentPort!.on('message', (ask: Ask) => {
  answer(ask).then(
    (value) => parentPort!.postMessage({ id: ask.id, value }),
    (e: unknown) => parentPort!.postMessage({ id: ask.id, error: e instanceof Error ? e.message : String(e) }),
  );
});
