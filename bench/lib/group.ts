// What the benches' servers share: the people of one group, and room for them all on one address.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningServer, StartOptions } from '../../server/app';

/** Makes a user for every uid, all members of one new group; returns the group's id. */
export function seedGroup(srv: RunningServer, uids: string[]): Promise<number> {
  return srv.services.store.tx(async (t) => {
    const first = (await t.users.loginByUid(uids[0])).user;
    const team = await t.teams.create({ name: 'bench', idAdmin: first.id });
    for (const uid of uids) await t.teams.setMember(team.id, (await t.users.loginByUid(uid)).user.id, 1, 1);
    return team.id;
  });
}

/** Every client of a bench comes from 127.0.0.1: the per-address caps for users stay as they are. */
export function oneAddressLimits(clients: number) {
  return { socketsPerAddress: clients + 100, connectionsPerAddress: clients + 100 };
}

/**
 * Starts the reference server on a free port with its data in a new temporary folder, room for
 * `clients` on one address; `close` stops it and removes the folder. The server's code is loaded only
 * here, so that the processes of clients never load it.
 */
export async function startTempServer(
  prefix: string,
  clients: number,
  options: Partial<StartOptions> = {},
): Promise<{ srv: RunningServer; close: () => Promise<void> }> {
  const { startServer } = await import('../../server/app');
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const srv = await startServer({
    port: 0,
    dataDir: dir,
    quiet: true,
    limits: oneAddressLimits(clients),
    ...options,
  });
  const close = async () => {
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return { srv, close };
}
