// The service tests' second store: one throw-away PostgreSQL for the whole run; each test
// service makes its own database on it (see startTestService).
import { startServers, type Servers } from './servers';

let servers: Servers | null = null;

export async function setup(): Promise<void> {
  servers = await startServers();
  process.env.NARRAVO_TEST_POSTGRES_URL = servers.databaseUrl;
}

export async function teardown(): Promise<void> {
  await servers?.stop();
}
