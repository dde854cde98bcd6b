import { buildServer } from './app';
import { readServerConfig } from './config';
import { listenOrExplain } from './listen';

const config = readServerConfig(process.env);
const app = await buildServer(config);
await listenOrExplain(app, config.host, config.port, 'SERVER_PORT');
