import { startServer } from './server.ts';

async function main(): Promise<void> {
  const server = await startServer();
  console.log(`Kavren is running at ${server.url}/`);
  const stop = (signal: string) => {
    console.log(`${signal} received, stopping`);
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    server.close().then(() => process.exit(0));
  };
  // A reload (SIGHUP) takes up a new catalogue build without a restart.
  process.on('SIGHUP', () => {
    server.reloadCatalogue().catch((err: unknown) => {
      console.error(`catalogue not reloaded: ${err instanceof Error ? err.message : String(err)}`);
    });
  });
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(`Kavren could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
