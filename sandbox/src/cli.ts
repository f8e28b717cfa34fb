import { networkInterfaces } from 'node:os';
import { loadDemoData } from './seed.js';
import type { StandIn } from './server.js';
import { loadSettings } from './settings.js';

export interface CliFlags {
  lan: boolean;
  reset: boolean;
  testMode: boolean;
  /** Test mode on a LAN address, asked for by name: the controls reset data and fake answers for anyone. */
  allowRemoteTestMode: boolean;
  build: boolean;
  port?: number;
}

export function parseFlags(argv: string[]): CliFlags {
  const settings = loadSettings();
  const flags: CliFlags = { lan: settings.lan, reset: false, testMode: false, allowRemoteTestMode: false, build: true };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--lan') flags.lan = true;
    else if (a === '--reset') flags.reset = true;
    else if (a === '--test-mode') flags.testMode = true;
    else if (a === '--allow-remote-test-mode') flags.allowRemoteTestMode = true;
    else if (a === '--no-build') flags.build = false;
    else if (a === '--port') flags.port = Number(argv[++i]);
    else if (a.startsWith('--port=')) flags.port = Number(a.slice('--port='.length));
    else throw new Error(`unknown option ${a} (known: --lan --reset --test-mode --allow-remote-test-mode --no-build --port N)`);
  }
  if (flags.port !== undefined && (!Number.isInteger(flags.port) || flags.port < 0 || flags.port > 65535)) {
    throw new Error('--port needs a port number');
  }
  if (flags.testMode && flags.lan && !flags.allowRemoteTestMode) {
    throw new Error(
      '--test-mode together with --lan (or KOVANA_LAN) would open the test controls to the whole network; ' +
        'add --allow-remote-test-mode if that is really meant',
    );
  }
  return flags;
}

export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((n) => n && n.family === 'IPv4' && !n.internal)
    .map((n) => n!.address);
}

/** The banner a newcomer sees: where to go and whom to log in as. */
export function banner(server: StandIn, opts: { lan: boolean; clientUrl?: string; testMode: boolean }): string {
  const demo = loadDemoData();
  const out: string[] = [];
  out.push('', `Kovana 服务替身已启动：${opts.clientUrl ?? server.url}`);
  if (opts.clientUrl) out.push(`（替身接口：${server.url}）`);
  if (opts.lan) {
    const port = opts.clientUrl ? new URL(opts.clientUrl).port : String(server.port);
    for (const ip of lanAddresses()) out.push(`局域网访问：http://${ip}:${port}`);
    out.push('注意：手机浏览器只在 HTTPS 或 localhost 下允许使用摄像头扫码。');
  }
  out.push(`演示码页面（用第二块屏幕打开，给摄像头扫）：${opts.clientUrl ?? server.url}/demo-codes`);
  if (opts.testMode) out.push('测试模式：/__control 控制接口已开启');
  if (opts.testMode && opts.lan) {
    out.push('警告：测试控制接口对整个局域网开放，网络中任何人都可重置数据、拨动时钟、注入故障。');
  }
  out.push('', '演示账号：');
  for (const a of demo.accounts) {
    const who = a.role === 'clerk' ? `门店店员  门店编号 ${a.agent_id}` : '商户管理              ';
    out.push(`  ${who}  用户名 ${a.username.padEnd(9)} 密码 ${a.password.padEnd(13)} ${a.name}：${a.description}`);
  }
  out.push('');
  return out.join('\n');
}
