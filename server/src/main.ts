/*
 * Checks the settings before building the server, then listens until a signal closes it.
 */
import { buildServer } from './app';
import { readServerConfig, ServerConfigError } from './config';
import { listenOrExplain } from './listen';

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
  // The handler runs once per signal, so repeating the same signal during a slow close ends the
  // process at once.
  process.once(signal, () => void app.close().then(() => process.exit(0)));
}
