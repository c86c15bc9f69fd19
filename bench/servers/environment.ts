/**
 * The settings every benchmark server runs with: a data folder of its own, production defaults, and the
 * per-user limits off (the benchmarks measure the server's capacity, not the limits that would hold one
 * caller back).
 */
export function benchEnvironment(dataDir: string): Record<string, string> {
  return {
    TESSERA_DATA_DIR: dataDir,
    TESSERA_LOG_LEVEL: 'warn',
    TESSERA_DEMO: 'false',
    TESSERA_LIMIT_REQUESTS: 'off',
    TESSERA_LIMIT_SENDS: 'off',
    TESSERA_LIMIT_GROUP_SENDS: 'off',
    TESSERA_HOST: '127.0.0.1',
    PORT: '0',
  };
}
