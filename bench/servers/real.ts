/** The real server on the benchmark's database, settings from the environment (see environment.ts). */
import { buildServer } from '../../server/src/app.js';
import { loadSettings } from '../../server/src/config.js';

const { app } = await buildServer(loadSettings(process.env));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
