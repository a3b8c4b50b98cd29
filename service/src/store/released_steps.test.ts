import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { type Migration, migrations } from './migrations';
import { postgresMigrations } from './postgres/migrations';

// A released schema step has run on databases that will not run it again, so
// an edit to it would set new databases apart from those. Each released step's
// text is pinned by its SHA-256 in released_steps.json. Steps past the pins are
// not released yet and may still change: the test names them with the lines
// that pin them.

interface Pin {
  version: number;
  /** For the reader; a step's name is not stored, so only its text is pinned. */
  name: string;
  sha256: string;
}

const PINS = 'service/src/store/released_steps.json';
const pins = JSON.parse(readFileSync(new URL('./released_steps.json', import.meta.url), 'utf8')) as Record<string, Pin[]>;

// A checkout that turns line endings changes no step.
const sha256 = (sql: string) => createHash('sha256').update(sql.replace(/\r\n/g, '\n')).digest('hex');
const pinOf = (step: Migration, index: number): Pin => ({ version: index + 1, name: step.name, sha256: sha256(step.sql) });

const ENGINES = [
  { engine: 'sqlite', label: 'SQLite', steps: migrations, file: 'service/src/store/migrations.ts' },
  { engine: 'postgres', label: 'PostgreSQL', steps: postgresMigrations, file: 'service/src/store/postgres/migrations.ts' },
];

for (const { engine, label, steps, file } of ENGINES) describe(`released ${label} schema steps`, () => {
  const released = pins[engine] ?? [];

  it('are pinned in version order', () => {
    expect(released.length, `${PINS} has no "${engine}" list`).toBeGreaterThan(0);
    expect(released.map((p) => p.version)).toEqual(released.map((_, i) => i + 1));
  });

  it('keep the text they were released with; newer ones are reported with the lines that pin them', () => {
    const faults = released.flatMap((pin) => {
      const step = steps[pin.version - 1];
      if (!step) {
        return [`${label} step ${pin.version} ("${pin.name}") was released and is gone from ${file}: released steps are never removed.`];
      }
      const now = sha256(step.sql);
      if (now === pin.sha256) return [];
      return [
        `${label} step ${pin.version} ("${step.name}") in ${file} is not the text it was released with ` +
          `(sha256 ${now}, pinned ${pin.sha256}). Databases that ran it will not run it again: undo the edit ` +
          `and make the change a new step at the end. Never change a pinned hash.`,
      ];
    });
    const unpinned = steps.slice(released.length).map((step, i) => pinOf(step, released.length + i));
    if (unpinned.length > 0) {
      console.warn(
        `${label} schema steps not pinned yet; once they are released, add to the "${engine}" list of ${PINS}:\n` +
          unpinned.map((pin) => `    ${JSON.stringify(pin)}`).join(',\n'),
      );
    }
    expect(faults).toEqual([]);
  });
});
