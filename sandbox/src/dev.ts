import { createServer } from 'vite';
import { banner, parseFlags } from './cli.js';
import { newPrinterKey } from './world/printerAccess.js';
import { startStandIn } from './server.js';
import { repoRoot } from './data/settings.js';

/**
 * The client's dev server with live reload in front of the stand-in. The proxy is given here rather than
 * in the client's own vite config, so that config stays free of anything the stand-in needs.
 */
async function main(): Promise<void> {
  const flags = parseFlags(process.argv.slice(2));
  // With --lan the dev server brings the network to a stand-in on the loopback address.
  const standIn = await startStandIn({
    host: '127.0.0.1',
    port: flags.port,
    testMode: flags.testMode,
    staticDir: null,
    printerKey: flags.lan ? newPrinterKey() : null,
  });
  const target = standIn.url;
  const vite = await createServer({
    root: repoRoot,
    server: {
      host: flags.lan ? '0.0.0.0' : '127.0.0.1',
      proxy: {
        '/api': { target },
        '/push': { target: target.replace(/^http/, 'ws'), ws: true },
        '/media': { target },
        '/privacy.html': { target },
        '/demo-codes': { target },
        '/partner': { target },
        '/__control': { target },
        '/printer': { target },
      },
    },
  });
  await vite.listen();
  const clientUrl = vite.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? `http://127.0.0.1:${vite.config.server.port}`;
  console.log(banner(standIn, { lan: flags.lan, clientUrl, testMode: flags.testMode }));
  const stop = async () => {
    await vite.close();
    await standIn.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
