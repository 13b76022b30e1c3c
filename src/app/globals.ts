/**
 * The registry of everything created after page start (APP, GeoGPS, formManager, netGame, netGroups, user and
 * every screen), filled by start-up in its fixed order and read everywhere as `globals.frmMap`.
 *
 * Members are declared here with their real types. The classes come in as types only, so this file
 * adds no module to the start-up order and there are no import cycles.
 */
import type { FrmAccount } from '../games/FrmAccount/FrmAccount';
import type { FrmAdminGames } from '../games/FrmAdminGames/FrmAdminGames';
import type { FrmAdminLogin } from '../games/FrmAdminLogin/FrmAdminLogin';
import type { FrmConsole } from '../games/FrmConsole/FrmConsole';
import type { FrmGame } from '../games/FrmGame/FrmGame';
import type { FrmGameEdit } from '../games/FrmGameEdit/FrmGameEdit';
import type { FrmGameManager } from '../games/FrmGameManager/FrmGameManager';
import type { FrmGames } from '../games/FrmGames/FrmGames';
import type { FrmGameTeam } from '../games/FrmGameTeam/FrmGameTeam';
import type { FrmGameTeams } from '../games/FrmGameTeams/FrmGameTeams';
import type { FrmLayouts } from '../games/FrmLayouts/FrmLayouts';
import type { FrmStart } from '../games/FrmStart/FrmStart';
import type { FrmMenu } from '../games/plugins/FrmMenu/FrmMenu';
import type { FrmQRScanner } from '../games/plugins/FrmQRScanner/FrmQRScanner';
import type { PluginInterface } from '../games/plugins/PluginInterface';
import type { Game } from '../games/Game';
import type { NetGame } from '../games/NetGame';
import type { FrmLoader } from '../identity/FrmLoader/FrmLoader';
import type { FrmProfile } from '../identity/FrmProfile/FrmProfile';
import type { FrmSettings } from '../identity/FrmSettings/FrmSettings';
import type { User } from '../identity/User';
import type { FrmEditMapObj } from '../map/FrmEditMapObj/FrmEditMapObj';
import type { FrmMap } from '../map/FrmMap/FrmMap';
import type { GeoService } from '../position/GeoService';
import type { FrmChat } from '../social/FrmChat/FrmChat';
import type { FrmComments } from '../social/FrmComments/FrmComments';
import type { FrmContacts } from '../social/FrmContacts/FrmContacts';
import type { FrmGroupEdit } from '../social/FrmGroupEdit/FrmGroupEdit';
import type { FrmGroupView } from '../social/FrmGroupView/FrmGroupView';
import type { FrmGroupVisible } from '../social/FrmGroupVisible/FrmGroupVisible';
import type { FrmFeedback } from '../social/FrmFeedback/FrmFeedback';
import type { FrmHelp } from '../social/FrmHelp/FrmHelp';
import type { FrmPhotos } from '../social/FrmPhotos/FrmPhotos';
import type { FrmPlayerEdit } from '../social/FrmPlayerEdit/FrmPlayerEdit';
import type { FrmRadio } from '../social/FrmRadio/FrmRadio';
import type { FrmReplay } from '../social/FrmReplay/FrmReplay';
import type { NetGroups } from '../social/NetGroups';
import type { FormManager, NavForm } from '../ui/FormManager';
import type { FrmQuery } from '../ui/FrmQuery/FrmQuery';
import type { FrmToast } from '../ui/FrmToast/FrmToast';
import type { App } from './App';

/** A screen still to come, as the navigation stack opens it: with a parameter of type `P`, or none. */
export interface ScreenToCome<P = undefined> extends NavForm {
  execute(param?: P): void;
}

export interface Globals {
  // Services, in the order start-up creates them.
  APP: App;
  GeoGPS: GeoService;
  formManager: FormManager;
  netGame: NetGame;
  netGroups: NetGroups;
  /** Runs the server's code in the script host; made at page start, before the screens. */
  pluginInterface: PluginInterface;
  /** Made anew by every login (identity, organizer or the offline fallback). */
  user: User;
  /** The shared game record that also sends the game-list and organizer requests. */
  game: Game;

  // Run-time flags every screen may read: set at device-ready and by the start-up screen.
  /** Set at device-ready from the platform name. */
  IS_ANDROID: boolean;
  IS_iOS: boolean;
  /** Device identity for the login without registration; empty in web mode. */
  UID: string;
  /** Set once the start-up screen has opened the main screen after a live login and the lists. */
  START_LOADED_OK?: boolean;
  /** True while the start-up screen waits for a login by hand. */
  NO_LOGIN: boolean;
  /** The one-time location check of this run has been done. */
  CHECK_START_GPS: boolean;
  /** Name of the screen that showed itself last ("frmMap", "frm_chat", ...). */
  currentForm?: string;

  // Screens, in the order of creation.
  frmConsole: FrmConsole;
  frmLoader: FrmLoader;
  frmStart: FrmStart;
  frmProfile: FrmProfile;
  frmChat: FrmChat;
  frmGame: FrmGame;
  frmGameTeam: FrmGameTeam;
  frmMap: FrmMap;
  frmQRScanner: FrmQRScanner;
  frmRadio: FrmRadio;
  frmEditMapObj: FrmEditMapObj;
  frmAdminLogin: FrmAdminLogin;
  frmAdminGames: FrmAdminGames;
  frmLayouts: FrmLayouts;
  frmGameManager: FrmGameManager;
  frmGames: FrmGames;
  frmGameTeams: FrmGameTeams;
  frmHelp: FrmHelp;
  frmContacts: FrmContacts;
  frmGroupView: FrmGroupView;
  frmGroupEdit: FrmGroupEdit;
  frmPlayerEdit: FrmPlayerEdit;
  frmSettings: FrmSettings;
  frmGroupVisible: FrmGroupVisible;
  frmGameEdit: FrmGameEdit;
  frmQuery: FrmQuery;
  frmQuery2: FrmQuery;
  frmToast: FrmToast;
  frmMenu: FrmMenu;
  frmComments: FrmComments;
  /** The gallery, created by the main screen inside its second tab. */
  frmPhotos?: FrmPhotos;
  frmFeedback: FrmFeedback;
  frmAccount: FrmAccount;
  /** The replay list, created by the main screen inside its third tab. */
  frmReplay?: FrmReplay;
}

export const globals = {} as Globals;

/** Puts a member into the registry and on `window` under the same name (debugging, end-to-end tests). */
export function registerGlobal<K extends keyof Globals>(name: K, value: Globals[K]): Globals[K] {
  globals[name] = value;
  if (typeof window !== 'undefined') Reflect.set(window, name, value);
  return value;
}
