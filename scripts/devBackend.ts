/**
 * The account backend of `npm run dev`, in a process of its own that `tsx watch` starts again
 * at every edit of the backend's code, while the stand-ins and Vite's dev server (in the
 * parent, `startDevStack`) and the open page stay as they are. The settings come from the
 * environment as in production; what the stack adds (the dev server's origin, the
 * classification service of this run) comes as JSON in DEV_BACKEND_OPTIONS.
 */
import { buildServer } from '../server/src/app';
import { readServerConfig } from '../server/src/config';
import { stopGracefully } from '../server/src/stop';

const config = readServerConfig(process.env);
const app = await buildServer({
  ...config,
  ...JSON.parse(process.env.DEV_BACKEND_OPTIONS ?? '{}'),
});
await app.listen({ host: config.host, port: config.port });
// A restart must not wait on a long request: the edit is what the developer waits to see.
process.once('SIGTERM', () => void stopGracefully(app, 1000).then(() => process.exit(0)));
process.once('SIGINT', () => void stopGracefully(app, 1000).then(() => process.exit(0)));
