import type { Database } from 'better-sqlite3';

export interface Migration {
  name: string;
  sql: string;
}

/**
 * The schema, one step per version (step i is version i + 1). Steps are never
 * edited once released: a change is a new step at the end.
 */
export const migrations: readonly Migration[] = [
  {
    name: 'banners, devices, push registrations, settings',
    sql: `
      CREATE TABLE banners (
        id INTEGER PRIMARY KEY,
        image_url TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE push_registrations (
        registration_id TEXT PRIMARY KEY,
        platform TEXT NOT NULL,
        created_at TEXT NOT NULL,
        last_seen_at TEXT NOT NULL
      );
      CREATE TABLE devices (
        unique_id TEXT PRIMARY KEY,
        device_id TEXT NOT NULL,
        device_type TEXT NOT NULL,
        mobile_number TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX devices_by_mobile_number ON devices (mobile_number);
      CREATE TABLE settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
];

/**
 * Brings the database up to the newest step; returns how many steps ran. The
 * pending steps and their version rows commit together, so a failing step
 * leaves the database as it was. Refuses a database written by a newer service.
 */
export function migrate(db: Database, steps: readonly Migration[] = migrations): number {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
  const current = db.prepare('SELECT COALESCE(MAX(version), 0) AS version FROM schema_version');
  const record = db.prepare('INSERT INTO schema_version (version, applied_at) VALUES (?, ?)');

  // IMMEDIATE: a second process starting at the same time waits instead of running the same step.
  const runPending = db.transaction((): number => {
    const { version } = current.get() as { version: number };
    if (version > steps.length) {
      throw new Error(`The database has schema version ${version}, newer than this service knows (${steps.length})`);
    }
    for (let v = version + 1; v <= steps.length; v++) {
      db.exec(steps[v - 1].sql);
      record.run(v, new Date().toISOString());
    }
    return steps.length - version;
  });
  return runPending.immediate();
}
