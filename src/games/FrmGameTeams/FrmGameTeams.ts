// The organizer team list: the sides of one game, each with its card and the organizer's continuation.
import { SERVER_NAME } from '../../app/config';
import { globals } from '../../app/globals';
import { i18n } from '../../core/i18n';
import { GeoNet, type Net } from '../../core/Net';
import type { AnswerOf } from '../../core/protocol';
import { GeoList } from '../../map/GeoList';
import { Form } from '../../ui/Form';
import { elementNames } from '../../ui/layoutCheck';
import { makeJSList, type JSList, type ListItem } from '../../ui/lists';
import type { El } from '../../ui/methods';
import { Team } from '../Team';
import { teamCardHtml } from './teamCard';
import './FrmGameTeams.css';
import layout from './FrmGameTeams.html?raw';

/** What the list is opened with. */
export interface GameTeamsParams {
  id_game?: number;
  /** Runs with the chosen team's id and name. */
  callback?: (id: number, name: string) => void;
  /** "manager" when the game manager opens the list. */
  from?: string;
  /** True for the organizer's view of the teams. */
  admin?: boolean;
}

const ROW =
  '<button name="btnCheck" class="icon-btn teams-check" type="button" aria-label="info">' +
  '<i class="fa-solid fa-circle-check"></i></button>' +
  '<div name="divName" class="teams-name"></div>';

export class FrmGameTeams extends Form<GameTeamsParams> {
  static override readonly elements = elementNames<FrmGameTeams>()(['btnBack', 'lstTeams', 'divLoading']);

  declare readonly btnBack: El<HTMLButtonElement>;
  declare readonly lstTeams: El<HTMLUListElement>;
  declare readonly divLoading: El<HTMLDivElement>;

  readonly teams = new GeoList<Team>();
  /** Set when the game manager opened the list. */
  fromManager = false;
  private _callback: GameTeamsParams['callback'];
  private _rows!: JSList<Team>;
  /** Counts the loads, so that only the answer to the latest one fills the list. */
  private _load = 0;

  constructor(
    parent: string | HTMLElement = 'forms',
    private readonly _net: Pick<Net, 'removeListener'> = GeoNet,
  ) {
    super(parent, layout, 'FrmGameTeams.html');
  }

  override initialize(): void {
    this._rows = makeJSList<Team, HTMLUListElement>(this.lstTeams, ROW, (item, t) => this.fillRow(item, t));
    this.teams.set('onAdd', (t) => (t.item = this._rows.add(t)));
    this.teams.set('onUpdate', (t) => (t.item = this._rows.add(t)));
    this.teams.set('onRemove', (t) => {
      this._rows.delete(t.id);
      t.item = undefined;
    });
    this.btnBack.setOnClick(() => globals.formManager.close());
    this.hide();
  }

  /** Leaving a side is no business of this list: every "team.exit" subscription goes, the main screen's too. */
  override onShow(): void {
    this._net.removeListener('team.exit');
  }

  override execute(params: GameTeamsParams = {}): void {
    const load = ++this._load;
    this.divLoading.show(true);
    this._callback = params.callback;
    this.fromManager = params.from === 'manager';
    const idGame = Number(params.id_game) || 0;
    globals.netGame.getGameTeams(
      idGame,
      (answer) => {
        if (load === this._load) this.onTeams(answer);
      },
      params.admin === true,
    );
    this.show(true);
  }

  override close(): void {
    // An answer still on its way belongs to a list no longer shown.
    this._load++;
    this.hide();
  }

  /** A refusal leaves the overlay up: the list has nothing to show until the user goes back. */
  private onTeams(answer: AnswerOf<'game.gameteamslist'>): void {
    if (answer.result !== 0) return;
    this.teams.clear();
    for (const entry of answer.data ?? []) {
      if (typeof entry.id !== 'number') continue;
      const known = this.teams.getItemById(entry.id);
      if (known) this.teams.update(known.assign(entry));
      else this.teams.add(new Team().assign(entry));
    }
    this.divLoading.hide();
  }

  private fillRow(item: ListItem<Team>, team: Team): void {
    item.data = team;
    item.classList.add('list-row', 'teams-row');
    const name = item.divName as El<HTMLDivElement>;
    name.textContent = team.name;
    name.setOnClick(() => this._callback?.(team.id, team.name));
    (item.btnCheck as El<HTMLButtonElement>).setOnClick(() => this.showCard(team));
  }

  /** The team's card: its name as a heading, its picture and its description. */
  showCard(team: Team): void {
    globals.frmQuery.execute(teamCardHtml(team, SERVER_NAME), {
      caption: i18n('Команда'),
      onOk: () => undefined,
    });
  }

  /** The rows in display order: the check mark and the name of each. */
  rows(): { check: HTMLButtonElement; name: HTMLDivElement }[] {
    return this._rows.items().map((i) => ({
      check: i.btnCheck as HTMLButtonElement,
      name: i.divName as HTMLDivElement,
    }));
  }
}
