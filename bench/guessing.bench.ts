// A clerk's login while another session guesses card PINs: how long the login takes alone, and while
// 20 guesses are kept in flight (each answered guess is followed by the next). The guesses go to 20
// different card numbers, so no card hold cuts them short and every one of them is hashed; a second
// row guesses one card, which is held after five. Callers and stand-in share this process, so the
// guesses' own requests weigh on the figures too. Run with `npm run bench`.
import { performance } from 'node:perf_hooks';
import { hashingStats } from '../sandbox/src/passwords';
import { startStandIn } from '../sandbox/src/server';
import { Caller, DEMO } from '../sandbox/test/helpers/client';

const LOGINS = 15;
const IN_FLIGHT = 20;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function main() {
  const standIn = await startStandIn({ port: 0, dbFile: ':memory:', staticDir: null, quiet: true });
  const guesser = new Caller(standIn);
  await guesser.login(DEMO.full.agent, DEMO.full.user, DEMO.full.password);

  async function loginTimes(): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < LOGINS; i++) {
      const t0 = performance.now();
      const r = await new Caller(standIn).login(DEMO.cashier.agent, DEMO.cashier.user, DEMO.cashier.password);
      times.push(performance.now() - t0);
      if (r.answer?.code !== 0) throw new Error(`login refused: ${r.answer?.msg}`);
    }
    return times;
  }

  /** Keeps IN_FLIGHT guesses going while `during` runs; answers its result and the guesses made. */
  async function whileGuessing<T>(cardOf: (n: number) => string, during: () => Promise<T>) {
    let running = true;
    let n = 0;
    const hashedBefore = hashingStats().derived;
    const lane = async () => {
      while (running) await guesser.call('Kvn/Apis/Card/cardBalance', { paycode: `${cardOf(n++)}|123456` });
    };
    const lanes = Array.from({ length: IN_FLIGHT }, lane);
    // Let the queue fill before the first login.
    await new Promise((r) => setTimeout(r, 300));
    const result = await during();
    running = false;
    await Promise.all(lanes);
    // The logins' own hashes are not the guesses'.
    return { result, guesses: n, hashed: hashingStats().derived - hashedBefore - LOGINS };
  }

  await loginTimes(); // warm-up, and the unknown card's stand-in hash made once
  await guesser.call('Kvn/Apis/Card/cardBalance', { paycode: '8800900000000000|000000' });
  const alone = median(await loginTimes());
  const spread = await whileGuessing((n) => `88009${String(n).padStart(11, '0')}`, loginTimes);
  const oneCard = await whileGuessing(() => '8800100000000001', loginTimes);
  await standIn.close();

  const ms = (x: number) => `${x.toFixed(0)} ms`;
  console.log(`\nLogin while card PINs are guessed (median of ${LOGINS} logins; two hashes at a time, fair per lane)\n`);
  console.log('| Login alone | With 20 guesses in flight on 20 cards | With 20 guesses in flight on one card (held) |');
  console.log('|---|---|---|');
  console.log(`| ${ms(alone)} | ${ms(median(spread.result))} (${spread.guesses} guesses, ${spread.hashed} hashed) | ${ms(median(oneCard.result))} (${oneCard.guesses} guesses, ${oneCard.hashed} hashed) |`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
