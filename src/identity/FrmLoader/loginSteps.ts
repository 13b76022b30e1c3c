// Steps of the start-up screen's logins: the network check, the organizer's answer and the service pages.
import { SERVER_NAME } from '../../app/config';
import { globals } from '../../app/globals';
import { i18n } from '../../core/i18n';
import type { AnswerOf } from '../../core/protocol';
import { browserService } from '../../platform/browser';
import { hasConnection, networkService } from '../../platform/network';
import type { FrmLoader } from './FrmLoader';

const WRONG_LOGIN = [5, 6];

/** What the organizer's answer needs of the start-up screen. */
export type AdminLoginView = Pick<FrmLoader, 'divIndikator' | 'admCheck' | 'isVisible' | 'show'>;

/** A password's length as the server counts it: in characters, so a letter outside the BMP is one. */
export const passwordLength = (password: string): number => [...password].length;

/** The network check before a connection: the connection type must say there is one. */
export function whenNetwork(online: () => void, offline: () => void): void {
  networkService
    .get()
    .getConnectionType()
    .catch(() => 'unknown' as const)
    .then((type) => (hasConnection(type) ? online() : offline()));
}

/** The answer to the organizer's login: an error dialog, or the login kept in the settings. */
export function onAdminAnswer(loader: AdminLoginView, answer: AnswerOf<'user.adminlogin'>): void {
  if (answer.result > 0) {
    loader.divIndikator.hide();
    const text = WRONG_LOGIN.includes(answer.result)
      ? i18n('Неверный логин или пароль!')
      : i18n('Ошибка авторизации<br> Код ошибки: ') + answer.result;
    globals.frmQuery.execute(text, { onOk: () => undefined });
    if (!loader.isVisible()) {
      loader.show(true);
      globals.NO_LOGIN = true;
    }
    return;
  }
  const user = globals.user;
  user.uid = String(answer.uid ?? '');
  globals.APP.netConnect();
  loader.admCheck.checked = true;
  const settings = globals.APP.settings;
  settings.set('admCheck', 1);
  settings.set('uid', user.uid);
  settings.set('admLogin', user.admLogin);
  settings.set('admPass', user.admPass);
  settings.save();
}

/** A page of the service (registration, password) in the system browser. */
export function openPage(path: string): void {
  browserService
    .get()
    .open(SERVER_NAME + path)
    .catch((e: unknown) => console.log(String(e)));
}
