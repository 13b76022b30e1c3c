// Entry point: read the settings from the environment and start the server.
import { isLoopback, readConfig, type ServerConfig } from './config';
import { startServer } from './app';

let config: ServerConfig;
try {
  config = readConfig();
} catch (err) {
  // A setting that cannot work (a bad number, a public interface with the default password).
  console.error(`Tarvelo server not started: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
const server = await startServer(config);
console.log(`Tarvelo server on ${config.host}, port ${server.port} (data in ${config.dataDir})`);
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
  await server.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
