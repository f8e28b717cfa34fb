// The scanner: how long from a code in front of the camera to its text (Chromium's fake camera fed
// a generated picture, the real scanning page and decoder), and what the decoding engine weighs and
// that none of it is fetched at start-up. Run with `npm run bench`.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { startStandIn } from '../sandbox/src/server';
import { launchChromium } from '../tests/e2e/browser';
import { createFakeCamera, fakeCameraArgs, type CodeKindShown } from '../tests/e2e/camera';
import { buildFixture } from '../tests/e2e/fixtures/build';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const RUNS = 20;

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const median = (xs: number[]) => {
  // Sorts a copy, so the caller's array keeps its order, and compares numerically because the
  // default sort compares as text. With 20 runs the length is even, so the result is the mean of
  // s[9] and s[10].
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Files the browser fetches before the first screen: index.html's scripts, styles and preloads and their static imports. */
function startUpFiles(dist: string): Set<string> {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = new Set<string>();
  const queue: string[] = [];
  // The capture drops a leading "./" or "/", so "/assets/a.js" is queued as "assets/a.js": a path
  // relative to dist, the same form that sizes() builds for its own lists.
  for (const m of html.matchAll(/(?:src|href)="\.?\/?([^"]+\.(?:js|css|wasm))"/g)) queue.push(m[1]);
  while (queue.length) {
    const f = queue.shift()!;
    // Chunks may import each other or share a dependency; skipping those already seen keeps the
    // walk finite and each file counted once.
    if (files.has(f)) continue;
    files.add(f);
    if (!f.endsWith('.js')) continue;
    const code = readFileSync(join(dist, f), 'utf8');
    // Static imports only: `import("…")` loads later, when it is called.
    for (const m of code.matchAll(/import\s*(?:[^"'()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      // An import is relative to the file holding it: "./b.js" inside "assets/a.js" becomes
      // "assets/b.js". On Windows join yields backslashes, which would defeat the lookups by name,
      // hence the replace.
      queue.push(join(f, '..', m[1]).replace(/\\/g, '/'));
    }
  }
  return files;
}

async function sizes() {
  const dist = mkdtempSync(join(tmpdir(), 'kovana-bench-dist-'));
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', mode: 'production', build: { outDir: dist, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  try {
    // The "assets/" prefix makes these names comparable with the entries of startUpFiles.
    const assets = readdirSync(join(dist, 'assets')).map((f) => `assets/${f}`);
    const engine = assets.filter((f) => /^assets\/zxing[-_]/.test(f));
    const page = assets.filter((f) => /^assets\/session-/.test(f));
    const startUp = startUpFiles(dist);
    // Read from the built file on each call; gzip is at the highest level, so a server compressing
    // less hard would send somewhat more.
    const size = (f: string) => {
      const b = readFileSync(join(dist, f));
      return { raw: b.length, gzip: gzipSync(b, { level: 9 }).length };
    };
    console.log('\nScanner engine (fetched when the first scan starts without a native detector):');
    let raw = 0;
    let gz = 0;
    for (const f of [...engine, ...page]) {
      const s = size(f);
      raw += s.raw;
      gz += s.gzip;
      console.log(`  ${f.padEnd(40)} ${kb(s.raw).padStart(10)} raw ${kb(s.gzip).padStart(10)} gzip`);
    }
    console.log(`  ${'total'.padEnd(40)} ${kb(raw).padStart(10)} raw ${kb(gz).padStart(10)} gzip`);
    let startRaw = 0;
    let startGz = 0;
    for (const f of startUp) {
      const s = size(f);
      startRaw += s.raw;
      startGz += s.gzip;
    }
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    // The set finds files reached through tags and static imports; the search of the HTML for the
    // bare file name also finds a mention in any other form, such as in an inline script.
    const leaked = [...engine, ...page].filter((f) => startUp.has(f) || html.includes(f.replace('assets/', '')));
    // Looks at contents, not names: engine code bundled into a start-up chunk would have no file
    // of its own for the check above to find.
    const inText = [...startUp].filter((f) => f.endsWith('.js') && /zxing_reader|ZXING_WASM/.test(readFileSync(join(dist, f), 'utf8')));
    console.log(`\nStart-up bytes: ${startUp.size} files, ${kb(startRaw)} raw, ${kb(startGz)} gzip`);
    console.log(
      leaked.length || inText.length
        ? `  NOT LAZY: the engine is among them (${[...leaked, ...inText].join(', ')})`
        : '  the engine is not among them: index.html and the entry\'s static imports name none of its files',
    );
    // With no engine files matched, the name check has nothing to look for and could pass for the
    // wrong reason, so the report says so.
    if (engine.length < 2) console.log('  (the engine files were not found in the build: check the chunk names)');
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

async function timing() {
  const fixture = await buildFixture('scanner');
  // Created before the browser, because the camera's file is part of Chromium's launch arguments.
  const camera = createFakeCamera();
  // Port 0 lets the system pick a free port; the address actually used is read back from
  // server.url.
  const server = await startStandIn({ port: 0, dbFile: ':memory:', testMode: true, staticDir: fixture, quiet: true });
  const browser = await launchChromium(fakeCameraArgs(camera.file));
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => (window as any).__scannerFixture);
    const scan = async (text: string, kind: CodeKindShown) => {
      // The picture is changed before the scan starts, so the measured time does not include
      // waiting for this call.
      camera.show(text, kind);
      const opts = kind === 'qr' ? { onlyFromCamera: true, scanType: ['qrCode'] } : { fullScreen: true, scanType: ['barCode'] };
      // The options go in as an argument because the callback runs inside the page, where this
      // function's variables do not exist.
      await page.evaluate((o) => (window as any).__scannerFixture.start(o), opts);
      const out = await page.evaluate(() => (window as any).__scannerFixture.outcome());
      // A failed or wrong read ends the bench instead of adding a meaningless time to the median.
      if (!out.ok || out.result !== text) throw new Error(`scan of ${text} answered ${JSON.stringify(out)}`);
      return out.ms as number;
    };
    // The first scan also fetches and compiles the engine.
    const cold = await scan('https://pay.example.com/p?jskQRCode=cold', 'qr');
    console.log('\nFrom a code in front of the camera to its text (camera start, frames, decode):');
    console.log(`  first scan of the session (engine fetched and compiled)   ${cold.toFixed(0).padStart(6)} ms`);
    for (const kind of ['qr', 'code128'] as const) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // Each run shows a new text, 1000 to 1019 at the end, so a result left over from the
        // previous scan fails the comparison in scan().
        times.push(await scan(kind === 'qr' ? `https://pay.example.com/p?jskQRCode=${1000 + i}` : `KV-CARD-${1000 + i}`, kind));
      }
      const label = kind === 'qr' ? 'QR pay code' : 'Code 128 card number';
      console.log(
        `  ${label.padEnd(22)} median of ${RUNS} ${median(times).toFixed(0).padStart(6)} ms   (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`,
      );
    }
    const engine = await page.evaluate(() => ('BarcodeDetector' in window ? 'native BarcodeDetector present' : 'ZXing WebAssembly'));
    console.log(`  decoder in this browser: ${engine}`);
  } finally {
    // The browser goes first, as it is still using the server's pages and the camera's file.
    await browser.close();
    await server.close();
    camera.dispose();
    rmSync(fixture, { recursive: true, force: true });
  }
}

// Run one after the other, so the build's processor load does not distort the scan times.
await sizes();
await timing();
