/*
 * Starts the account backend in strict order: read settings, build the server, listen, then wait
 * for a signal to stop.
 */
import { buildServer } from './app.js';
import { readServerConfig, ServerConfigError } from './config.js';
import { listenOrExplain } from './listen.js';
import { stopGracefully } from './stop.js';

let config;
try {
  config = readServerConfig(process.env);
} catch (error) {
  if (!(error instanceof ServerConfigError)) throw error;
  console.error(`The account backend cannot start: ${error.message}.`);
  process.exit(1);
}
const app = await buildServer(config);
await listenOrExplain(app, config.host, config.port, 'SERVER_PORT');
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Each listener removes itself on its first signal, so repeating that signal cannot start a
  // second stop.
  process.once(signal, () => {
    void stopGracefully(app, config.timeouts.shutdownMs).then((finished) =>
      process.exit(finished ? 0 : 1),
    );
  });
}
