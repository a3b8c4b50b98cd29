import { loadConfig } from '../config';
import { openSqliteStore, sqliteFileIn } from '../store/sqlite';
import { UsageError, runCommand, splitDataDir } from './commands';

async function main(): Promise<void> {
  const { dataDir, args } = splitDataDir(process.argv.slice(2));
  const config = loadConfig(process.env);
  const store = await openSqliteStore(sqliteFileIn(dataDir ?? config.dataDir));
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
