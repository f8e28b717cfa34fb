import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from './fixtures/build';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of the client built for this run. */
    kovanaDist: string;
  }
}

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
  const outDir = await buildApp();
  project.provide('kovanaDist', outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
