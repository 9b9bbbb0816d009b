/*
 * Starts the HTTP server and sees it through to its end. The settings are read first, the app is
 * built from them, the signal handlers go on, and only then does it listen and print its address.
 * The first SIGTERM or SIGINT drains the connections, closes the app and exits; a second one exits
 * at once. Startup errors reach stderr through redact.
 */
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import type { App } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import type { Config } from './config.js';
import { trackConnections } from './drain.js';
import { redact, secretsOf } from './secrets.js';

// Whatever a library puts in a message, no password of the settings reaches the terminal.
const secrets = secretsOf(process.env);

function readConfig(): Config {
  try {
    return loadConfig();
  } catch (error) {
    // Anything but a ConfigError is rethrown and, as main is async, ends in the catch at the
    // bottom.
    if (!(error instanceof ConfigError)) throw error;
    process.stderr.write(redact(`Quillmere cannot start: ${error.message}\n`, secrets));
    process.exit(1);
  }
}

function stopOnSignals(app: App, shutdownTimeoutMs: number): void {
  const connections = trackConnections(app.server);
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      app.log.warn({ signal }, 'second signal while stopping; exiting at once');
      process.exit(1);
    }
    stopping = true;
    app.log.info({ signal }, 'stopping: finishing requests in flight');
    // The database stays open until every answer has gone.
    connections
      .drain(shutdownTimeoutMs)
      .then((drained) => {
        if (!drained)
          app.log.warn({ shutdownTimeoutMs }, 'requests still running at SHUTDOWN_TIMEOUT were cut');
        // Exit code 0 means the drain finished in time; 1 means requests were cut, even when the
        // close succeeds.
        return app.close().then(() => process.exit(drained ? 0 : 1));
      })
      .catch((error: unknown) => {
        app.log.error({ err: error }, 'failed to stop cleanly');
        process.exit(1);
      });
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

async function main(): Promise<void> {
  const config = readConfig();
  const app = await buildApp(config);
  stopOnSignals(app, config.shutdownTimeoutMs);
  await app.listen({ host: config.host, port: config.port });
  // Read back from the socket, because a configured port of 0 lets the system pick one.
  const { port } = app.server.address() as AddressInfo;
  // Listening on every address: name the one a person on this machine opens.
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  // An IPv6 address needs brackets before a port: ::1 becomes [::1].
  const host = shown.includes(':') ? `[${shown}]` : shown;
  process.stdout.write(`Quillmere listening on http://${host}:${port}\n`);
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Causes are followed down the chain: "a" caused by "b" reads "a: b".
  return error.cause === undefined ? error.message : `${error.message}: ${describe(error.cause)}`;
}

main().catch((error: unknown) => {
  process.stderr.write(redact(`Quillmere failed to start: ${describe(error)}\n`, secrets));
  process.exit(1);
});
