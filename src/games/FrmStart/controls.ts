// The main screen's buttons, tabs, left menu and swipes.
import type { El } from '../../ui/methods';
import { joinByCode, newGroup, organizerEntry } from './flows';
import type { FrmStart } from './FrmStart';
import { globals } from '../../app/globals';
import { openScreen } from './screens';
import { trackSwipe } from './tabLoads';
import { layerSwipeCloses, stripSwipe } from './tabs';

/** What the buttons need of the main screen: its elements and its menu, tab and sign-out steps. */
export type StartControls = Pick<
  FrmStart,
  | 'btnMenu'
  | 'divMenuLayer'
  | 'tabMain'
  | 'tabGallery'
  | 'tabReplays'
  | 'btnAddTeam'
  | 'btnJoinTeam'
  | 'btnFindGame'
  | 'btnGameCode'
  | 'btnProfile'
  | 'btnWallet'
  | 'btnNewTeam'
  | 'btnMenuJoin'
  | 'btnMenuFind'
  | 'btnAdminGame'
  | 'btnHelp'
  | 'btnContacts'
  | 'btnExit'
  | 'openMenu'
  | 'closeMenu'
  | 'activateTab'
  | 'signOut'
>;

/** What the swipes need of the main screen. */
export type StartSwipes = Pick<
  FrmStart,
  'divViewport' | 'divMenuLayer' | 'activeTab' | 'activateTab' | 'openMenu' | 'closeMenu'
>;

/**
 * The handlers look up their screens in `globals` when tapped, not when bound. The main screen can
 * thus be wired before the other screens are registered.
 */
export function bindControls(screen: StartControls): void {
  const menuItem = (el: El, run: () => void, closes = true): void =>
    el.setOnClick(() => {
      // The menu closes before the action runs, so whatever the action opens does not find the
      // menu still lying open over the main screen.
      if (closes) screen.closeMenu();
      run();
    });
  screen.btnMenu.setOnClick(() => screen.openMenu());
  screen.divMenuLayer.setOnClick(() => screen.closeMenu(), true);
  screen.tabMain.setOnClick(() => screen.activateTab(0));
  screen.tabGallery.setOnClick(() => screen.activateTab(1));
  screen.tabReplays.setOnClick(() => screen.activateTab(2));
  screen.btnAddTeam.setOnClick(() => newGroup());
  screen.btnJoinTeam.setOnClick(() => joinByCode());
  screen.btnFindGame.setOnClick(() => openScreen(globals.frmGames));
  screen.btnGameCode.setOnClick(() => joinByCode());
  menuItem(screen.btnProfile, () => openScreen(globals.frmProfile));
  // The one entry that leaves the menu open, so the user finds it again on coming back from the
  // wallet.
  menuItem(screen.btnWallet, () => openScreen(globals.frmAccount), false);
  menuItem(screen.btnNewTeam, () => newGroup());
  menuItem(screen.btnMenuJoin, () => joinByCode());
  menuItem(screen.btnMenuFind, () => openScreen(globals.frmGames));
  menuItem(screen.btnAdminGame, () => organizerEntry());
  menuItem(screen.btnHelp, () => openScreen(globals.frmHelp));
  menuItem(screen.btnContacts, () => openScreen(globals.frmContacts));
  // `signOut` closes the menu too; the second call changes nothing.
  menuItem(screen.btnExit, () => screen.signOut());
}

/** Swipes act while the finger moves; one swipe acts once. */
export function bindSwipes(screen: StartSwipes): void {
  // `activeTab` is read from the screen at each movement, so the decision fits the tab showing
  // now. Returning false leaves the swipe unused and a later, longer distance can still act;
  // returning true reports it as spent.
  trackSwipe(screen.divViewport, (dx) => {
    const action = stripSwipe(screen.activeTab, dx);
    if (!action) return false;
    if (action.kind === 'tab') screen.activateTab(action.index);
    else if (action.kind === 'menu') screen.openMenu();
    return true;
  });
  // The open layer needs its own tracking, with a rule that depends on the distance alone and not
  // on the current tab.
  trackSwipe(screen.divMenuLayer, (dx) => {
    if (!layerSwipeCloses(dx)) return false;
    screen.closeMenu();
    return true;
  });
}
