import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCycles } from '../testing/import_graph';

const here = dirname(fileURLToPath(import.meta.url));

function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'imports-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

describe('import cycles', () => {
  it('the app has none at run time', () => {
    expect(importCycles(here)).toEqual([]);
  });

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
    const root = tree(files);
    try {
      expect(importCycles(root)).toEqual(cycles);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
