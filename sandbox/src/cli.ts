import { networkInterfaces } from 'node:os';
import QRCode from 'qrcode';
import { shownPrinterKey } from './world/printerAccess.js';
import { loadDemoData } from './data/seed.js';
import type { StandIn } from './server.js';
import { loadSettings } from './data/settings.js';

export interface CliFlags {
  lan: boolean;
  reset: boolean;
  testMode: boolean;
  /** Test mode on a LAN address, asked for by name: the controls reset data and fake answers for anyone. */
  allowRemoteTestMode: boolean;
  build: boolean;
  /** HTTPS with the stand-in's own certificate; always on with `lan` (a phone's camera needs it). */
  https: boolean;
  port?: number;
}

export function parseFlags(argv: string[]): CliFlags {
  const settings = loadSettings();
  const flags: CliFlags = { lan: settings.lan, reset: false, testMode: false, allowRemoteTestMode: false, build: true, https: settings.https };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--lan') flags.lan = true;
    else if (a === '--reset') flags.reset = true;
    else if (a === '--test-mode') flags.testMode = true;
    else if (a === '--allow-remote-test-mode') flags.allowRemoteTestMode = true;
    else if (a === '--no-build') flags.build = false;
    else if (a === '--https') flags.https = true;
    else if (a === '--port') flags.port = Number(argv[++i]);
    else if (a.startsWith('--port=')) flags.port = Number(a.slice('--port='.length));
    else throw new Error(`unknown option ${a} (known: --lan --https --reset --test-mode --allow-remote-test-mode --no-build --port N)`);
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
  if (flags.lan) flags.https = true;
  return flags;
}

export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((n) => n && n.family === 'IPv4' && !n.internal)
    .map((n) => n!.address);
}

/** The address as a QR code drawn in the terminal, for a phone's camera to open. */
export function terminalQr(url: string): Promise<string> {
  return QRCode.toString(url, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

/** A SHA-256 fingerprint on two lines of sixteen pairs, the way it is read off against a phone's screen. */
const fingerprintLines = (fingerprint: string): string[] => {
  const pairs = fingerprint.split(':');
  return [pairs.slice(0, 16).join(':'), pairs.slice(16).join(':')].filter((l) => l !== '');
};

/**
 * The banner a newcomer sees: where to go and whom to log in as; `qr` is drawn under the LAN addresses,
 * with the fingerprint of the authority a phone is asked to trust beside it.
 */
export function banner(
  server: StandIn,
  opts: { lan: boolean; clientUrl?: string; testMode: boolean; qr?: string; caFingerprint?: string },
): string {
  const demo = loadDemoData();
  const out: string[] = [];
  out.push('', `Kovana 服务替身已启动：${opts.clientUrl ?? server.url}`);
  if (opts.clientUrl) out.push(`（替身接口：${server.url}）`);
  if (opts.lan) {
    const shown = new URL(opts.clientUrl ?? server.url);
    const port = shown.port || String(server.port);
    const secure = shown.protocol === 'https:';
    const addresses = lanAddresses();
    for (const ip of addresses) out.push(`局域网访问：${shown.protocol}//${ip}:${port}`);
    if (opts.qr) out.push('用手机相机扫描下方二维码打开：', opts.qr);
    if (secure && opts.caFingerprint) {
      out.push('本机证书颁发机构的 SHA-256 指纹（手机信任前核对，须与手机上显示的一致）：', ...fingerprintLines(opts.caFingerprint).map((l) => `  ${l}`));
    }
    if (secure && addresses.length > 0) {
      out.push(
        `首次在手机上打开时浏览器会提示证书不受信任：按 sandbox/README.md 信任本机证书 ${shown.protocol}//${addresses[0]}:${port}/ca.crt 一次即可。`,
      );

    } else if (!secure) {
      out.push('注意：手机浏览器只在 HTTPS 或 localhost 下允许使用摄像头扫码。');
    }
  }
  out.push(`演示码页面（用第二块屏幕打开，给摄像头扫）：${opts.clientUrl ?? server.url}/demo-codes`);
  if (server.printerKey) {
    out.push(`门店打印机页面：${opts.clientUrl ?? server.url}/printer（打开时须输入密钥：${shownPrinterKey(server.printerKey)}）`);
  }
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
