/*
 * Starts the sandbox server with the settings from the environment; a port already in use ends in
 * a short hint and exit code 1.
 */
import { buildSandbox } from './app';
import { readSandboxConfig } from './config';

const config = readSandboxConfig(process.env);
const app = await buildSandbox(config);
try {
  await app.listen({ host: config.host, port: config.port });
} catch (error) {
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error(`Port ${config.port} is already in use. Set SANDBOX_PORT to a free port.`);
    process.exit(1);
  }
  throw error;
}
