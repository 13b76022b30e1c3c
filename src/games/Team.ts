import { GeoNet } from '../core/Net';
import type { TeamEntry } from '../core/protocol';
import type { ListItem } from '../ui/lists';
import { nonEmpty, present } from './Game';
import { sendRequest, type AnswerCallback, type RequestSender } from './NetGame';

/** A team: one side of a game, or a plain group of people. */
export class Team {
  id = -1;
  name = '';
  id_team = -1;
  color = '';
  admin = 0;
  score = 0;
  /** 1 when the user's side of the membership is given. */
  player_apply = 0;
  /** 1 when the administrator's side is given. */
  admin_apply = 0;
  /** The access code that people type to apply to this team. */
  code = 0;
  size = 0;
  descr = '';
  image = '/media/img/Team.png';
  /** The list row that shows this record, while it is shown. */
  item?: ListItem<Team>;

  constructor(private readonly _net: RequestSender = GeoNet) {}

  /** Takes the fields of a server entry; an empty description or picture keeps the current one. */
  assign(entry: TeamEntry): this {
    if (present(entry.id)) this.id = entry.id;
    if (present(entry.name)) this.name = entry.name;
    if (present(entry.id_team)) this.id_team = entry.id_team;
    if (present(entry.color)) this.color = entry.color;
    if (present(entry.admin)) this.admin = entry.admin;
    if (present(entry.score)) this.score = entry.score;
    if (present(entry.player_apply)) this.player_apply = entry.player_apply;
    if (present(entry.admin_apply)) this.admin_apply = entry.admin_apply;
    if (present(entry.code)) this.code = entry.code;
    if (present(entry.size)) this.size = entry.size;
    if (nonEmpty(entry.descr)) this.descr = entry.descr;
    if (nonEmpty(entry.image)) this.image = entry.image;
    return this;
  }

  getInfo(idTeam: number, callback?: AnswerCallback<'team.info'>): void {
    sendRequest(this._net, { command: 'team.info', id_team: idTeam }, callback);
  }

  /** Accepts for this team: an invitation (no player) or a player's application. */
  accept(idPlayer?: number, callback?: AnswerCallback<'team.accept'>): void {
    sendRequest(this._net, { command: 'team.accept', id_team: this.id, id_player: idPlayer }, callback);
  }
}
