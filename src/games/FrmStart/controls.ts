// The main screen's buttons, tabs, left menu and swipes.
import type { El } from '../../ui/methods';
import { joinByCode, newGroup, organizerEntry } from './flows';
import type { FrmStart } from './FrmStart';
import { openScreen, screens } from './screens';
import { trackSwipe } from './tabLoads';
import { layerSwipeCloses, stripSwipe } from './tabs';

export function bindControls(screen: FrmStart): void {
  const menuItem = (el: El, run: () => void, closes = true): void =>
    el.setOnClick(() => {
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
  screen.btnFindGame.setOnClick(() => openScreen(screens().frmGames));
  screen.btnGameCode.setOnClick(() => joinByCode());
  menuItem(screen.btnProfile, () => openScreen(screens().frmProfile));
  menuItem(screen.btnWallet, () => openScreen(screens().frmAccount), false);
  menuItem(screen.btnNewTeam, () => newGroup());
  menuItem(screen.btnMenuJoin, () => joinByCode());
  menuItem(screen.btnMenuFind, () => openScreen(screens().frmGames));
  menuItem(screen.btnAdminGame, () => organizerEntry());
  menuItem(screen.btnHelp, () => openScreen(screens().frmHelp));
  menuItem(screen.btnContacts, () => openScreen(screens().frmContacts));
  menuItem(screen.btnExit, () => screen.signOut());
}

/** Swipes act while the finger moves; one swipe acts once. */
export function bindSwipes(screen: FrmStart): void {
  trackSwipe(screen.divViewport, (dx) => {
    const action = stripSwipe(screen.activeTab, dx);
    if (!action) return false;
    if (action.kind === 'tab') screen.activateTab(action.index);
    else if (action.kind === 'menu') screen.openMenu();
    return true;
  });
  trackSwipe(screen.divMenuLayer, (dx) => {
    if (!layerSwipeCloses(dx)) return false;
    screen.closeMenu();
    return true;
  });
}
