import { startService } from './start_service';
import { loadConfig } from './config';

async function main(): Promise<void> {
  const service = await startService(loadConfig(process.env));
  console.log(`Veyla is running at ${service.url}`);

  const stop = (signal: NodeJS.Signals) => {
    console.log(`${signal}: stopping Veyla`);
    service.close().catch((error: unknown) => {
      console.error('Veyla did not stop cleanly:', error);
      process.exitCode = 1;
    });
  };
  // A second signal falls back to the default and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`Veyla could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
