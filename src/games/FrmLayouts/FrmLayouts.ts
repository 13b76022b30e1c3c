// The organizer's layouts, to choose the one a new game is made from. Shown and hidden directly over
// the games list, never through the navigation stack.
import { globals } from '../../app/globals';
import { i18n } from '../../core/i18n';
import { GeoList } from '../../map/GeoList';
import { Form } from '../../ui/Form';
import { elementNames } from '../../ui/layoutCheck';
import { makeJSList, type JSList, type ListItem } from '../../ui/lists';
import type { El } from '../../ui/methods';
import type { Layout } from '../Layout';
import '../FrmAdminGames/FrmAdminGames.css';
import layout from './FrmLayouts.html?raw';

/** The step run with the chosen layout's id. */
export type LayoutChoice = (id: number) => void;

const ROW =
  '<i class="fa-solid fa-check admin-row-icon"></i><div class="row-main"><div class="row-title" name="caption"></div></div>';

export class FrmLayouts extends Form<LayoutChoice> {
  static override readonly elements = elementNames<FrmLayouts>()(['btnBack', 'lstLayouts']);

  declare readonly btnBack: El<HTMLButtonElement>;
  declare readonly lstLayouts: El<HTMLUListElement>;

  /** The layouts shown, keyed by id; the games list fills it before `execute`. */
  layouts = new GeoList<Layout>();
  private _callback: LayoutChoice | undefined;
  private _rows!: HTMLUListElement & JSList<Layout>;

  constructor(parent: string | HTMLElement = 'forms') {
    super(parent, layout, 'FrmLayouts.html');
  }

  override initialize(): void {
    this._rows = makeJSList<Layout, HTMLUListElement>(this.lstLayouts, ROW, (item, l) =>
      this.fillRow(item, l),
    );
    this.layouts.set('onAdd', (l) => (l.item = this._rows.add(l)));
    this.layouts.set('onUpdate', (l) => (l.item = this._rows.add(l)));
    this.layouts.set('onRemove', (l) => {
      this._rows.delete(l.id);
      l.item = undefined;
    });
    this.btnBack.setOnClick(() => {
      this.hide();
      globals.frmAdminGames.show(true);
    });
    this.hide();
  }

  override execute(callback?: LayoutChoice): void {
    this._callback = callback;
    this.show(true);
  }

  private fillRow(item: ListItem<Layout>, layout: Layout): void {
    item.data = layout;
    item.classList.add('list-row');
    (item.caption as HTMLElement).textContent = layout.name;
    item.setOnClick(() =>
      globals.frmQuery.execute(i18n('Вы уверены в своем выборе?'), {
        onYes: () => this._callback?.(layout.id),
        onNo: () => undefined,
      }),
    );
  }
}
