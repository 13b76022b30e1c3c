// The list entries the client keeps for teams and games, built for one user.
import type { Services } from '../context';
import type { GameRow } from '../store/games';
import type { Membership, TeamRow } from '../store/teams';

export type TeamEntry = {
  id: number;
  id_team: number;
  id_game: number;
  name: string;
  color: string;
  admin: number;
  score: number;
  player_apply: number;
  admin_apply: number;
  code: number;
  size: number;
  descr: string;
  image: string;
};

export type GameEntry = {
  id: number;
  id_game: number;
  id_team: number;
  name: string;
  descr: string;
  image: string;
  regstatus: number;
  player_apply: number;
  admin_apply: number;
  teamname: string;
  hidden: number;
  registration: number;
};

export async function teamEntry(
  svc: Services,
  team: TeamRow,
  idUser: number,
  member?: Membership | null,
): Promise<TeamEntry> {
  const m = member === undefined ? await svc.store.teams.member(team.id, idUser) : member;
  const size = await svc.store.teams.size(team.id);
  return {
    id: team.id,
    id_team: team.id,
    id_game: team.id_game ?? 0,
    name: team.name,
    color: team.color,
    admin: team.id_admin === idUser ? 1 : 0,
    score: team.score,
    player_apply: m?.player_apply ?? 0,
    admin_apply: m?.admin_apply ?? 0,
    code: team.code,
    size,
    descr: team.descr,
    image: team.image,
  };
}

export async function gameEntry(svc: Services, game: GameRow, idUser: number): Promise<GameEntry> {
  const side = await svc.store.teams.userSideInGame(idUser, game.id);
  return {
    id: game.id,
    id_game: game.id,
    id_team: side?.id ?? -1,
    name: game.name,
    descr: game.descr,
    image: game.image,
    regstatus: game.regstatus,
    player_apply: side?.player_apply ?? 0,
    admin_apply: side?.admin_apply ?? 0,
    teamname: side?.name ?? '',
    hidden: game.hidden,
    registration: game.registration,
  };
}

/** True when the client's list update would stop at this entry (it removes the game and ends). */
export function endsList(e: GameEntry): boolean {
  return e.hidden === 1 || (e.registration === 0 && e.admin_apply === 0);
}

/** Tells every member of a group its entry, each with his own flags. */
export async function pushGroupToMembers(svc: Services, team: TeamRow, also: number[] = []): Promise<void> {
  const ids = new Set([...(await svc.store.teams.members(team.id)).map((m) => m.id_user), ...also]);
  for (const id of ids) {
    const entry = await teamEntry(svc, team, id);
    svc.hub.pushUsers([id], { command: 'team.updateteam', data: [entry] });
  }
}

/** Tells a player how his game looks now (his side and its flags). */
export async function pushGameToUser(svc: Services, game: GameRow, idUser: number): Promise<void> {
  const entry = await gameEntry(svc, game, idUser);
  svc.hub.pushUsers([idUser], { command: 'game.updategame', data: [entry] });
}
