// The screens and services the main screen reaches through the registry. Screens built elsewhere
// are seen through the few members used here, so this screen works whether or not they are present.
import { globals } from '../../app/globals';
import type { Message, MessageCallback } from '../../core/Router';
import type { NavForm } from '../../ui/FormManager';

/** What the main screen needs of the server connection (GeoNet). */
export interface StartNet {
  send(message: Message, callback?: MessageCallback): void;
  addListener(command: string, callback: MessageCallback): number;
  removeListener(commandOrId: string | number): void;
  isConnected(): boolean;
}

/** The gallery list inside the second tab: its newest photo id and the step that takes a page. */
export interface PhotosScreen {
  idPhoto: number;
  execute(answer: Message): void;
}

/** The replay list inside the third tab: its oldest and newest replay ids. */
export interface ReplayScreen {
  lastIdReplay: number;
  idReplay: number;
  execute(answer: Message): void;
}

export interface OtherScreens {
  frmLoader?: { execute(): void };
  frmMap?: NavForm & { isVisible?(): boolean };
  frmGame?: NavForm & { modalLoad?: { show(isFlex?: boolean): void }; onConnectClick?(): void };
  frmFeedback?: { execute(params: { id_game: number; name?: string }): void };
  frmProfile?: NavForm;
  frmGames?: NavForm;
  frmHelp?: NavForm;
  frmContacts?: NavForm;
  frmAccount?: NavForm;
  frmAdminLogin?: NavForm;
  frmAdminGames?: NavForm;
  frmPhotos?: PhotosScreen;
  frmReplay?: ReplayScreen;
}

export const screens = (): OtherScreens => globals as unknown as OtherScreens;

/** Opens a screen through the navigation when it is part of this build; false when it is not. */
export function openScreen(form: NavForm | undefined, param?: unknown): boolean {
  if (!form) return false;
  globals.formManager.execute(form, param);
  return true;
}
