import { startServer } from './server.ts';

async function main(): Promise<void> {
  const server = await startServer();
  const { log } = server;
  log(`Kavren is running at ${server.url}/`);
  let stopping = false;
  const stop = (reason: string) => {
    // A signal to the whole process group reaches us more than once (the shell, npm, the
    // wrapper): the first one starts the stop, the others change nothing.
    if (stopping) return;
    stopping = true;
    log(`${reason}: stopping (waiting up to ${server.config.shutdownTimeoutMs} ms for requests in flight)`);
    server.stop().then(
      (drained) => process.exit(drained ? 0 : 1),
      () => process.exit(1),
    );
  };
  // A reload (SIGHUP) takes up a new catalogue build without a restart.
  process.on('SIGHUP', () => {
    server.reloadCatalogue().catch((err: unknown) => {
      console.error(`catalogue not reloaded: ${err instanceof Error ? err.message : String(err)}`);
    });
  });
  process.on('SIGINT', () => stop('SIGINT received'));
  process.on('SIGTERM', () => stop('SIGTERM received'));
  // Started by `npm start`'s wrapper with a channel to it: if the wrapper goes, so do we.
  if (process.connected) process.on('disconnect', () => stop('the starting process is gone'));
}

main().catch((err: unknown) => {
  console.error(`Kavren could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
