// Entry point: read the settings from the environment and start the server.
import { isLoopback, readConfig, type ServerConfig } from './config';
import { startServer, type RunningServer } from './app';

let config: ServerConfig;
try {
  config = readConfig();
} catch (err) {
  // A setting that cannot work (a bad number, a public interface with the default password).
  console.error(`Tarvelo server not started: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
let server: RunningServer;
try {
  server = await startServer(config);
} catch (err) {
  // The store cannot be reached or opened, the port is taken, ...
  console.error(`Tarvelo server not started: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
// The PostgreSQL address may hold a password: only the kind of store is told.
const where = config.databaseUrl ? 'store on PostgreSQL' : `data in ${config.dataDir}`;
console.log(`Tarvelo server on ${config.host}, port ${server.port} (${where})`);
if (config.demo && config.organizerPasswordIsDefault && isLoopback(config.host)) {
  console.log(
    `Listening on ${config.host} only, as the demo organizer has the default password: other machines ` +
      'cannot connect. Set DEMO_ORGANIZER_PASSWORD (and HOST, say 0.0.0.0) to let them in.',
  );
}
if (server.demo) {
  const d = server.demo;
  console.log(`Demo organizer login: ${config.organizerLogin}`);
  console.log(
    config.organizerPasswordIsDefault
      ? `Demo organizer password: ${config.organizerPassword} (the default; set DEMO_ORGANIZER_PASSWORD to change it)`
      : 'Demo organizer password: as set in DEMO_ORGANIZER_PASSWORD',
  );
  console.log(`Demo group "${d.groupName}", access code ${d.groupCode}`);
  console.log(`Demo game "${d.gameName}" (id ${d.idGame}), side codes ${d.sideCodes.join(', ')}`);
}

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  try {
    // The last batched writes reach the store before it closes.
    await server.close();
  } catch (err) {
    console.error('Tarvelo server: closing failed', err);
    process.exit(1);
  }
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
