// The group requests: one level of a team's tree, a group's settings, a member's settings, and which
// groups a player sees on the map (instance `netGroups`).
import { GeoNet } from '../core/Net';
import type { VisibilityChoice } from '../core/protocol';
import { sendRequest, type AnswerCallback, type RequestSender } from '../games/NetGame';

/** A value picked in a choice list: it travels as the option's value text ("1", "red"). */
export type ChoiceValue = number | string;

/** What the group dialog saves. */
export interface GroupSaveData {
  id_team: number;
  id_group: number;
  name: string;
  sname: string;
  color: ChoiceValue;
  visibility: ChoiceValue;
}

/** What the member dialog saves. */
export interface PlayerSaveData {
  id_teamplayer: number;
  id_group: ChoiceValue;
  id_group_role: ChoiceValue;
  id_game_role: ChoiceValue;
  name: string;
  icon: string;
}

/** A visibility row as the dialog builds it; any flag above 0 counts as set. */
export interface VisibilityFlags {
  id: number;
  leader: number | boolean;
  team: number | boolean;
  objects: number | boolean;
  selected: number | boolean;
}

const asText = (value: ChoiceValue): string => String(value);
const flag = (value: number | boolean): 0 | 1 => (Number(value) > 0 ? 1 : 0);

/** The rows as "groups.setlist" carries them: every flag the number 0 or 1. */
export function visibilityChoices(rows: readonly VisibilityFlags[]): VisibilityChoice[] {
  return rows.map((r) => ({
    id: r.id,
    leader: flag(r.leader),
    team: flag(r.team),
    objects: flag(r.objects),
    selected: flag(r.selected),
  }));
}

export class NetGroups {
  constructor(private readonly _net: RequestSender = GeoNet) {}

  getView(id_team: number, id_group: number, callback?: AnswerCallback<'groups.view'>): void {
    sendRequest(this._net, { command: 'groups.view', id_team, id_group }, callback);
  }

  getInfo(id_group: number, callback?: AnswerCallback<'groups.info'>): void {
    sendRequest(this._net, { command: 'groups.info', id_group }, callback);
  }

  save(data: GroupSaveData, callback?: AnswerCallback<'groups.save'>): void {
    const { id_team, id_group, name, sname } = data;
    sendRequest(
      this._net,
      {
        command: 'groups.save',
        id_team,
        id_group,
        name,
        sname,
        color: asText(data.color),
        visibility: asText(data.visibility),
      },
      callback,
    );
  }

  /** Makes a group under the level `id_parent`; the answer's data is the new row. */
  create(id_team: number, id_parent: number, name: string, callback?: AnswerCallback<'groups.create'>): void {
    sendRequest(this._net, { command: 'groups.create', id_team, id_parent, name }, callback);
  }

  delete(id_group: number, callback?: AnswerCallback<'groups.delete'>): void {
    sendRequest(this._net, { command: 'groups.delete', id_group }, callback);
  }

  playerInfo(id_teamplayer: number, callback?: AnswerCallback<'groups.playerinfo'>): void {
    sendRequest(this._net, { command: 'groups.playerinfo', id_teamplayer }, callback);
  }

  savePlayerInfo(playerInfo: PlayerSaveData, callback?: AnswerCallback<'groups.saveplayer'>): void {
    const { id_teamplayer, name, icon } = playerInfo;
    sendRequest(
      this._net,
      {
        command: 'groups.saveplayer',
        id_teamplayer,
        id_group: asText(playerInfo.id_group),
        id_group_role: asText(playerInfo.id_group_role),
        id_game_role: asText(playerInfo.id_game_role),
        name,
        icon,
      },
      callback,
    );
  }

  deletePlayer(id_teamplayer: number, callback?: AnswerCallback<'groups.deleteplayer'>): void {
    sendRequest(this._net, { command: 'groups.deleteplayer', id_teamplayer }, callback);
  }

  getList(callback?: AnswerCallback<'groups.getlist'>): void {
    sendRequest(this._net, { command: 'groups.getlist' }, callback);
  }

  setList(data: readonly VisibilityFlags[], callback?: AnswerCallback<'groups.setlist'>): void {
    sendRequest(this._net, { command: 'groups.setlist', data: visibilityChoices(data) }, callback);
  }
}
