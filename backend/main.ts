import { ConfigError, loadConfig, readEnvFile } from './config.ts';
import { startServer } from './server.ts';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig({ ...readEnvFile(), ...process.env });
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Tagvio backend: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  const server = await startServer(config);
  console.log(`Tagvio backend on ${server.url}`);
  console.log(`Data directory: ${config.dataDir}`);
  console.log(
    config.devOutbox
      ? `One-time codes: server log and ${server.url}/dev/outbox/<mobile>`
      : 'One-time codes: server log only (set TAGVIO_DEV_OUTBOX=1 for the outbox)',
  );
  if (config.devOutbox) console.log(`Demo tags to scan: ${server.url}/dev/tags`);

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    // Long-lived streams must not keep us from exiting; every write is already committed.
    const force = setTimeout(() => {
      server.store.close();
      process.exit(0);
    }, 5000);
    force.unref();
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

await main();
