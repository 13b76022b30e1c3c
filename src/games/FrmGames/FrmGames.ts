// Game search: games found by name, each opening its game card.
import { SERVER_NAME } from '../../app/config';
import { globals } from '../../app/globals';
import { i18n } from '../../core/i18n';
import type { AnswerOf, FoundGame } from '../../core/protocol';
import { Form } from '../../ui/Form';
import { elementNames } from '../../ui/layoutCheck';
import { makeJSList, type JSList, type ListItem } from '../../ui/lists';
import type { El } from '../../ui/methods';
import { pictureUrl } from '../FrmGame/cardView';
import '../FrmGame/FrmGame.css';
import './FrmGames.css';
import layout from './FrmGames.html?raw';

/**
 * A found game whose id is known to be a number. The filter in `onSearch` establishes this, and
 * the row's click depends on it to name the game to open.
 */
type FoundRow = FoundGame & { id: number };

/**
 * The `name` attributes are the link to `fillRow`, which reaches these elements as
 * `item.imgCover`, `item.divName` and `item.divOrg`. Renaming one here means renaming it there.
 */
const ROW =
  '<div class="game-cover"><i class="fa-solid fa-map-location-dot"></i><img name="imgCover" alt="" /></div>' +
  '<div class="row-main"><div class="row-title" name="divName"></div><div class="row-sub" name="divOrg"></div></div>' +
  '<i class="fa-solid fa-chevron-right muted"></i>';

export class FrmGames extends Form {
  static override readonly elements = elementNames<FrmGames>()([
    'btnBack',
    'divStatus',
    'frmSearch',
    'txtSearch',
    'btnSearch',
    'lstGames',
  ]);

  declare readonly btnBack: El<HTMLButtonElement>;
  declare readonly divStatus: El<HTMLDivElement>;
  declare readonly frmSearch: El<HTMLFormElement>;
  declare readonly txtSearch: El<HTMLInputElement>;
  declare readonly btnSearch: El<HTMLButtonElement>;
  declare readonly lstGames: El<HTMLUListElement>;

  /** The text of the last search. */
  searchText = '';
  games!: HTMLUListElement & JSList<FoundRow>;

  constructor(parent: string | HTMLElement = 'forms') {
    super(parent, layout, 'FrmGames.html');
  }

  /**
   * The row list is made here, from the `lstGames` element, and has to exist before the first
   * answer arrives, since `onSearch` clears and fills it.
   */
  override initialize(): void {
    this.games = makeJSList<FoundRow, HTMLUListElement>(this.lstGames, ROW, (item, game) =>
      this.fillRow(item, game),
    );
    this.btnBack.setOnClick(() => globals.formManager.close());
    this.btnSearch.setOnClick(() => this.search());
    this.frmSearch.addEventListener('submit', (ev) => {
      // Without this the browser would submit the form itself and load a page in place of the
      // application.
      ev.preventDefault();
      this.txtSearch.blur();
      this.search();
    });
    this.hide();
  }

  /**
   * Searches on every opening with whatever text the field still holds. Rows from an earlier
   * search stay visible until a new answer with games replaces them.
   */
  override execute(): void {
    this.search();
    this.show(true);
  }

  search(): void {
    this.searchText = this.txtSearch.value;
    globals.netGame.search(this.searchText, (answer) => this.onSearch(answer));
  }

  private onSearch(answer: AnswerOf<'game.search'>): void {
    if (answer.result !== 0) {
      globals.frmQuery.execute(i18n('При поиске команды возникла ошибка: ') + answer.result, {
        onOk: () => undefined,
      });
      return;
    }
    // Entries without a numeric id are left out before counting, so the number in the status line
    // equals the number of rows. An answer that has only such entries is treated as nothing found.
    const found = (answer.data ?? []).filter((g): g is FoundRow => typeof g.id === 'number');
    if (found.length === 0) {
      globals.frmQuery.execute(i18n('Увы, ничего по запросу не найдено'), { onOk: () => undefined });
      return;
    }
    this.divStatus.textContent = i18n('Найдено игр: ') + found.length;
    // Clearing waits until there is something to show, which is why a refused or empty search
    // leaves the earlier rows and count in place.
    this.games.clear();
    for (const game of found) this.games.add(game);
  }

  private fillRow(item: ListItem<FoundRow>, game: FoundRow): void {
    item.data = game;
    item.classList.add('list-row');
    (item.divName as HTMLElement).textContent = game.name ?? '';
    // A missing name or town becomes empty text, but the space between them stays: 'Иванов'
    // without a town gives 'Иванов ' with a trailing space.
    (item.divOrg as HTMLElement).textContent = (game.orgfio ?? '') + ' ' + (game.orgtown ?? '');
    const img = item.imgCover as HTMLImageElement;
    const src = pictureUrl(game.image, SERVER_NAME);
    img.hidden = src === '';
    // Set before `src`, so a picture that fails to load is hidden again and leaves no broken image
    // in the row.
    img.onerror = () => (img.hidden = true);
    if (src !== '') img.src = src;
    item.setOnClick(() => globals.formManager.execute(globals.frmGame, { idGame: game.id }));
  }
}
