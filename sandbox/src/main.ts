import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { banner, lanAddresses, parseFlags, terminalQr } from './cli.js';
import { DEFAULT_DB_FILE, startStandIn } from './server.js';
import { repoRoot, sandboxRoot } from './settings.js';
import { certificateHosts, ensureCertificate } from './tls.js';

/** The stand-in's certificate and its authority, beside its data. */
const TLS_DIR = join(sandboxRoot, 'data', 'tls');

/** Newest modification time under the given paths (files or folders), 0 when none exists. */
function newest(paths: string[]): number {
  let t = 0;
  const visit = (p: string) => {
    if (!existsSync(p)) return;
    const s = statSync(p);
    if (s.isDirectory()) for (const name of readdirSync(p)) visit(join(p, name));
    else t = Math.max(t, s.mtimeMs);
  };
  paths.forEach(visit);
  return t;
}

function buildClientIfStale(): void {
  if (!existsSync(join(repoRoot, 'vite.config.ts'))) {
    console.log('未找到 vite.config.ts，跳过客户端构建。');
    return;
  }
  const index = join(repoRoot, 'dist', 'index.html');
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', '.env', '.env.local', 'package.json'].map((p) => join(repoRoot, p));
  if (existsSync(index) && statSync(index).mtimeMs >= newest(sources)) return;
  console.log('正在构建客户端（npx vite build）…');
  const r = spawnSync('npx', ['vite', 'build'], { cwd: repoRoot, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('客户端构建失败，见上方输出。');
    process.exit(r.status ?? 1);
  }
}

async function main(): Promise<void> {
  const flags = parseFlags(process.argv.slice(2));
  if (flags.build) buildClientIfStale();
  if (flags.reset) for (const suffix of ['', '-wal', '-shm']) rmSync(DEFAULT_DB_FILE + suffix, { force: true });
  const tls = flags.https ? await ensureCertificate(TLS_DIR, certificateHosts(lanAddresses())) : undefined;
  if (tls?.made.ca) console.log(`已生成本机证书颁发机构（手机信任一次即可）：${join(TLS_DIR, 'ca.pem')}`);
  else if (tls?.made.cert) console.log('本机地址有变，已重新签发 HTTPS 证书。');
  const server = await startStandIn({
    host: flags.lan ? '0.0.0.0' : '127.0.0.1',
    port: flags.port,
    testMode: flags.testMode,
    allowRemoteTestMode: flags.allowRemoteTestMode,
    https: tls,
  });
  const first = flags.lan ? lanAddresses()[0] : undefined;
  const qr = first ? await terminalQr(`${new URL(server.url).protocol}//${first}:${server.port}/`) : undefined;
  console.log(banner(server, { lan: flags.lan, testMode: flags.testMode, qr }));
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
