/**
 * Starts the server: settings, database, HTTP and WebSocket on one port. `--demo` (the quick start) seeds
 * the demo accounts unless TESSERA_DEMO says otherwise.
 */
import { loadSettings, SettingsError } from './config.js';
import { buildServer } from './app.js';

async function main(): Promise<void> {
  let settings;
  try {
    // Only `SettingsError` gets the short message and exit code 2; anything else is rethrown and
    // rejects `main`.
    settings = loadSettings(process.env, { demoByDefault: process.argv.includes('--demo') });
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  const { app } = await buildServer(settings);
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    console.error(
      code === 'EADDRINUSE'
        ? `Port ${settings.port} is already in use; choose another with PORT`
        : `The server could not start: ${String(err)}`,
    );
    // `buildServer` has already succeeded here, so the app is closed before exiting with code 1.
    await app.close();
    process.exit(1);
  }
  const address = app.server.address();
  // With PORT 0 the system picks a free port, so the bound address is read back; a string or null
  // address falls back to the setting.
  const port = address && typeof address === 'object' ? address.port : settings.port;
  const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host;
  console.log(`\nTessera is running at http://${shown}:${port}/`);
  if (settings.demoEnabled) {
    // A password chosen by the operator is a secret; only the built-in demo default is printed.
    const password = process.env.TESSERA_DEMO_PASSWORD ? 'from TESSERA_DEMO_PASSWORD' : settings.demoPassword;
    console.log(`Demo accounts: TT01 … TT09, password ${password}\n`);
    if (!isLoopback(settings.host)) {
      const warning =
        `DEMO ACCOUNTS ARE ON and the server listens on ${settings.host}: anyone who reaches it can sign in ` +
        'as TT01 … TT09 with a published password. Set TESSERA_DEMO=false for any server others can reach.';
      app.log.warn(warning);
      console.warn(`${'!'.repeat(78)}\n${warning}\n${'!'.repeat(78)}\n`);
    }
  }
  // Exit waits for the close, during which the gateway's `preClose` sends connected terminals
  // GOING_AWAY.
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

void main();
