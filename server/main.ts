/*
 * Starts the server from the loaded configuration and keeps it running until SIGINT or SIGTERM
 * asks it to close. A clean stop exits with 0, a failed start or stop with 1.
 */
import { loadConfig } from './config';
import { startServer } from './startServer';

async function main(): Promise<void> {
  const server = await startServer(loadConfig());
  console.log(`Plaza server listening on ${server.url}`);
  let isStopping = false;
  const stop = (signal: string) => {
    // Further signals are ignored, so `close` runs once.
    if (isStopping) return;
    isStopping = true;
    console.log(`Plaza server stopping (${signal})`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Plaza server failed to stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('Plaza server failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
