/*
 * Writes a tiny build output to a temporary folder, runs the plugin's `writeBundle` hook on it and
 * reads the files back to see which ones now begin with the hint. The bundle entries carry names
 * and kinds but no code, so the hook has to work on the files on disk.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EAGER_HINT, eagerCompile } from './startupChunk';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so none is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the compile hint', () => {
  it('opens the entry and the named chunks as written, and no other file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-hint-'));
    dirs.push(dir);
    const files = { 'index.js': 'const a=1;', 'startup.js': 'import"./index.js";', 'query.js': 'export{}', 'index.css': 'a{}' };
    for (const [f, text] of Object.entries(files)) writeFileSync(join(dir, f), text);
    const chunk = (fileName: string, name: string, isEntry = false) => ({ type: 'chunk', fileName, name, isEntry });
    const bundle = {
      'index.js': chunk('index.js', 'index', true),
      'startup.js': chunk('startup.js', 'startup'),
      'query.js': chunk('query.js', 'query'),
      'index.css': { type: 'asset', fileName: 'index.css', name: 'index' },
    };
    const plugin = eagerCompile(['startup']);
    // Called without a bundler: `this` is an empty object, so the hook may use nothing but its two
    // arguments.
    (plugin.writeBundle as (o: unknown, b: unknown) => void).call({}, { dir }, bundle);
    const read = (f: string) => readFileSync(join(dir, f), 'utf8');
    expect(read('index.js')).toBe(`${EAGER_HINT}\nconst a=1;`);
    expect(read('startup.js')).toBe(`${EAGER_HINT}\nimport"./index.js";`);
    expect(read('query.js')).toBe('export{}');
    expect(read('index.css')).toBe('a{}');
  });
});
