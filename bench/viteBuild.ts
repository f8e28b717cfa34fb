import { build } from 'vite';

/** A production build of a page for a benchmark, as it ships (`plain`: not minified, to read a trace). */
export async function viteBuild(opts: { root: string; configFile: string | false; outDir: string; plain?: boolean }): Promise<void> {
  // The test runner or the shell may say "test"; the libraries must be built as they ship.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: opts.root,
      configFile: opts.configFile,
      logLevel: 'warn',
      mode: 'production',
      base: './',
      build: { outDir: opts.outDir, emptyOutDir: true, ...(opts.plain ? { minify: false } : {}) },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}
