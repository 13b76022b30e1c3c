// Entry point: read the settings from the environment and start the server.
import { readConfig } from './config';
import { startServer } from './app';

const config = readConfig();
const server = await startServer(config);
console.log(`Tarvelo server on port ${server.port} (data in ${config.dataDir})`);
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
