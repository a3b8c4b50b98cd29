import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCycles, importsAcross } from '../../app/testing/import_graph';

const here = dirname(fileURLToPath(import.meta.url));

describe("the service's layers", () => {
  it.each(['run-time', 'every'] as const)('have no import circle counting %s imports', (mode) => {
    expect(importCycles(here, mode)).toEqual([]);
  });

  // Routing, bodies, refusals and headers know nothing of accounts, stores or push: they are what those stand on.
  it('http/ imports nothing of the service outside it', () => {
    expect(importsAcross(here, 'http', '.').filter((edge) => !edge.split(' -> ')[1]!.startsWith('http/'))).toEqual([]);
  });
});
