// The dialogs the main screen runs: group taps, a new group, joining by code, the organizer entry
// and the invoice. Each answer is looked at only when it comes; a request sent offline gets none.
import { globals } from '../../app/globals';
import { i18n } from '../../core/i18n';
import { MAX_GROUP_NAME, type Invoice } from '../../core/protocol';
import { lengthProblem } from '../../ui/fieldLimits';
import type { GeoList } from '../../map/GeoList';
import type { Team } from '../Team';
import { buyOutcome, invoiceQuestion } from './invoice';
import { openScreen, type StartNet } from './screens';

const ok = (): void => undefined;

/** Invitation: confirm sends "team.accept" (nobody waits); reject leaves the group by its code. */
export function askInvitation(team: Team, teams: GeoList<Team>): void {
  globals.frmQuery.execute(i18n('Приглашение в команду ') + '"' + team.name + '"', {
    btnOkCaption: i18n('Подтвердить'),
    onOk: () => team.accept(),
    btnCancelCaption: i18n('Отклонить'),
    onCancel: () =>
      globals.user.teamExit(team.code, (answer) => {
        if (answer.result === 0) teams.remove(team);
      }),
  });
}

/** What entering a group needs of the main screen. */
export interface EnterHost {
  hide(): void;
  onTeamExit(msg: { result?: number; id_player?: number; id_team?: number }): void;
}

/** Enters the group's map; answers that come once the map is showing are ignored. */
export function enterGroup(team: Team, host: EnterHost): void {
  globals.netGame.connect({ id_game: 0, id_team: team.id }, (answer) => {
    const frmMap = globals.frmMap;
    if (frmMap.isVisible()) return;
    const result = answer.result;
    if (result === 0) {
      const user = globals.user;
      user.activeTeam = team;
      if (typeof answer.id_mapobj === 'number') user.id_mapobj = answer.id_mapobj;
      user.online = true;
      host.hide();
      globals.formManager.execute(frmMap, { mode: 'team', data: answer });
    } else if (result === 20) {
      // Entry waits for an invoice to be paid; the invoice comes as its own push.
    } else if (result === 6) {
      globals.frmQuery.execute(i18n('Администратор группы еще не принял вашу заявку!'), {
        onOk: ok,
        btnCancelCaption: i18n('Отменить заявку'),
        onCancel: () => globals.user.teamExit(team.code, (a) => host.onTeamExit(a)),
      });
    } else {
      globals.frmQuery.execute(i18n('Ошибка доступа, код: ') + result, { onOk: ok });
    }
  });
}

/**
 * Asks for a name and registers the group; the group itself arrives with the server's push. A name the
 * server would refuse (none, or too long) is not sent: the question comes again, saying why, with the
 * typed name kept.
 */
export function newGroup(typed = '', problem?: string): void {
  const question = i18n('Введите имя группы');
  globals.frmQuery.execute(problem ? question + '<br>' + problem : question, {
    text: typed,
    onCancel: ok,
    onOk: (name) => {
      // No name: the question itself says what is missing.
      if (name.trim() === '') return newGroup(name);
      const tooLong = lengthProblem(name.trim(), MAX_GROUP_NAME);
      if (tooLong !== undefined) return newGroup(name, tooLong);
      globals.user.teamRegister(name, (answer) => {
        const text =
          answer.result === 0
            ? i18n('Группа зарегистрирована</br>Код доступа: ') + String(answer.code ?? '')
            : i18n('Не удалось зарегистрировать Группу, код ошибки: ') + answer.result;
        globals.frmQuery.execute(text, { onOk: ok });
      });
    },
  });
}

/** The text shown for the answer of "user.teamjoin". */
export function joinAnswerText(result: number): string {
  if (result === 0) return i18n('Ожидайте ответа администратора');
  if (result === 11) return i18n('Вы уже состоите в данной команде');
  return i18n('Команда с данным номером не найдена');
}

/** Asks for a group's code and applies to it. */
export function joinByCode(): void {
  globals.frmQuery.execute(i18n('Введите код команды'), {
    number: true,
    onCancel: ok,
    onOk: (code) =>
      globals.user.teamJoin(code.trim(), (answer) =>
        globals.frmQuery.execute(joinAnswerText(answer.result), { onOk: ok }),
      ),
  });
}

/** The organizer entry: the organizer games list after an organizer login, asked for when needed. */
export function organizerEntry(): void {
  const user = globals.user;
  const login = (): void =>
    user.adminLogin((answer) => {
      const r = answer.result;
      if (r === 5 || r === 6) globals.frmQuery.execute(i18n('Неверный логин или пароль!'), { onOk: ok });
      else if (r !== 0)
        globals.frmQuery.execute(i18n('Ошибка авторизации<br> Код ошибки: ') + r, { onOk: ok });
      else openScreen(globals.frmAdminGames);
    });
  if (user.admin && user.admLogin !== '' && user.admPass !== '') login();
  else openScreen(globals.frmAdminLogin, { data: login });
}

/** The invoice of "account.purchase", offered against the known balance. */
export function offerInvoice(invoice: Invoice, net: StartNet): void {
  globals.frmGame.modalLoad.show(true);
  const balance = typeof globals.APP?.amount === 'number' ? globals.APP.amount : 0;
  const question = invoiceQuestion(invoice, balance);
  const buy = (status: '1' | '2'): void =>
    net.send({ command: 'account.buy', id: invoice.id, status }, (answer) => {
      const outcome = buyOutcome(answer);
      if (outcome === 'short') {
        globals.frmQuery2.execute(i18n('На счету недостаточно средств, пополните баланс!'), {
          onOk: () => {
            globals.formManager.close();
            openScreen(globals.frmAccount);
          },
        });
      } else if (outcome === 'paid') {
        globals.frmGame.onConnectClick();
      } else {
        globals.frmQuery2.execute(i18n('Ошибка!'), { onOk: ok });
      }
      // The answer reaches the main screen's subscription, which updates the balance.
      net.send({ command: 'account.getaccount' });
    });
  globals.frmQuery.execute(question.text, {
    btnOkCaption: i18n(question.okCaption),
    onOk: () => (question.short ? openScreen(globals.frmAccount) : buy('1')),
    onCancel: () => buy('2'),
  });
}
