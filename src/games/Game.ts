import { VERSION } from '../app/config';
import { globals } from '../app/globals';
import { GeoNet } from '../core/Net';
import type { GameEntry } from '../core/protocol';
import type { ListItem } from '../ui/lists';
import { sendRequest, type AnswerCallback, type RequestSender } from './NetGame';

/** The user's last known position, sent with the game list; absent until one is known. */
export type PositionOfUser = () => { lat?: number; lng?: number };

/** The current user's last known position, as the start-up screen stored it; no user before the first login. */
const userPosition: PositionOfUser = () => ({ lat: globals.user?.posLat, lng: globals.user?.posLng });

/** True when the server sent the value; null counts as not sent. */
export function present<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

/** Texts that an empty value must not blank out (a new record keeps its default picture). */
export function nonEmpty(value: string | null | undefined): value is string {
  return present(value) && value !== '';
}

/** A game as lists show it, and the sender of the game-list and organizer requests. */
export class Game {
  id = -1;
  /** The user's team in this game. */
  id_team = -1;
  name = '';
  descr = '';
  image = '/media/img/Game.png';
  /** Registration status as the server reports it (wire name `regstatus`). */
  regStatus = 0;
  player_apply = 0;
  admin_apply = 0;
  teamname = '';
  /** The list row that shows this record, while it is shown. */
  item?: ListItem<Game>;

  constructor(
    private readonly _net: RequestSender = GeoNet,
    private readonly _where: PositionOfUser = userPosition,
  ) {}

  /** Takes the fields of a server entry; an empty description or picture keeps the current one. */
  assign(entry: GameEntry): this {
    if (present(entry.id)) this.id = entry.id;
    if (present(entry.id_team)) this.id_team = entry.id_team;
    if (present(entry.name)) this.name = entry.name;
    if (nonEmpty(entry.descr)) this.descr = entry.descr;
    if (nonEmpty(entry.image)) this.image = entry.image;
    if (present(entry.regstatus)) this.regStatus = entry.regstatus;
    if (present(entry.player_apply)) this.player_apply = entry.player_apply;
    if (present(entry.admin_apply)) this.admin_apply = entry.admin_apply;
    if (present(entry.teamname)) this.teamname = entry.teamname;
    return this;
  }

  /** Games near the user; without a known position the server lists them without one. */
  gameList(callback?: AnswerCallback<'game.gamelist'>): void {
    const { lat, lng } = this._where();
    sendRequest(this._net, { command: 'game.gamelist', lat, lng, version: VERSION }, callback);
  }

  getAdminGames(callback?: AnswerCallback<'game.admingames'>): void {
    sendRequest(this._net, { command: 'game.admingames' }, callback);
  }

  createFromLayout(id_layout: number, callback?: AnswerCallback<'game.gamecreate'>): void {
    sendRequest(this._net, { command: 'game.gamecreate', id_layout }, callback);
  }

  ConsoleCMD(id_game: number, cmd: string, callback?: AnswerCallback<'game.consolecmd'>): void {
    sendRequest(this._net, { command: 'game.consolecmd', id_game, cmd }, callback);
  }

  /** A page of replays older than `id_replay`; with `new_replay` other than 0, those newer than it. */
  getReplayList(
    callback: AnswerCallback<'game.replaylist'> | undefined,
    id_replay: number,
    new_replay?: number,
  ): void {
    const id_last = new_replay !== 0 ? new_replay : undefined;
    sendRequest(this._net, { command: 'game.replaylist', id_replay, id_last }, callback);
  }
}
