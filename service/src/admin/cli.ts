/*
 * Runs one operator command per process: the arguments are split into options and a command, the
 * options are laid over the settings from the environment, and the resulting text is printed. The
 * copy branches off before a store is opened, because it opens both databases itself. The other
 * commands share one store, which is closed even when the command throws.
 */
import { existsSync } from 'node:fs';
import { loadConfig } from '../config';
import { openStore } from '../store/open';
import { sqliteFileIn } from '../store/sqlite';
import { UsageError, runCommand, splitOptions } from './commands';
import { copyToPostgres } from './copy_to_postgres';

async function copy(sqliteFile: string, url: string | undefined): Promise<string> {
  if (!url || !/^postgres(ql)?:\/\/./.test(url)) throw new UsageError('copy-to-postgres needs the postgres:// address of an empty database.');
  if (!existsSync(sqliteFile)) throw new UsageError(`There is no SQLite database at ${sqliteFile}.`);
  const counts = await copyToPostgres(sqliteFile, url);
  return ['Copied:', ...Object.entries(counts).map(([table, rows]) => `  ${table}: ${rows}`)].join('\n');
}

async function main(): Promise<void> {
  const { dataDir, databaseUrl, args } = splitOptions(process.argv.slice(2));
  // Later spreads win, so an option on the command line overrides the environment, and an option
  // left undefined spreads nothing.
  const config = { ...loadConfig(process.env), ...(dataDir && { dataDir }), ...(databaseUrl && { databaseUrl }) };
  if (args[0] === 'copy-to-postgres') {
    console.log(await copy(sqliteFileIn(config.dataDir), args[1] ?? config.databaseUrl));
    return;
  }
  // One command and out: nothing to keep sessions in memory for.
  const store = await openStore({ ...config, sessionCacheSize: 0 });
  try {
    console.log(await runCommand(store, args, config));
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  const text = error instanceof Error ? error.message : String(error);
  console.error(error instanceof UsageError ? text : `The command failed: ${text}`);
  process.exitCode = 1;
});
