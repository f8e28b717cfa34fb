// Cost of the envelope per request: enc of a typical parameter set plus dec of a 1 KB answer.
// Three implementations of the same work: this client's, Node's crypto module (the floor) and
// crypto-js (what such clients commonly ship). Run with `npm run bench`.
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import CryptoJS from 'crypto-js';
import { filterAndSortObject, urlEncode, type ParamSet } from '../src/utils/index';
import { createEnvelope, NOISE_ALPHABET, NOISE_LENGTH, type EnvelopeKeys } from '../src/utils/request/cipher';

/**
 * Reads the settings without a dotenv library. For a name given twice in the file the later line
 * wins, and a name found nowhere comes back as an empty string. A missing .env throws here, before
 * anything is timed.
 */
function settings(): EnvelopeKeys {
  const env: Record<string, string> = {};
  for (const line of readFileSync(new URL('../.env', import.meta.url), 'utf8').split('\n')) {
    // The lazy value followed by \s*$ drops trailing blanks, including the \r of a CRLF file.
    // Quotes around a value are kept as part of it.
    const m = /^\s*(KOVANA_[A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (m) env[m[1]] = m[2];
  }
  // ?? falls through only on undefined, so a variable set to an empty text in the environment
  // still overrides the file.
  const pick = (k: string) => process.env[k] ?? env[k] ?? '';
  return {
    appId: pick('KOVANA_APP_ID'),
    appKey: pick('KOVANA_APP_KEY'),
    appAesKey: pick('KOVANA_AES_KEY'),
    appAesIv: pick('KOVANA_AES_IV'),
  };
}

const keys = settings();

// A typical request: ten parameters, some Chinese, as a collection start sends them.
const request = (): ParamSet => ({
  deviceId: '7f3c2a9e-51b4-4c1d-9a66-0f2e8d4b7c10',
  shop_id: 1024,
  shop_user_id: 20481,
  paycode: '134567890123456789',
  payprice: '128.50',
  paytype: 1,
  source: 6,
  remark: '门店收银台 快速收款',
  store_name: '人民路旗舰店',
  page: 1,
});

// A 1 KB answer, as the record lists send it.
const answerRecord = {
  code: 0,
  msg: '操作成功',
  data: {
    total: 3,
    list: [0, 1, 2].map((i) => ({
      id: 90210 + i,
      order_sn: `KV2024061512${i}0088`,
      price: '128.50',
      pay_type: '聚合支付',
      shop_name: '人民路旗舰店',
      create_time: '2024-06-15 12:30:45',
      status_text: '支付成功',
      remark: '门店收银台快速收款',
    })),
  },
};
let answerJson = JSON.stringify(answerRecord);
// Counted in bytes, since a Chinese character takes three in UTF-8. Each added 。 is three bytes,
// so padding stops at 1024 to 1026.
while (Buffer.byteLength(answerJson) < 1024) {
  answerRecord.data.list[0].remark += '。';
  answerJson = JSON.stringify(answerRecord);
}
/**
 * aes-128-cbc takes exactly 16 bytes for the key and for the IV; any other length throws when the
 * answer is encrypted below.
 */
const nodeKey = Buffer.from(keys.appAesKey);
const nodeIv = Buffer.from(keys.appAesIv);
/**
 * Encrypted once at load, so the runs pay only for decrypting it.
 */
const answerText = (() => {
  const c = createCipheriv('aes-128-cbc', nodeKey, nodeIv);
  return Buffer.concat([c.update(answerJson, 'utf8'), c.final()]).toString('base64');
})();

// The same noise for all three, so only the cryptography differs.
function noise(): string {
  // Bytes from the largest multiple of the alphabet's length upwards are thrown away, or the
  // modulo would favour the first characters. With 62 characters, 256 % 62 is 8, so the limit is
  // 248 and bytes 248 to 255 are skipped.
  const limit = 256 - (256 % NOISE_ALPHABET.length);
  const buf = new Uint8Array(32);
  let out = '';
  while (out.length < NOISE_LENGTH) {
    crypto.getRandomValues(buf);
    for (let i = 0; i < buf.length && out.length < NOISE_LENGTH; i++) {
      if (buf[i] < limit) out += NOISE_ALPHABET[buf[i] % NOISE_ALPHABET.length];
    }
  }
  return out;
}

type Impl = { name: string; run(): unknown };

const client = createEnvelope(keys);
const ours: Impl = {
  name: 'this client (@noble)',
  run() {
    const env = client.enc(request());
    return [env, client.dec(answerText)];
  },
};

const nodeMd5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex').toUpperCase();
const floor: Impl = {
  name: 'node:crypto (floor)',
  run() {
    const params = request();
    const n = noise();
    params.noise = n;
    params.timestamp = Math.round(Date.now() / 1000);
    const signed = filterAndSortObject(params);
    // The right side is evaluated before sign is assigned, so the signature does not cover itself.
    signed.sign = nodeMd5(`${urlEncode(signed)}&key=${keys.appKey}`);
    // A Node cipher cannot be used again after final(), so each run makes its own.
    const c = createCipheriv('aes-128-cbc', nodeKey, nodeIv);
    const reqId = Buffer.concat([c.update(JSON.stringify(signed), 'utf8'), c.final()]).toString('base64');
    const env = { appId: keys.appId, reqId, reqSign: nodeMd5(`${keys.appId}${reqId}${Date.now()}`), reqBody: nodeMd5(n) };
    const d = createDecipheriv('aes-128-cbc', nodeKey, nodeIv);
    const plain = Buffer.concat([d.update(Buffer.from(answerText, 'base64')), d.final()]).toString('utf8');
    return [env, JSON.parse(plain)];
  },
};

/**
 * Parsed to word arrays because crypto-js takes a plain string as a passphrase and derives a key
 * from it, which would give a different ciphertext and a different cost.
 */
const cjKey = CryptoJS.enc.Utf8.parse(keys.appAesKey);
const cjIv = CryptoJS.enc.Utf8.parse(keys.appAesIv);
const cjOpts = { iv: cjIv, mode: CryptoJS.mode.CBC, padding: CryptoJS.pad.Pkcs7 };
const cjMd5 = (s: string) => CryptoJS.MD5(s).toString().toUpperCase();
const cryptoJs: Impl = {
  name: 'crypto-js',
  run() {
    const params = request();
    const n = noise();
    params.noise = n;
    params.timestamp = Math.round(Date.now() / 1000);
    const signed = filterAndSortObject(params);
    signed.sign = cjMd5(`${urlEncode(signed)}&key=${keys.appKey}`);
    // With a parsed key there is no salt, so toString() gives the bare ciphertext in Base64, the
    // same form as Node's.
    const reqId = CryptoJS.AES.encrypt(JSON.stringify(signed), cjKey, cjOpts).toString();
    const env = { appId: keys.appId, reqId, reqSign: cjMd5(`${keys.appId}${reqId}${Date.now()}`), reqBody: cjMd5(n) };
    const plain = CryptoJS.AES.decrypt(answerText, cjKey, cjOpts).toString(CryptoJS.enc.Utf8);
    return [env, JSON.parse(plain)];
  },
};

const impls = [ours, floor, cryptoJs];

// Each implementation must produce an envelope the others read, and read the same answer.
for (const impl of impls) {
  const [env, answer] = impl.run() as [{ reqId: string }, unknown];
  const payload = JSON.parse(client.aes_decrypt(env.reqId)) as Record<string, unknown>;
  // The answer is compared as text, which works because JSON.parse and JSON.stringify keep the
  // order of these keys.
  if (payload.remark !== '门店收银台 快速收款' || JSON.stringify(answer) !== answerJson) {
    throw new Error(`${impl.name} does not do the same work`);
  }
}

const ITER = Number(process.env.BENCH_ITER ?? 200);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 60);

/**
 * Times a whole batch and divides, so the clock's resolution and the cost of reading it are spread
 * over ITER requests: 40 ms for 200 requests gives 200 µs.
 */
function sample(impl: Impl): number {
  const t0 = performance.now();
  for (let i = 0; i < ITER; i++) impl.run();
  return ((performance.now() - t0) * 1000) / ITER; // µs per request
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
/**
 * Takes the nearest lower rank without interpolating: of 60 samples, 0.1 gives index 5 and 0.9
 * index 53.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(q * (xs.length - 1))];

for (const impl of impls) for (let i = 0; i < 5; i++) sample(impl); // warm-up

/**
 * Keyed by the implementation objects themselves, so the later lookups by floor, cryptoJs and ours
 * need these same references.
 */
const results = new Map<Impl, number[]>(impls.map((i) => [i, []]));
for (let s = 0; s < SAMPLES; s++) {
  // Interleaved, so drift of the machine touches all three alike.
  for (const impl of impls) results.get(impl)?.push(sample(impl));
}

const med = new Map(impls.map((i) => [i, median(results.get(i) ?? [])]));
const f = med.get(floor) ?? 1;
const c = med.get(cryptoJs) ?? 1;

console.log(`envelope per request: enc (10 parameters) + dec (${Buffer.byteLength(answerJson)} B answer)`);
console.log(`${SAMPLES} samples × ${ITER} requests each, Node ${process.version}\n`);
console.log('implementation            median µs   p10 µs   p90 µs   × floor');
for (const impl of impls) {
  const xs = results.get(impl) ?? [];
  const m = med.get(impl) ?? 0;
  console.log(
    `${impl.name.padEnd(24)} ${m.toFixed(1).padStart(10)} ${quantile(xs, 0.1).toFixed(1).padStart(8)} ${quantile(xs, 0.9)
      .toFixed(1)
      .padStart(8)} ${(m / f).toFixed(2).padStart(9)}`,
  );
}
const o = med.get(ours) ?? 0;
// The targets are only printed; missing one does not change the exit code.
console.log(`\nthis client / floor:     ${(o / f).toFixed(2)}×  (target: within 4×)`);
console.log(`this client / crypto-js: ${(o / c).toFixed(2)}×  (target: below 1×)`);
