// The main screen: the user's groups and games, the gallery and replay tabs, the left menu, and the
// pushes that keep the lists current.
import { globals, registerGlobal } from '../../app/globals';
import { GeoNet } from '../../core/Net';
import type { Invoice, PushOf } from '../../core/protocol';
import { GeoList } from '../../map/GeoList';
import { beepService } from '../../platform/beep';
import { FrmPhotos } from '../../social/FrmPhotos/FrmPhotos';
import { FrmReplay } from '../../social/FrmReplay/FrmReplay';
import { Form } from '../../ui/Form';
import { elementNames } from '../../ui/layoutCheck';
import type { El } from '../../ui/methods';
import { makeJSList, type JSList, type ListItem } from '../../ui/lists';
import { Game } from '../Game';
import { Team } from '../Team';
import { createAmountFormat } from './amount';
import { bindControls, bindSwipes } from './controls';
import { askInvitation, enterGroup, offerInvoice } from './flows';
import { removeUser, teamExit, updateGameList, updateTeamList, type ListEntry } from './listUpdates';
import { noticeDroppedRequests } from './offlineNotice';
import { gameDot, groupDot, groupTap } from './rows';
import { openScreen, type StartNet } from './screens';
import { loadGallery, loadReplays } from './tabLoads';
import { stripSize } from './tabs';
import './FrmStart.css';
import layout from './FrmStart.html?raw';

/**
 * The two names in this markup are what the fill methods read back as `item.dot` and
 * `item.caption`; renaming one here breaks both kinds of rows.
 */
const ROW =
  '<span name="dot" class="status-dot"></span><div class="row-main"><div class="row-title" name="caption"></div></div>';

type Rows<R extends { id: number }> = HTMLUListElement & JSList<R>;

/**
 * The two lists hold the data, and the visible rows follow them through the hooks set in
 * `bindList`. Pushes and answers therefore change `teams` and `games` and never touch the rows
 * directly. Part of the subscriptions last as long as the screen object, the others only from
 * `execute` to `close`.
 */
export class FrmStart extends Form {
  static override readonly elements = elementNames<FrmStart>()([
    'btnMenu',
    'icoNoGps',
    'icoNoInet',
    'tabMain',
    'tabGallery',
    'tabReplays',
    'divViewport',
    'divStrip',
    'pageMain',
    'pageGallery',
    'pageReplays',
    'lstTeams',
    'lstTeamActions',
    'btnAddTeam',
    'btnJoinTeam',
    'lstGames',
    'btnFindGame',
    'btnGameCode',
    'updater',
    'replayUpdater',
    'divPhotos',
    'divReplays',
    'divMenuLayer',
    'divMenu',
    'btnProfile',
    'btnWallet',
    'txtAmount',
    'btnNewTeam',
    'btnMenuJoin',
    'btnMenuFind',
    'btnAdminGame',
    'btnHelp',
    'btnContacts',
    'btnExit',
  ]);

  /**
   * `declare` gives these fields a type without creating them, so no initializer of this class can
   * overwrite an element that the base class has already assigned.
   */
  declare readonly btnMenu: El<HTMLButtonElement>;
  declare readonly icoNoGps: El;
  declare readonly icoNoInet: El;
  declare readonly tabMain: El;
  declare readonly tabGallery: El;
  declare readonly tabReplays: El;
  declare readonly divViewport: El;
  declare readonly divStrip: El;
  declare readonly pageMain: El;
  declare readonly pageGallery: El;
  declare readonly pageReplays: El;
  declare readonly lstTeams: El<HTMLUListElement>;
  declare readonly lstTeamActions: El<HTMLUListElement>;
  declare readonly btnAddTeam: El;
  declare readonly btnJoinTeam: El;
  declare readonly lstGames: El<HTMLUListElement>;
  declare readonly btnFindGame: El;
  declare readonly btnGameCode: El;
  declare readonly updater: El;
  declare readonly replayUpdater: El;
  declare readonly divPhotos: El;
  declare readonly divReplays: El;
  declare readonly divMenuLayer: El;
  declare readonly divMenu: El;
  declare readonly btnProfile: El;
  declare readonly btnWallet: El;
  declare readonly txtAmount: El;
  declare readonly btnNewTeam: El;
  declare readonly btnMenuJoin: El;
  declare readonly btnMenuFind: El;
  declare readonly btnAdminGame: El;
  declare readonly btnHelp: El;
  declare readonly btnContacts: El;
  declare readonly btnExit: El;

  teams = new GeoList<Team>();
  games = new GeoList<Game>();
  /**
   * 0 is the main page, 1 the gallery and 2 the replays. The tab array, the page order and the
   * offset of the strip all rely on this numbering.
   */
  activeTab = 0;
  /** Ids of the subscriptions of an open screen, removed by `close`. */
  _listeners: number[] = [];
  /** The fixed rows under the groups go for good with the first list that has entries. */
  _fixedRowsHidden = false;
  _menuOpen = false;
  /**
   * Unlike `_listeners`, this is not reset by `close` or `signOut`, because the subscriptions it
   * stands for are not removed there either.
   */
  private _stayingSubscribed = false;
  private _teamRows!: Rows<Team>;
  private _gameRows!: Rows<Game>;

  constructor(
    parent: string | HTMLElement = 'forms',
    readonly net: StartNet = GeoNet,
  ) {
    super(parent, layout, 'FrmStart.html');
  }

  /**
   * This uses `net`, `teams` and `games`, which get their values only after the base constructor
   * has returned. It must therefore not be called from within that constructor.
   */
  override initialize(): void {
    this._teamRows = makeJSList<Team, HTMLUListElement>(this.lstTeams, ROW, (item, t) =>
      this.fillTeamRow(item, t),
    );
    this._gameRows = makeJSList<Game, HTMLUListElement>(this.lstGames, ROW, (item, g) =>
      this.fillGameRow(item, g),
    );
    // The hooks need the finished row lists, and they must be in place before the first entries
    // arrive, or those entries would have no rows.
    this.bindList(this.teams, this._teamRows);
    this.bindList(this.games, this._gameRows);

    const net = this.net;
    // The ids of these subscriptions are not kept, so they go on working while another screen
    // covers this one. That suits states and messages which do not depend on the main screen being
    // open.
    net.addListener('inet.error', () => this.icoNoInet.show(true));
    net.addListener('inet.connect', () => this.icoNoInet.hide());
    net.addListener('gps.error', () => this.icoNoGps.show(true));
    net.addListener('gps.ok', () => this.icoNoGps.hide());
    net.addListener('game.getfeedback', (m) => this.onGetFeedback(m));
    net.addListener('account.purchase', (m) => this.onPurchase(m));
    net.addListener('server.message', (m) => this.onServerMessage(m));
    // The main screen lives for the whole run: its notice covers every screen's dropped requests.
    noticeDroppedRequests(net);
    // Both warnings start visible and stay until "gps.ok" and "inet.connect" arrive, so an unknown
    // state reads as no signal rather than as a good one.
    this.icoNoGps.show(true);
    this.icoNoInet.show(true);
    // Organizers only: the login step shows it after every organizer login.
    this.btnAdminGame.hide();

    bindControls(this);
    // These two forms live inside the tab pages instead of on the navigation stack. Each gets its
    // page as the scrolling element and its own indicator, the same one that `activateTab` passes
    // to the tab's load.
    registerGlobal(
      'frmPhotos',
      new FrmPhotos(this.divPhotos, { scroller: this.pageGallery, indicator: this.updater }),
    );
    registerGlobal(
      'frmReplay',
      new FrmReplay(this.divReplays, { scroller: this.pageReplays, indicator: this.replayUpdater }, this.net),
    );
    bindSwipes(this);
    // Sizes are set once by hand because the window event comes only with a later change.
    this.resize();
    window.addEventListener('resize', () => this.resize());
    this.hide();
  }

  /**
   * Ties a data list to its visible rows. Adding and updating both store what `add` returns, so
   * `r.item` refers to the row in use even if an update should yield another element. Removal
   * clears the reference, so a record that is still held elsewhere does not point to a deleted
   * row.
   */
  private bindList<R extends { id: number; item?: ListItem<R> }>(list: GeoList<R>, rows: Rows<R>): void {
    list.set('onAdd', (r) => (r.item = rows.add(r)));
    list.set('onUpdate', (r) => (r.item = rows.add(r)));
    list.set('onRemove', (r) => {
      rows.delete(r.id);
      r.item = undefined;
    });
  }

  override execute(): void {
    if (!this._stayingSubscribed) {
      // These two stay after `close`; made once, so a new login does not double them.
      this._stayingSubscribed = true;
      this.net.addListener('account.getaccount', (m) => this.onGetAccount(m));
      this.net.addListener('team.removeuser', (m) => this.onRemoveUser(m));
    }
    // No callback is passed: the answer is taken by the "account.getaccount" subscription, which
    // is why that one has to be made first.
    this.net.send({ command: 'account.getaccount' });
    // `execute` can run again without a `close` in between. Dropping the old ids first keeps one
    // push from being handled twice.
    this.removeOpenListeners();
    // Removed again by `close`.
    this._listeners = [
      this.net.addListener('team.updateteam', (m) => this.onTeamPush(m)),
      this.net.addListener('team.remove', (m) => this.onTeamPush(m)),
      this.net.addListener('team.exit', (m) => this.onTeamExit(m)),
      this.net.addListener('game.updategame', (m) => this.onGameUpdate(m)),
    ];
    this.show();
  }

  override close(): void {
    // From here on group and game pushes no longer change the lists, while balance answers and
    // "team.removeuser" still do their work.
    this.removeOpenListeners();
    this.closeMenu();
    this.hide();
  }

  private removeOpenListeners(): void {
    for (const id of this._listeners) this.net.removeListener(id);
    // Emptying the array makes a second call harmless, as when `close` is followed by `execute`.
    this._listeners = [];
  }

  clear(): void {
    this.teams.clear();
    this.games.clear();
  }

  onUpdateTeamList(data: readonly ListEntry[] | undefined): void {
    // Missing data counts as an empty list. The function passed last builds a group bound to this
    // screen's connection, so the list code needs to know nothing of the network.
    const result = updateTeamList(this.teams, data ?? [], (e) => new Team(this.net).assign(e));
    // The flag makes this a one-way step: a later empty list does not bring the fixed rows back.
    // Only `signOut` does, and it resets the flag as well.
    if (result.hideFixedRows && !this._fixedRowsHidden) {
      this._fixedRowsHidden = true;
      this.lstTeamActions.hide();
    }
  }

  onUpdateGameList(data: ListEntry[] | undefined, noAdd?: boolean): void {
    updateGameList(this.games, data ?? [], noAdd === true, (e) => new Game(this.net).assign(e));
  }

  private onTeamPush(msg: { data: ListEntry[] }): void {
    // The game pass runs first: it marks the entries it used, where the group pass then stops.
    this.onUpdateGameList(msg.data, true);
    this.onUpdateTeamList(msg.data);
  }

  private onGameUpdate(msg: PushOf<'game.updategame'>): void {
    this.onUpdateGameList(msg.data);
    // The list is brought up to date before the card runs again, so a card that looks up its game
    // there finds the new values.
    this.reloadGameCard();
  }

  onTeamExit(msg: { result?: number; id_player?: number; id_team?: number }): void {
    teamExit(this.teams, msg, globals.user?.id);
  }

  onRemoveUser(msg: { id_team?: number; id_game?: number }): void {
    this.reloadGameCard();
    removeUser(this.teams, this.games, msg);
  }

  private reloadGameCard(): void {
    const fm = globals.formManager;
    // The card is run again only while it is the active form. When another screen lies over it,
    // nothing is reloaded.
    if (fm && fm.getActiveForm() === globals.frmGame) fm.reExecute();
  }

  /** The balance, from an "account.getaccount" answer (whoever asked for it) or a wallet load. */
  onGetAccount(account: { result?: unknown; amount?: unknown }): void {
    // A failed answer, or one whose amount is not a number, leaves the last known balance
    // standing. For example, an amount of "50" as text is ignored, while 50 is stored and shown as
    // "50,00 KV".
    if (account.result !== 0 || typeof account.amount !== 'number') return;
    // The plain number is stored apart from the formatted label, since an invoice has to compare
    // it with a price.
    globals.APP.amount = account.amount;
    this.txtAmount.textContent = createAmountFormat(account.amount);
  }

  onPurchase(msg: { data: Invoice }): void {
    offerInvoice(msg.data, this.net);
  }

  private onGetFeedback(msg: PushOf<'game.getfeedback'>): void {
    // Without a registered feedback screen the push is dropped silently.
    globals.frmFeedback?.execute({ id_game: msg.data.id, name: msg.data.name });
  }

  private onServerMessage(msg: PushOf<'server.message'>): void {
    globals.frmQuery.execute(msg.message, { caption: msg.caption, onOk: () => undefined });
    beepService.get().beep();
  }

  fillTeamRow(item: ListItem<Team>, team: Team): void {
    item.data = team;
    item.classList.add('list-row');
    (item.caption as HTMLElement).textContent = team.name;
    // The whole class name is replaced, so when a row is filled again the dot's earlier state does
    // not linger beside the new one.
    (item.dot as HTMLElement).className = 'status-dot ' + groupDot(team);
    // What a tap does depends on the group's state and is chosen anew with each fill. A group with
    // `player_apply` 0 and `admin_apply` 1 asks about the invitation; with both at 1 it is
    // entered. In the remaining case the tap has an empty handler.
    const tap = groupTap(team);
    if (tap === 'invite') item.setOnClick(() => askInvitation(team, this.teams));
    else if (tap === 'enter') item.setOnClick(() => enterGroup(team, this));
    else item.setOnClick(() => undefined, true);
  }

  fillGameRow(item: ListItem<Game>, game: Game): void {
    item.data = game;
    item.classList.add('list-row');
    (item.caption as HTMLElement).textContent = game.name;
    (item.dot as HTMLElement).className = 'status-dot ' + gameDot(game);
    // Both the screen and the id are read at the moment of the tap, so a game card registered
    // after the row was filled is still found.
    item.setOnClick(() => openScreen(globals.frmGame, { idGame: game.id }));
  }

  activateTab(index: number): void {
    this.activeTab = index;
    this.placeStrip();
    // The second argument of `toggle` sets the class outright, so exactly the tab with the given
    // index is marked, whichever was marked before.
    [this.tabMain, this.tabGallery, this.tabReplays].forEach((t, i) =>
      t.classList.toggle('active', i === index),
    );
    // Each activation calls the loader, a tap on the tab already open included. The main tab has
    // nothing to load here, as its lists are kept current by pushes.
    if (index === 1) loadGallery(this.net, this.updater);
    else if (index === 2) loadReplays(this.net, this.replayUpdater);
  }

  private placeStrip(): void {
    const { page } = stripSize(window.innerWidth);
    // The strip moves left by whole pages: with a page of 360 pixels, tab 2 gives
    // translateX(-720px). For tab 0 the product is negative zero, which turns into plain "0" in
    // the text.
    this.divStrip.style.transform = 'translateX(' + -this.activeTab * page + 'px)';
  }

  resize(): void {
    const { strip, page } = stripSize(window.innerWidth);
    this.divStrip.style.width = strip + 'px';
    for (const p of [this.pageMain, this.pageGallery, this.pageReplays]) p.style.width = page + 'px';
    // The offset is in pixels, so it has to follow the new page width. If the page grows from 360
    // to 640 on tab 1, an offset left at -360 would show parts of two pages.
    this.placeStrip();
  }

  openMenu(): void {
    this._menuOpen = true;
    this.divMenu.classList.add('open');
    this.divMenuLayer.classList.add('open');
  }

  /**
   * Can be called when the menu is already closed, since removing an absent class does nothing.
   * `close`, `signOut` and the menu items depend on that.
   */
  closeMenu(): void {
    this._menuOpen = false;
    this.divMenu.classList.remove('open');
    this.divMenuLayer.classList.remove('open');
  }

  /**
   * Forgets the remembered login and returns to the start-up screen; the connection stays. The next
   * user on this phone starts as a new one: none of this user's groups or games, and the rows that
   * add or join a group are back until his own first list has entries.
   */
  signOut(): void {
    const settings = globals.APP.settings;
    // Only the login entries are reset; other settings, such as the skin, stay with the phone.
    // They are saved together after the last one has changed, so no half-cleared login is written
    // from here.
    settings.set('admCheck', 0);
    settings.set('rememberCheck', 0);
    settings.set('admLogin', '');
    settings.set('admPass', '');
    settings.set('uid', '');
    settings.save();
    this.closeMenu();
    this.clear();
    // The flag and the rows have to go back together. With the flag left at true, the next user's
    // first list with entries would no longer hide the rows.
    this._fixedRowsHidden = false;
    this.lstTeamActions.show();
    globals.frmLoader.execute();
    // Whatever a new account's profile or a notice left above the main screen goes first, so that the
    // navigation's close takes the main screen itself.
    globals.formManager.closeTo(this);
    globals.formManager.close();
  }
}
