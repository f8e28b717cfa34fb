import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

// The value imports between the project's own modules, drawn from the sources: static imports and
// re-exports that bring a value, and `import()` calls. Type-only imports vanish from the built code,
// so they draw no arrow. Used to keep the layers one-way (no module reaches back up to what uses it).

export interface ImportGraphOptions {
  /** The folder that `@/` stands for. */
  alias?: string;
}

/** Every file below `dir` that carries code: TypeScript modules (tests too) and single-file components. */
export function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

const SCRIPT_BLOCK = /<script\b[^>]*>([\s\S]*?)<\/script>/g;

function scriptOf(file: string): string {
  const text = readFileSync(file, 'utf8');
  if (!file.endsWith('.vue')) return text;
  return [...text.matchAll(SCRIPT_BLOCK)].map((m) => m[1]).join('\n');
}

/** The module names a file imports for a value. */
export function valueImports(file: string, code = scriptOf(file)): string[] {
  const source = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const names: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const bringsValue =
        !clause ||
        (!clause.isTypeOnly &&
          (clause.name !== undefined ||
            !clause.namedBindings ||
            ts.isNamespaceImport(clause.namedBindings) ||
            // `import {} from 'x'` still runs x; only an all-type list draws no arrow.
            clause.namedBindings.elements.length === 0 ||
            clause.namedBindings.elements.some((e) => !e.isTypeOnly)));
      if (bringsValue) names.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.exportClause;
      const bringsValue =
        !node.isTypeOnly && (!clause || !ts.isNamedExports(clause) || clause.elements.some((e) => !e.isTypeOnly));
      if (bringsValue) names.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length === 1 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      names.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

function resolveModule(from: string, name: string, alias?: string): string | undefined {
  let base: string;
  if (name.startsWith('@/') && alias) base = join(alias, name.slice(2));
  else if (name.startsWith('.')) base = resolve(dirname(from), name);
  else return undefined;
  // The stand-in writes its imports with the `.js` of the compiled file.
  const stem = base.replace(/\.js$/, '');
  for (const candidate of [base, `${stem}.ts`, `${stem}.vue`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/** The arrows between the files below `root`, as paths relative to `root`. */
export function importGraph(root: string, opts: ImportGraphOptions = {}): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(root)) {
    const targets = valueImports(file)
      .map((name) => resolveModule(file, name, opts.alias))
      .filter((t): t is string => t !== undefined && !relative(root, t).startsWith('..'))
      .map((t) => relative(root, t));
    graph.set(relative(root, file), [...new Set(targets)]);
  }
  return graph;
}

/** Each circle of the graph once, as the list of files around it (a strongly connected part). */
export function importCircles(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm, iterative so that a long chain of imports cannot overflow the stack.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const circles: string[][] = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; edge: number }[] = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1];
      const edges = graph.get(top.node) ?? [];
      if (top.edge < edges.length) {
        const to = edges[top.edge++];
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, edge: 0 });
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const part: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          part.push(member);
        } while (member !== top.node);
        const selfLoop = (graph.get(top.node) ?? []).includes(top.node);
        if (part.length > 1 || selfLoop) circles.push(part.sort());
      }
    }
  }
  return circles;
}

/**
 * The layers of a tree, top first; each is a list of folders (ending in `/`) or files relative to the
 * tree's root. A file belongs to the layer of its longest matching entry.
 */
export type Layers = readonly (readonly string[])[];

/** The layer index of `file`, or -1 where no entry names it. */
export function layerOf(file: string, layers: Layers): number {
  let best = -1;
  let bestLength = -1;
  layers.forEach((entries, i) => {
    for (const entry of entries) {
      const hit = entry.endsWith('/') ? file.startsWith(entry) : file === entry;
      if (hit && entry.length > bestLength) {
        best = i;
        bestLength = entry.length;
      }
    }
  });
  return best;
}

/**
 * The arrows that run against the layers (to a layer above the importer's own), and the files no
 * layer names, so that a new folder has to be given its place. Tests and their fixtures may reach
 * anywhere and are left out.
 */
export function layerViolations(graph: Map<string, string[]>, layers: Layers): { upward: string[]; unplaced: string[] } {
  const upward: string[] = [];
  const unplaced: string[] = [];
  for (const [file, targets] of graph) {
    if (file.includes('.test.') || file.includes('__fixtures__')) continue;
    const own = layerOf(file, layers);
    if (own < 0) {
      unplaced.push(file);
      continue;
    }
    for (const t of targets) {
      const theirs = layerOf(t, layers);
      if (theirs >= 0 && theirs < own) upward.push(`${file} -> ${t}`);
    }
  }
  return { upward, unplaced };
}

/**
 * The layers a README draws: the lines of the fenced block that follows a line ending in
 * "(top first):", each line one layer, its folders and files first, then what they hold.
 */
export function layersFromReadme(text: string): string[][] {
  const start = text.search(/\(top first\):\s*\n+```/);
  if (start < 0) throw new Error('no layer drawing "(top first):" followed by a fenced block');
  const open = text.indexOf('```', start);
  const body = text.slice(text.indexOf('\n', open) + 1, text.indexOf('\n```', open));
  return body
    .split('\n')
    .map((line) => {
      const names: string[] = [];
      for (const word of line.trim().split(/\s+/)) {
        if (!/^[\w.-]+(\/[\w.-]+)*(\/|\.(ts|mjs|vue))$/.test(word)) break;
        names.push(word);
      }
      return names;
    })
    .filter((names) => names.length > 0);
}
