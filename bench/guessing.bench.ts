// A clerk's login while one address guesses card PINs across many card numbers: how long the login
// takes alone, and while 8 sessions of 4 accounts from that address keep 20 guesses in flight (each
// answered guess is followed by the next, each on a number of its own, so no card's hold cuts them
// short). With the holds as they are, the sessions and accounts are held after a few guesses and the
// rest are refused without hashing; the last row lifts the holds across cards, so every guess is hashed
// and only the fair sharing of the hashing stands between the guesses and the login. For comparison, a
// row with as many calls in flight that check no secret (the account information). The calls come from
// a process of their own, so only the stand-in's work for them weighs on the login. Run with
// `npm run bench`.
import { type ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { HoldOptions } from '../sandbox/src/guards/holds';
import { hashingStats } from '../sandbox/src/data/passwords';
import { type StandIn, startStandIn } from '../sandbox/src/server';
import { Caller, DEMO } from '../sandbox/test/helpers/client';

const LOGINS = 15;
const IN_FLIGHT = 20;
const GUESSERS = [DEMO.full, DEMO.admin, DEMO.printer, DEMO.otherMerchant];
const SESSIONS_EACH = 2;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

interface Guessed {
  guesses: number;
  held: number;
  /** Refused for the pace of the session (the replay record's allowance). */
  busy: number;
}

type Load = 'guesses' | 'calls';

/** The guessing process: signs the sessions in, guesses (or makes other calls) until told to stop, then reports. */
async function guesser(url: string, load: Load): Promise<void> {
  const standIn = { url } as StandIn;
  const sessions: Caller[] = [];
  for (const who of GUESSERS) {
    for (let i = 0; i < SESSIONS_EACH; i++) {
      const c = new Caller(standIn);
      const r = await c.login(who.agent, who.user, who.password);
      if (r.answer?.code !== 0) throw new Error(`guesser's login refused: ${r.answer?.msg}`);
      sessions.push(c);
    }
  }
  let running = true;
  let n = 0;
  let held = 0;
  let busy = 0;
  process.on('message', () => (running = false));
  const lane = async (k: number) => {
    const c = sessions[k % sessions.length];
    while (running) {
      const r =
        load === 'guesses'
          ? await c.call('Kvn/Apis/Card/cardBalance', { paycode: `88009${String(n++).padStart(11, '0')}|123456` })
          : (n++, await c.call('Kvn/Apis/Index/getShopUserInfo'));
      if (r.answer?.msg.includes('次数过多')) held++;
      if (r.answer?.msg === '请求过于频繁，请稍后再试') busy++;
    }
  };
  process.send!('ready');
  await Promise.all(Array.from({ length: IN_FLIGHT }, (_, k) => lane(k)));
  process.send!({ guesses: n, held, busy } satisfies Guessed);
}

interface Row extends Guessed {
  login: number;
  hashed: number;
}

async function measure(holds: HoldOptions | undefined, load?: Load, afterMs = 300): Promise<Row> {
  const standIn = await startStandIn({ port: 0, dbFile: ':memory:', staticDir: null, quiet: true, holds });
  let child: ChildProcess | undefined;
  try {
    const loginTimes = async (): Promise<number[]> => {
      const times: number[] = [];
      for (let i = 0; i < LOGINS; i++) {
        const t0 = performance.now();
        const r = await new Caller(standIn).login(DEMO.cashier.agent, DEMO.cashier.user, DEMO.cashier.password);
        times.push(performance.now() - t0);
        if (r.answer?.code !== 0) throw new Error(`login refused: ${r.answer?.msg}`);
      }
      return times;
    };
    await loginTimes(); // warm-up
    if (!load) return { login: median(await loginTimes()), guesses: 0, hashed: 0, held: 0, busy: 0 };

    child = fork(fileURLToPath(import.meta.url), ['guesser', standIn.url, load], { execArgv: ['--import', 'tsx'] });
    const [ready] = (await once(child, 'message')) as [string];
    if (ready !== 'ready') throw new Error('the guesser did not start');
    const hashedBefore = hashingStats().derived;
    // Let the guesses get going before the first login.
    await new Promise((r) => setTimeout(r, afterMs));
    const times = await loginTimes();
    child.send('stop');
    const [guessed] = (await once(child, 'message')) as [Guessed];
    // The logins' own hashes are not the guesses'.
    return { login: median(times), hashed: hashingStats().derived - hashedBefore - LOGINS, ...guessed };
  } finally {
    child?.kill();
    await standIn.close();
  }
}

async function main() {
  const lifted: HoldOptions = { allowed: { cardSession: 1e9, cardAccount: 1e9, cardAddress: 1e9 } };
  const alone = await measure(undefined);
  const calls = await measure(undefined, 'calls');
  const held = await measure(undefined, 'guesses');
  const later = await measure(undefined, 'guesses', 3000);
  const unheld = await measure(lifted, 'guesses');

  const ms = (x: number) => `${x.toFixed(0)} ms`;
  const row = (what: string, r: Row) => `| ${what} | ${ms(r.login)} | ${r.guesses} | ${r.hashed} | ${r.held} | ${r.busy} |`;
  console.log(
    `\nLogin while one address guesses card PINs across many cards (median of ${LOGINS} logins; ${IN_FLIGHT} guesses in flight from ${GUESSERS.length * SESSIONS_EACH} sessions of ${GUESSERS.length} accounts)\n`,
  );
  console.log('| | Login | Calls sent | Secrets hashed | Refused by a hold | Refused for their pace |');
  console.log('|---|---|---|---|---|---|');
  console.log(row('Login alone', alone));
  console.log(row('While other calls are in flight, no guessing', calls));
  console.log(row('While guessing, holds as they are: from the start', held));
  console.log(row('While guessing, holds as they are: 3 s in', later));
  console.log(row('While guessing, holds across cards lifted', unheld));
}

const run = process.argv[2] === 'guesser' ? guesser(process.argv[3], process.argv[4] as Load) : main();
run.catch((e) => {
  console.error(e);
  process.exit(1);
});
