import { globals } from '../../../app/globals';
import { GeoRouter } from '../../../core/Router';
import { i18n } from '../../../core/i18n';
import type { PushOf } from '../../../core/protocol';
import { Form } from '../../../ui/Form';
import { elementNames } from '../../../ui/layoutCheck';
import type { El } from '../../../ui/methods';
import { setOnClick } from '../../../ui/tap';
import './FrmMenu.css';
import layout from './FrmMenu.html?raw';

/** What a "game.plugin_menu" push carries: the caption and the choices. */
export type PluginMenu = PushOf<'game.plugin_menu'>['data'];

/** A menu choice's id, as the server gave it. */
export type MenuUid = PluginMenu['items'][number]['uid'];

/**
 * The server's plugin menu (instance `frmMenu`): a dialog of its own whose message area holds one
 * button per choice. A choice closes it and goes to the server's "menu" plugin; the cross only closes.
 */
export class FrmMenu extends Form<PluginMenu> {
  static override readonly elements = elementNames<FrmMenu>()([
    'modalView',
    'divCaption',
    'btnClose',
    'divMessage',
    'divButtons',
    'btnOk',
  ]);

  declare readonly modalView: El<HTMLDivElement>;
  declare readonly divCaption: El<HTMLDivElement>;
  declare readonly btnClose: El<HTMLButtonElement>;
  declare readonly divMessage: El<HTMLDivElement>;
  declare readonly divButtons: El<HTMLDivElement>;
  declare readonly btnOk: El<HTMLButtonElement>;

  constructor(parent: string | HTMLElement = 'forms') {
    super(parent, layout, 'FrmMenu.html');
  }

  override initialize(): void {
    this.close();
    this.btnClose.setOnClick(() => this.close());
    this.btnOk.setOnClick(() => this.close());
    GeoRouter.addListener('game.plugin_menu', (m) => this.execute(m.data));
  }

  /** Shows the menu, or replaces the one shown; the texts are the server's, shown as plain text. */
  override execute(menu: PluginMenu): void {
    this.divCaption.textContent = menu.caption ?? i18n('Внимание');
    const buttons = menu.items.map((item) => {
      const btn = document.createElement('button');
      btn.type = 'button';
      btn.className = 'btn menu-item';
      btn.textContent = item.name;
      setOnClick(btn, () => {
        this.close();
        this.menuSend(item.uid);
      });
      return btn;
    });
    this.divMessage.replaceChildren(...buttons);
    this.divButtons.hide();
    this.show();
    this.modalView.show(true);
  }

  override close(): void {
    this.modalView.hide();
    this.hide();
  }

  /** The map screen's menu button: asks the server for its main menu. */
  onMenuClick(): void {
    globals.netGame.sendPlugin('menu', { menu: 'main' });
  }

  /** Reports the choice `uid` to the server's menu. */
  menuSend(uid: MenuUid): void {
    globals.netGame.sendPlugin('menu', { uid });
  }
}
