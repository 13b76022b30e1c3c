// Every screen of the client, created once in this order into the page's container "forms".
// A screen that lands later takes its place in the list below (one line each).
import { FrmStart } from '../games/FrmStart/FrmStart';
import { FrmMenu } from '../games/plugins/FrmMenu/FrmMenu';
import { FrmQRScanner } from '../games/plugins/FrmQRScanner/FrmQRScanner';
import { NetGame } from '../games/NetGame';
import { FrmAccount } from '../games/FrmAccount/FrmAccount';
import { FrmAdminGames } from '../games/FrmAdminGames/FrmAdminGames';
import { FrmAdminLogin } from '../games/FrmAdminLogin/FrmAdminLogin';
import { FrmConsole } from '../games/FrmConsole/FrmConsole';
import { FrmGame } from '../games/FrmGame/FrmGame';
import { FrmGameEdit } from '../games/FrmGameEdit/FrmGameEdit';
import { FrmGameManager } from '../games/FrmGameManager/FrmGameManager';
import { FrmGameTeam } from '../games/FrmGameTeam/FrmGameTeam';
import { FrmGameTeams } from '../games/FrmGameTeams/FrmGameTeams';
import { FrmGames } from '../games/FrmGames/FrmGames';
import { FrmLayouts } from '../games/FrmLayouts/FrmLayouts';
import { FrmProfile } from '../identity/FrmProfile/FrmProfile';
import { FrmSettings } from '../identity/FrmSettings/FrmSettings';
import { FrmChat } from '../social/FrmChat/FrmChat';
import { FrmComments } from '../social/FrmComments/FrmComments';
import { FrmContacts } from '../social/FrmContacts/FrmContacts';
import { FrmGroupEdit } from '../social/FrmGroupEdit/FrmGroupEdit';
import { FrmGroupView } from '../social/FrmGroupView/FrmGroupView';
import { FrmGroupVisible } from '../social/FrmGroupVisible/FrmGroupVisible';
import { FrmFeedback } from '../social/FrmFeedback/FrmFeedback';
import { FrmHelp } from '../social/FrmHelp/FrmHelp';
import { FrmPlayerEdit } from '../social/FrmPlayerEdit/FrmPlayerEdit';
import { FrmRadio } from '../social/FrmRadio/FrmRadio';
import { NetGroups } from '../social/NetGroups';
import { FrmLoader } from '../identity/FrmLoader/FrmLoader';
import { FrmEditMapObj } from '../map/FrmEditMapObj/FrmEditMapObj';
import { FrmMap } from '../map/FrmMap/FrmMap';
import { FormManager, type NavForm } from '../ui/FormManager';
import { FrmQuery } from '../ui/FrmQuery/FrmQuery';
import { FrmToast } from '../ui/FrmToast/FrmToast';
import { globals, registerGlobal, type Globals } from './globals';

/**
 * The keys of the registry that begin with 'frm'. `formManager`, `netGame` and `netGroups` do not
 * match the pattern, so they cannot be listed as screens and are registered by hand in
 * `createForms`.
 */
type ScreenName = keyof Globals & `frm${string}`;

/** One screen of the list: its registry name and the factory of that member's type. */
type ScreenEntry = { [K in ScreenName]: readonly [K, () => Globals[K]] }[ScreenName];

/** The registry names of screens the navigation stack can hold. */
type NavScreenName = { [K in ScreenName]: Globals[K] extends NavForm | undefined ? K : never }[ScreenName];

/** The screens in the order of creation. */
export const SCREENS: readonly ScreenEntry[] = [
  ['frmConsole', () => new FrmConsole()],
  ['frmLoader', () => new FrmLoader()],
  ['frmStart', () => new FrmStart()],
  ['frmProfile', () => new FrmProfile()],
  ['frmChat', () => new FrmChat()],
  ['frmGame', () => new FrmGame()],
  ['frmGameTeam', () => new FrmGameTeam()],
  ['frmMap', () => new FrmMap()],
  ['frmQRScanner', () => new FrmQRScanner()],
  ['frmRadio', () => new FrmRadio()],
  ['frmEditMapObj', () => new FrmEditMapObj()],
  ['frmAdminLogin', () => new FrmAdminLogin()],
  ['frmAdminGames', () => new FrmAdminGames()],
  ['frmLayouts', () => new FrmLayouts()],
  ['frmGameManager', () => new FrmGameManager()],
  ['frmGames', () => new FrmGames()],
  ['frmComments', () => new FrmComments()],
  ['frmGameTeams', () => new FrmGameTeams()],
  ['frmHelp', () => new FrmHelp()],
  ['frmContacts', () => new FrmContacts()],
  ['frmGroupView', () => new FrmGroupView()],
  ['frmGroupEdit', () => new FrmGroupEdit()],
  ['frmPlayerEdit', () => new FrmPlayerEdit()],
  ['frmSettings', () => new FrmSettings()],
  ['frmGroupVisible', () => new FrmGroupVisible()],
  ['frmGameEdit', () => new FrmGameEdit()],
  ['frmQuery', () => new FrmQuery()],
  ['frmQuery2', () => new FrmQuery()],
  ['frmToast', () => new FrmToast()],
  ['frmFeedback', () => new FrmFeedback()],
  ['frmMenu', () => new FrmMenu()],
  ['frmAccount', () => new FrmAccount()],
];

/** The full-screen screens, in this order; all others are overlays that navigation does not hide. */
export const FULL_SCREEN: readonly NavScreenName[] = [
  'frmAccount',
  'frmLoader',
  'frmQuery',
  'frmQuery2',
  'frmToast',
  'frmStart',
  'frmGameTeams',
  'frmChat',
  'frmGame',
  'frmGameTeam',
  'frmMap',
  'frmQRScanner',
  'frmRadio',
  'frmEditMapObj',
  'frmAdminGames',
  'frmLayouts',
  'frmGameManager',
  'frmGames',
  'frmComments',
  'frmHelp',
  'frmContacts',
  'frmGroupView',
];

/**
 * The type parameter ties the name to its own factory, so an entry whose factory returns a type
 * unfit for that registry member does not compile. Taking the pair as one argument keeps this tie
 * when the loop passes in entries of the mixed list.
 */
function register<K extends ScreenName>([name, create]: readonly [K, () => Globals[K]]): void {
  // The factory runs before the registration. A screen's constructor can therefore find the
  // screens listed above it in `globals`, but not itself or those further down.
  registerGlobal(name, create());
}

/**
 * Runs once the settings are loaded and the language is set, since `onSettingsLoad` calls it last.
 * The steps depend on their order: screens first, then the navigation that refers to them, then
 * the two net objects.
 */
export function createForms(): void {
  // During this loop `formManager`, `netGame` and `netGroups` are not registered yet on a first
  // start. Screen constructors must not use them; code that runs later, such as tap handlers, may.
  for (const entry of SCREENS) register(entry);
  // `registerGlobal` hands back the object it stores, so the local constant and the registry share
  // one manager.
  const formManager = registerGlobal('formManager', new FormManager());
  // Names are turned into the screen objects by lookup, so this has to follow the loop. A screen
  // not yet created would be undefined and the filter would drop it without any error, leaving it
  // treated as an overlay. The filter keeps the order of `FULL_SCREEN` and also narrows the type,
  // because registry members may be undefined.
  formManager.fsForms = FULL_SCREEN.map((name): NavForm | undefined => globals[name]).filter(
    (f): f is NavForm => f !== undefined,
  );
  // Created after the screens and the manager, so both net objects can already find every one of
  // them in `globals` while they are being built.
  registerGlobal('netGame', new NetGame());
  registerGlobal('netGroups', new NetGroups());
}
