import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of the client built for this run. */
    kovanaDist: string;
  }
}

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

/**
 * Builds the client once for all journeys, into a folder of its own so a developer's dist/
 * is left alone. KOVANA_E2E_DIST names an existing build to use instead.
 */
export default async function setup(project: TestProject) {
  const given = process.env.KOVANA_E2E_DIST;
  if (given) {
    project.provide('kovanaDist', resolve(given));
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'kovana-e2e-'));
  // The test runner sets NODE_ENV to "test", which the build would bake into the libraries: the kit
  // then gives every form field the same id, so labels point at the wrong inputs.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      mode: 'production',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  project.provide('kovanaDist', outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
