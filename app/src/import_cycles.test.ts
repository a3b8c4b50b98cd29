/*
 * Guards the import structure of the app: no cycles, and no imports across certain folder borders.
 * Both rules run against the real source folder, where an empty list means the rule holds. Small
 * trees of files written to a temporary folder then prove that importCycles and importsAcross find
 * what they should, so that an empty result on the app means something.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCycles, importsAcross, type ImportMode } from '../testing/import_graph';

/**
 * The folder of this test is the root of the app's source, so moving the test changes what is
 * checked.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Writes each entry as a file under a new temporary folder; keys may hold folders, such as
 * 'lib/index.ts', which are made first.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'imports-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

/**
 * The look must be synchronous: the folder is deleted as soon as it returns.
 */
function withTree<T>(files: Record<string, string>, look: (root: string) => T): T {
  const root = tree(files);
  try {
    return look(root);
  } finally {
    // Runs after a throw in look as well, so a failing case leaves no folder behind.
    rmSync(root, { recursive: true, force: true });
  }
}

describe('import cycles', () => {
  it.each<ImportMode>(['run-time', 'every'])('the app has none counting %s imports', (mode) => {
    expect(importCycles(here, mode)).toEqual([]);
  });

  // A cycle is listed as the path round it with the first file repeated at the end: a.ts, b.ts,
  // a.ts.
  it.each<[string, Record<string, string>, string[][]]>([
    ['a value cycle is found', { 'a.ts': "import { b } from './b';", 'b.ts': "import { a } from './a';" }, [['a.ts', 'b.ts', 'a.ts']]],
    [
      'through a folder index and a re-export',
      { 'a.ts': "export { b } from './lib';", 'lib/index.ts': "import { a } from '../a';" },
      [['a.ts', 'lib/index.ts', 'a.ts']],
    ],
    ['type-only imports are erased', { 'a.ts': "import type { B } from './b';", 'b.ts': "import { type A } from './a';" }, []],
    ['a mixed import still counts', { 'a.ts': "import { b, type B } from './b';", 'b.ts': "import { a } from './a';" }, [['a.ts', 'b.ts', 'a.ts']]],
    ['packages, styles and tests are left out', { 'a.ts': "import 'x';\nimport './a.css';", 'a.test.ts': "import { a } from './a';" }, []],
  ])('%s', (_name, files, cycles) => {
    // No mode is passed, and the row on erased type-only imports shows that the default counts
    // run-time imports.
    expect(withTree(files, (root) => importCycles(root))).toEqual(cycles);
  });

  // The first row uses the same files as the erased case above, yet here they form a cycle: the
  // mode alone makes the difference.
  it.each<[string, Record<string, string>, string[][]]>([
    [
      'type-only imports count',
      { 'a.ts': "import type { B } from './b';", 'b.ts': "import { type A } from './a';" },
      [['a.ts', 'b.ts', 'a.ts']],
    ],
    [
      'a type re-export counts',
      { 'a.ts': "export type { B } from './b';", 'b.ts': "import type { A } from './a';" },
      [['a.ts', 'b.ts', 'a.ts']],
    ],
    [
      'a lazy import counts, in code or in a type',
      { 'a.ts': "const load = () => import('./b');", 'b.ts': "let a: typeof import('./a');" },
      [['a.ts', 'b.ts', 'a.ts']],
    ],
    ['a chain without a way back is none', { 'a.ts': "import type { B } from './b';", 'b.ts': "import type { C } from './c';", 'c.ts': '' }, []],
    ['packages are still left out', { 'a.ts': "import type { X } from 'x';\nconst m = () => import('y');" }, []],
  ])('counting every import: %s', (_name, files, cycles) => {
    expect(withTree(files, (root) => importCycles(root, 'every'))).toEqual(cycles);
  });
});

describe('layers', () => {
  // The third column may name a folder or a single file, such as screens.ts.
  it.each([
    ['the platform knows nothing of the shell', 'platform', 'shell'],
    ['the device layer knows nothing of the request screens', 'device', 'requests'],
    ['the shell knows the page ids, not the table of screens', 'shell', 'screens.ts'],
  ])('%s: no import of any kind from %s into %s', (_rule, from, to) => {
    expect(importsAcross(here, from, to)).toEqual([]);
  });

  it.each(['dom', 'page_ids.ts'])('%s is a leaf: it imports nothing of the app beside itself', (leaf) => {
    // Edges read "from -> to". Those whose target starts with the leaf's own name are dropped, so
    // 'dom/a.ts -> dom/b.ts' is allowed while 'dom/a.ts -> shell/b.ts' stays in the list and
    // fails.
    expect(importsAcross(here, leaf, '.').filter((edge) => !edge.split(' -> ')[1]!.startsWith(leaf))).toEqual([]);
  });

  // The shell_kit and platform_x row guards against matching folders by bare prefix.
  it.each<[string, Record<string, string>, string[]]>([
    [
      'a type-only and a lazy import are found, each once',
      {
        'platform/a.ts': "import type { X } from '../shell/x';\nconst y = () => import('../shell/y');",
        'shell/x.ts': '',
        'shell/y.ts': '',
      },
      ['platform/a.ts -> shell/x.ts', 'platform/a.ts -> shell/y.ts'],
    ],
    [
      'from a nested folder, through a folder index',
      { 'platform/browser/a.ts': "import { s } from '../../shell';", 'shell/index.ts': '' },
      ['platform/browser/a.ts -> shell/index.ts'],
    ],
    [
      'a folder whose name only starts the same is another folder',
      { 'platform/a.ts': "import { s } from '../shell_kit/s';", 'shell_kit/s.ts': '', 'platform_x/b.ts': "import { s } from '../shell/s';", 'shell/s.ts': '' },
      [],
    ],
    ['a test may import across', { 'platform/a.test.ts': "import { s } from '../shell/s';", 'shell/s.ts': '' }, []],
  ])('%s', (_name, files, found) => {
    expect(withTree(files, (root) => importsAcross(root, 'platform', 'shell'))).toEqual(found);
  });
});
