/*
 * Holds the settings table in `settings_table.ts` and the one in README.md together, so neither
 * can change alone. The README table is parsed once into rows while the file loads, and the tests
 * compare those rows with `SETTINGS` by variable name. The last test leaves the README out and
 * feeds each limited setting its own default text.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './repo_root';
import type { Setting } from './setting_kinds';
import { SETTINGS } from './settings_table';

interface Row {
  names: string[];
  /** The code spans of the default column, in order. */
  defaults: string[];
  meaning: string;
}

const HEADER = '| setting | default | meaning |';
const codeSpans = (cell: string) => [...cell.matchAll(/`([^`]*)`/g)].map((m) => m[1]!);

/** The README's settings table; a row may name several settings, their defaults then in the same order. */
function readmeRows(): Row[] {
  const lines = readFileSync(join(REPO_ROOT, 'README.md'), 'utf8').split('\n');
  // The header must match the whole line exactly; an extra space or a carriage return at its end
  // counts as no table.
  const start = lines.indexOf(HEADER);
  if (start < 0) throw new Error(`README.md has no settings table (a line "${HEADER}")`);
  const rows: Row[] = [];
  // Skips the header and the dashes line under it; the first line not starting with a pipe ends
  // the table.
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith('|')) break;
    // The slice drops the outer pipes. A pipe inside a cell, even within a code span, splits it
    // and trips the count check below.
    const cells = line.slice(1, -1).split('|').map((c) => c.trim());
    if (cells.length !== 3) throw new Error(`README settings row with ${cells.length} cells: ${line}`);
    const [setting, fallback, meaning] = cells as [string, string, string];
    rows.push({ names: codeSpans(setting), defaults: codeSpans(fallback), meaning });
  }
  return rows;
}

const rows = readmeRows();
const settings: readonly Setting<unknown>[] = Object.values(SETTINGS);
const byName = new Map(settings.flatMap((s) => s.names.map((name) => [name, s] as const)));

describe('the settings table', () => {
  it('and the README list the same settings, each once', () => {
    const documented = rows.flatMap((r) => r.names);
    const named = settings.flatMap((s) => s.names);
    // Keeps second and later occurrences: A, B, A gives A.
    const twice = (names: string[]) => names.filter((n, i) => names.indexOf(n) !== i);
    expect({
      missingFromReadme: named.filter((n) => !documented.includes(n)),
      notInTable: documented.filter((n) => !named.includes(n)),
      twiceInReadme: twice(documented),
      twiceInTable: twice(named),
    }).toEqual({ missingFromReadme: [], notInTable: [], twiceInReadme: [], twiceInTable: [] });
  });

  it('and the README give the same plain defaults', () => {
    const differing = rows.flatMap((row) =>
      row.names.flatMap((name, i) => {
        // Undefined for a name the table lacks, which the test above reports, and for a setting
        // without a plain default; both are passed over.
        const expected = byName.get(name)?.defaultText;
        // A row of several settings gives their defaults one by one.
        const shown = row.defaults[row.names.length > 1 ? i : 0];
        return expected === undefined || shown === expected ? [] : [`${name}: README ${shown ?? 'none'}, table ${expected}`];
      }),
    );
    expect(differing).toEqual([]);
  });

  it('and the README give the same bounds where the README states them', () => {
    const stated = rows.flatMap((row) => {
      // Takes "1 to 100" from "(1 to 100)" or "(1 to 100; more words)". Digits must stand
      // unbroken: "(1 to 10,000)" is not picked up.
      const bounds = /\((\d+ to \d+)[;)]/.exec(row.meaning)?.[1];
      return bounds && row.names.length === 1 ? [[row.names[0]!, bounds] as const] : [];
    });
    // Without this, a reworded README that matches nowhere would leave the loop empty and the test
    // passing.
    expect(stated.length).toBeGreaterThan(0);
    for (const [name, bounds] of stated) expect(byName.get(name)?.limits, name).toBe(bounds);
  });

  it('has defaults its own limits accept', () => {
    for (const setting of settings.filter((s) => s.defaultText !== undefined && s.limits !== undefined)) {
      const [name] = setting.names as [string];
      // The default given as text must read the same as an empty environment.
      expect(setting.read({ [name]: setting.defaultText }), name).toEqual(setting.read({}));
    }
  });
});
