// The screens a start may show after the splash, and everything they need that the entry does not
// already carry, go into two chunks: the login screen's (what a first start needs) and what only the
// home screens add. Over HTTP/1.1 a browser fetches six files at a time, each a round trip on a slow
// line: a few dozen small chunks would not arrive within the splash's second, one or two do.

export const LOGIN_VIEW = /\/src\/pages\/login\/index\.vue$/;

export const STARTUP_VIEWS: readonly RegExp[] = [
  LOGIN_VIEW,
  /\/src\/pages\/indexRegion\/index\.vue$/,
  /\/src\/pages\/index\/index\.vue$/,
];

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** The chunk of what the login screen needs beyond the entry. */
export const STARTUP_CHUNK = 'startup';

/**
 * The chunk of the app's own start, which the entry (the framework) loads. Its name sorts after
 * the entry's: the groups are formed in the order of their names (see `startupChunk`).
 */
export const APP_CHUNK = 'main';

/** The comment that asks the browser to compile a whole script as it loads. */
export const EAGER_HINT = '//# allFunctionsCalledOnLoad';

interface ModuleInfo {
  isEntry: boolean;
  importedIds: readonly string[];
  dynamicallyImportedIds?: readonly string[];
}

/**
 * What the entry keeps of the app's start: the framework's runtime and the bundler's helpers. The
 * rest (the store, the kit and the app's own code) goes into the app's chunk: the two halves are
 * about the same size, and so are the tasks that compile them and keep their code.
 */
const FRAMEWORK = /\/node_modules\/@vue\/|^\0/;

/** The modules `roots` bring in through static imports, the roots included. */
function staticClosure(roots: Iterable<string>, lookup: (id: string) => ModuleInfo | null): Set<string> {
  const seen = new Set<string>();
  const stack = [...roots];
  while (stack.length) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    stack.push(...(lookup(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * A plugin that learns the module graph when the build has read it, and the `manualChunks`
 * function that then names the chunks of a start. The entry loads the app's start with a dynamic
 * import: what that brings in is split in two, the framework's runtime going into the entry's
 * chunk ("index") and the rest (the store, the kit, the app's own code) into "main". Then
 * "startup" holds the modules the login screen adds, and "startup-home" those that only the other
 * start-up screens add.
 */
export function startupChunk(views: readonly RegExp[] = STARTUP_VIEWS, first: RegExp = LOGIN_VIEW) {
  let startup = new Set<string>();
  let home = new Set<string>();
  let entry = new Set<string>();
  let app = new Set<string>();
  const plugin: Plugin = {
    name: 'kovana-startup-chunk',
    apply: 'build',
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const lookup = (id: string) => this.getModuleInfo(id) as ModuleInfo | null;
      entry = staticClosure(ids.filter((id) => lookup(id)?.isEntry), lookup);
      const start = staticClosure([...entry].flatMap((id) => lookup(id)?.dynamicallyImportedIds ?? []), lookup);
      for (const id of start) if (FRAMEWORK.test(id)) entry.add(id);
      app = new Set([...start].filter((id) => !entry.has(id)));
      startup = staticClosure(ids.filter((id) => first.test(id)), lookup);
      home = staticClosure(ids.filter((id) => views.some((v) => v !== first && v.test(id))), lookup);
      for (const id of [...entry, ...app]) startup.delete(id);
      for (const id of [...entry, ...app, ...startup]) home.delete(id);
    },
  };
  // The entry's own modules are named too: a chunk named by hand would otherwise take along every
  // module it imports, the entry's included. The groups are formed in the order of their names, so
  // the home screens' name sorts after the entry's: formed first, it would take the entry's modules.
  const manualChunks = (id: string): string | null =>
    startup.has(id)
      ? STARTUP_CHUNK
      : home.has(id)
        ? 'startup-home'
        : app.has(id)
          ? APP_CHUNK
          : entry.has(id)
            ? 'index'
            : null;
  return { plugin, manualChunks };
}

/**
 * Every function of the entry, of the app's start and of the login's chunk runs during a start.
 * Told so, the browser compiles them all as the file loads (partly while it streams in) rather
 * than each one on the main thread at its first call. Written into the files as they lie on
 * disk: the bundler's own last steps put code before anything a plugin adds earlier, and the
 * comment must open the file. The worker's list of files is made later, from the disk, so it
 * holds them as they are served.
 */
export function eagerCompile(chunks: readonly string[] = [APP_CHUNK, STARTUP_CHUNK]): Plugin {
  return {
    name: 'kovana-eager-compile',
    apply: 'build',
    enforce: 'post',
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !(chunk.isEntry || chunks.includes(chunk.name))) continue;
        const file = join(options.dir ?? '', chunk.fileName);
        writeFileSync(file, `${EAGER_HINT}\n${readFileSync(file, 'utf8')}`);
      }
    },
  };
}
