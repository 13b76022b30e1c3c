// What the main screen needs of the connection, and opening the screens it reaches through the registry.
import { globals } from '../../app/globals';
import type { Net } from '../../core/Net';
import type { NavForm, ParamOf } from '../../ui/FormManager';

/** What the main screen needs of the server connection (GeoNet). */
export type StartNet = Pick<Net, 'send' | 'addListener' | 'removeListener' | 'isConnected'>;

/** Opens a screen through the navigation when it is part of this build; false when it is not. */
export function openScreen<F extends NavForm>(form: F | undefined, param?: ParamOf<F>): boolean {
  if (!form) return false;
  globals.formManager.execute(form, param);
  return true;
}
