/*
 * Merges the settings, starts the server, logs how it can be reached and then leaves it running
 * until a signal closes it. A configuration error ends the process with one line and code 1, while
 * other startup errors are rethrown.
 */
import { ConfigError, loadConfig, lockedOutReason, readEnvFile } from './config.ts';
import { startServer, type ServerOptions } from './server.ts';

/** Starts the backend from the environment (and .env.local) and stops it on a signal. */
export async function runBackend(options: ServerOptions = {}): Promise<void> {
  let config;
  let server;
  try {
    // The later spread wins, so a variable in the process environment overrides the same one from
    // the file.
    config = loadConfig({ ...readEnvFile(), ...process.env });
    const lockedOut = lockedOutReason(config);
    // Thrown as a `ConfigError` to share the short exit below.
    if (lockedOut) throw new ConfigError(lockedOut);
    server = await startServer(config, options);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Tagvio backend: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  const say = (line: string) => server.logger.info(line);
  say(`Tagvio backend on ${server.url}`);
  if (server.metricsUrl) say(`Metrics on ${server.metricsUrl}`);
  if (server.publicUrl !== server.url) say(`Links point at ${server.publicUrl}`);
  say(`Data directory: ${config.dataDir}`);
  const outbox = `${server.url}/dev/outbox/<mobile>`;
  say(
    config.msg91
      ? 'One-time codes: texted through MSG91'
      : config.devLogCodes
        ? `One-time codes: server log and ${outbox}`
        : `One-time codes: ${outbox}`,
  );
  say(
    config.fcm
      ? `Push: FCM (project ${config.fcm.projectId}) for phones, streams for browsers`
      : 'Push: browser streams only (TAGVIO_FCM_SERVICE_ACCOUNT_FILE reaches Android phones)',
  );
  if (config.devOutbox) say(`Demo tags to scan: ${server.url}/dev/tags`);

  let stopping = false;
  const stop = (signal: string): void => {
    // A repeated signal is ignored, so closing runs once.
    if (stopping) return;
    stopping = true;
    say(`${signal}: stopping`);
    // Long-lived streams must not keep us from exiting; every write is already committed.
    const force = setTimeout(() => {
      void server.sql.close().finally(() => process.exit(0));
    }, 5000);
    // The pending timer alone does not keep the process alive.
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

// Importing `runBackend` from another module starts nothing.
if (import.meta.main) await runBackend();
