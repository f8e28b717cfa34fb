import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { banner, lanAddresses, parseFlags, terminalQr } from './cli.js';
import { DEFAULT_DB_FILE, startStandIn } from './server.js';
import { repoRoot, sandboxRoot } from './data/settings.js';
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
  // A build exactly as new as its newest source counts as fresh. Listed paths that do not exist
  // add 0, so an absent `.env.local` forces nothing: with sources last changed at 500, an index
  // from 500 is kept and one from 499 is rebuilt.
  if (existsSync(index) && statSync(index).mtimeMs >= newest(sources)) return;
  console.log('正在构建客户端（npx vite build）…');
  const r = spawnSync('npx', ['vite', 'build'], { cwd: repoRoot, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('客户端构建失败，见上方输出。');
    // The status is null when npx could not be started or a signal ended it; that exits with 1.
    process.exit(r.status ?? 1);
  }
}

async function main(): Promise<void> {
  const flags = parseFlags(process.argv.slice(2));
  if (flags.build) buildClientIfStale();
  // SQLite can hold recent writes in the `-wal` file, so the three go together; `force` tolerates
  // absent ones.
  if (flags.reset) for (const suffix of ['', '-wal', '-shm']) rmSync(DEFAULT_DB_FILE + suffix, { force: true });
  const tls = flags.https ? await ensureCertificate(TLS_DIR, certificateHosts(lanAddresses())) : undefined;
  for (const file of tls?.tightened ?? []) {
    console.log(`警告：私钥文件 ${file} 曾可被其他用户读取，已改为仅所有者可读；若他人可能已复制，请删除 ${TLS_DIR} 重新生成，并让手机重新信任。`);
  }
  if (tls?.made.ca) console.log(`已生成本机证书颁发机构（手机信任一次即可；换用新机构时须重新信任）：${join(TLS_DIR, 'ca.pem')}`);
  else if (tls?.made.cert) console.log('本机地址有变，已重新签发 HTTPS 证书。');
  if (tls && tls.left.length > 0) console.log(`以下地址不在局域网私有地址范围内，证书不含它们，手机经它们访问会提示证书错误：${tls.left.join('、')}`);
  const server = await startStandIn({
    host: flags.lan ? '0.0.0.0' : '127.0.0.1',
    port: flags.port,
    testMode: flags.testMode,
    allowRemoteTestMode: flags.allowRemoteTestMode,
    https: tls,
  });
  // The QR code opens an address the certificate covers, where there is one.
  const first = flags.lan ? (lanAddresses().find((ip) => !tls?.left.includes(ip)) ?? lanAddresses()[0]) : undefined;
  const qr = first ? await terminalQr(`${new URL(server.url).protocol}//${first}:${server.port}/`) : undefined;
  console.log(banner(server, { lan: flags.lan, testMode: flags.testMode, qr, caFingerprint: tls?.fingerprint }));
  // The process exits only after the server has closed.
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
