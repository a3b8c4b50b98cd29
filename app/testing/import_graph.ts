import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const IMPORT = /^\s*(?:import|export)\s+(type\s+)?(?:([^'";]*?)\s+from\s+)?'([^']+)'/gm;
/** `import('./x')`, as a lazy load or in a type: the type checker follows it either way. */
const DYNAMIC_IMPORT = /\bimport\(\s*'([^']+)'\s*\)/g;

/**
 * Which imports make an edge: `run-time` the ones left after the compiler
 * erases `import type` and all-`type` specifier lists; `every` those too, and
 * `import('…')` besides — the modules the type checker reads to check a file.
 */
export type ImportMode = 'run-time' | 'every';

function isTypeOnly(typeKeyword: string | undefined, clause: string | undefined): boolean {
  if (typeKeyword) return true;
  const names = clause?.match(/^\{([^}]*)\}$/s)?.[1];
  if (names === undefined) return false;
  const parts = names.split(',').map((p) => p.trim()).filter(Boolean);
  return parts.length > 0 && parts.every((p) => p.startsWith('type '));
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return path.endsWith('.ts') && !path.endsWith('.test.ts') && !path.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveModule(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const candidate of [`${base}.ts`, join(base, 'index.ts')]) if (existsSync(candidate)) return candidate;
  return null;
}

function importedSpecs(text: string, mode: ImportMode): string[] {
  const specs: string[] = [];
  for (const [, typeKeyword, clause, spec] of text.matchAll(IMPORT)) {
    if (mode === 'run-time' && isTypeOnly(typeKeyword, clause)) continue;
    specs.push(spec!);
  }
  if (mode === 'every') for (const [, spec] of text.matchAll(DYNAMIC_IMPORT)) specs.push(spec!);
  return specs;
}

/** The import graph of the modules under `root`, tests left out; only run-time imports unless `mode` says otherwise. */
export function importGraph(root: string, mode: ImportMode = 'run-time'): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(root)) {
    const targets = importedSpecs(readFileSync(file, 'utf8'), mode).flatMap((spec) => resolveModule(file, spec) ?? []);
    graph.set(file, targets);
  }
  return graph;
}

/** Every cycle found by a depth-first walk, each as the chain of files relative to `root`. */
export function importCycles(root: string, mode: ImportMode = 'run-time'): string[][] {
  const graph = importGraph(root, mode);
  const done = new Set<string>();
  const path: string[] = [];
  const cycles: string[][] = [];
  const visit = (file: string): void => {
    const at = path.indexOf(file);
    if (at >= 0) {
      cycles.push([...path.slice(at), file].map((f) => relative(root, f)));
      return;
    }
    if (done.has(file)) return;
    path.push(file);
    for (const target of graph.get(file) ?? []) visit(target);
    path.pop();
    done.add(file);
  };
  for (const file of graph.keys()) visit(file);
  return cycles;
}

/**
 * The imports, of any kind, from modules under `from` to modules under `to`
 * (folders or files, relative to `root`), each as "importer -> imported".
 */
export function importsAcross(root: string, from: string, to: string): string[] {
  const within = (file: string, place: string) => {
    const rel = relative(resolve(root, place), file);
    return rel === '' || (!rel.startsWith('..') && !rel.startsWith('/'));
  };
  return [...importGraph(root, 'every')].flatMap(([file, targets]) =>
    within(file, from)
      ? targets.filter((t) => within(t, to)).map((t) => `${relative(root, file)} -> ${relative(root, t)}`)
      : [],
  );
}
