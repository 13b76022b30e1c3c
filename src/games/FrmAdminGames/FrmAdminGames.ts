// The organizer's games: his games with their status, kept current by "game.updategame" pushes, and
// the row that creates a new game from one of his layouts.
import { globals, registerGlobal } from '../../app/globals';
import { GeoNet, type Net } from '../../core/Net';
import { i18n } from '../../core/i18n';
import type { GameEntry, LayoutEntry } from '../../core/protocol';
import { GeoList } from '../../map/GeoList';
import { Form } from '../../ui/Form';
import { elementNames } from '../../ui/layoutCheck';
import { makeJSList, type JSList, type ListItem } from '../../ui/lists';
import type { El } from '../../ui/methods';
import { openScreen } from '../FrmStart/screens';
import { Game } from '../Game';
import { Layout } from '../Layout';
import { adminGameDot } from './rows';
import './FrmAdminGames.css';
import layout from './FrmAdminGames.html?raw';

/** What the games list needs of the server connection (GeoNet). */
export type AdminGamesNet = Pick<Net, 'send' | 'addListener' | 'removeListener'>;

const ROW =
  '<span name="dot" class="status-dot"></span><div class="row-main"><div class="row-title" name="caption"></div></div>';

export class FrmAdminGames extends Form {
  static override readonly elements = elementNames<FrmAdminGames>()([
    'btnBack',
    'lstGames',
    'btnCreate',
    'divLoading',
  ]);

  declare readonly btnBack: El<HTMLButtonElement>;
  declare readonly lstGames: El<HTMLUListElement>;
  /** The fixed row "Создать". */
  declare readonly btnCreate: El<HTMLLIElement>;
  declare readonly divLoading: El<HTMLDivElement>;

  /** The organizer's games, keyed by id; removing one takes its row away. */
  games = new GeoList<Game>();
  private _rows!: HTMLUListElement & JSList<Game>;

  constructor(
    parent: string | HTMLElement = 'forms',
    readonly net: AdminGamesNet = GeoNet,
  ) {
    super(parent, layout, 'FrmAdminGames.html');
  }

  override initialize(): void {
    this._rows = makeJSList<Game, HTMLUListElement>(this.lstGames, ROW, (item, g) => this.fillRow(item, g));
    this.games.set('onAdd', (g) => (g.item = this._rows.add(g)));
    this.games.set('onUpdate', (g) => (g.item = this._rows.add(g)));
    this.games.set('onRemove', (g) => {
      this._rows.delete(g.id);
      g.item = undefined;
    });
    this.btnBack.setOnClick(() => globals.formManager.close());
    this.btnCreate.setOnClick(() => this.onCreateClick());
    this.hide();
  }

  /** Loads the list anew; the cover stays until the answer (none comes while offline). */
  override execute(): void {
    this.divLoading.show(true);
    this.sharedGame().getAdminGames((answer) => {
      this.games.clear();
      this.onUpdateGameList(answer.data);
      this.divLoading.hide();
    });
    this.show(true);
  }

  /**
   * Each showing takes "game.updategame" over from whoever had it (the main screen gets it back at its
   * next opening), so a new or changed game reaches this list while the organizer looks at it.
   */
  override onShow(): void {
    this.net.removeListener('game.updategame');
    this.net.addListener('game.updategame', (m) => this.onUpdateGameList(m.data));
  }

  /** A game already listed takes the entry's fields and keeps its row's place; a new one is added. */
  onUpdateGameList(data: readonly GameEntry[] | undefined): void {
    for (const entry of data ?? []) {
      const game = new Game(this.net).assign(entry);
      const known = this.games.getItemById(game.id);
      if (known) {
        known.assign(entry);
        this.games.update(known);
      } else {
        this.games.add(game);
      }
    }
  }

  private fillRow(item: ListItem<Game>, game: Game): void {
    item.data = game;
    item.classList.add('list-row');
    (item.caption as HTMLElement).textContent = game.name;
    (item.dot as HTMLElement).className = 'status-dot ' + adminGameDot(game);
    item.setOnClick(() => {
      const params = { id: game.id, regStatus: game.regStatus, name: game.name };
      openScreen(globals.frmGameManager, params);
    });
  }

  private onCreateClick(): void {
    globals.user.getGameLayout((answer) => {
      const data = answer.data ?? [];
      if (data.length === 0) {
        globals.frmQuery.execute(i18n('У вас отсутствуют макеты'), { onOk: () => undefined });
        return;
      }
      this.fillLayouts(data);
      globals.frmLayouts.execute((id) => this.onLayoutChosen(id));
      this.hide();
    });
  }

  private fillLayouts(data: readonly LayoutEntry[]): void {
    const layouts = globals.frmLayouts.layouts;
    layouts.clear();
    for (const entry of data) {
      const known = layouts.getItemById(entry.id);
      if (known) {
        known.assign(entry);
        layouts.update(known);
      } else {
        layouts.add(new Layout().assign(entry));
      }
    }
  }

  /** Back from the layouts with a choice; the new game comes as a push or with the next opening. */
  private onLayoutChosen(id: number): void {
    globals.frmLayouts.hide();
    this.show(true);
    if (id > 0) this.sharedGame().createFromLayout(id);
  }

  private sharedGame(): Game {
    return globals.game ?? registerGlobal('game', new Game(this.net));
  }
}
