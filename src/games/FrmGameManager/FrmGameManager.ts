// The game manager: the organizer's actions on one of his games, one row each.
import { toast } from '../../app/actions';
import { globals } from '../../app/globals';
import { i18n } from '../../core/i18n';
import { RESULT } from '../../core/protocol';
import { clipboardService } from '../../platform/clipboard';
import { Form } from '../../ui/Form';
import { elementNames } from '../../ui/layoutCheck';
import type { El } from '../../ui/methods';
import '../FrmGame/FrmGame.css';
import './FrmGameManager.css';
import layout from './FrmGameManager.html?raw';

/** What the organizer games list opens the manager with. */
export interface GameManagerParams {
  id?: number | string;
  name?: string;
  regStatus?: number;
}

/** The command that reloads the layout into the running game. */
export const UPDATE_GAME_CMD = 'updateGame();';

/** A message with OK alone. */
function alert(text: string): void {
  globals.frmQuery.execute(text, { onOk: () => undefined });
}

/** A question with Yes and No; `yes` runs on Yes. */
function ask(text: string, yes: () => void): void {
  globals.frmQuery.execute(text, { onYes: () => yes(), onNo: () => undefined });
}

const accessError = (result: number): void => alert(i18n('Ошибка доступа, код: ') + result);

export class FrmGameManager extends Form<GameManagerParams> {
  static override readonly elements = elementNames<FrmGameManager>()([
    'btnBack',
    'divName',
    'btnTeams',
    'btnMap',
    'btnStart',
    'btnStop',
    'btnPush',
    'btnSettings',
    'btnUpdate',
    'btnDelete',
    'btnLink',
  ]);

  declare readonly btnBack: El<HTMLButtonElement>;
  /** The game's name under the caption. */
  declare readonly divName: El<HTMLDivElement>;
  declare readonly btnTeams: El<HTMLButtonElement>;
  declare readonly btnMap: El<HTMLButtonElement>;
  declare readonly btnStart: El<HTMLButtonElement>;
  declare readonly btnStop: El<HTMLButtonElement>;
  declare readonly btnPush: El<HTMLButtonElement>;
  declare readonly btnSettings: El<HTMLButtonElement>;
  declare readonly btnUpdate: El<HTMLButtonElement>;
  declare readonly btnDelete: El<HTMLButtonElement>;
  declare readonly btnLink: El<HTMLButtonElement>;

  id_game = 0;
  name = '';

  constructor(parent: string | HTMLElement = 'forms') {
    super(parent, layout, 'FrmGameManager.html');
  }

  override initialize(): void {
    this.btnBack.setOnClick(() => globals.formManager.close());
    this.btnTeams.setOnClick(() => this.onTeams());
    this.btnMap.setOnClick(() => this.onMap());
    this.btnStart.setOnClick(() => this.onStart());
    this.btnStop.setOnClick(() => this.onStop());
    this.btnPush.setOnClick(() => this.onPush());
    this.btnSettings.setOnClick(() => this.onSettings());
    this.btnUpdate.setOnClick(() => this.onUpdate());
    this.btnDelete.setOnClick(() => this.onDelete());
    this.btnLink.setOnClick(() => this.onLink());
    this.hide();
  }

  override execute(params?: GameManagerParams): void {
    this.id_game = Number(params?.id) || 0;
    this.name = params?.name ?? '';
    this.divName.textContent = this.name;
    this.show(true);
  }

  override close(): void {
    globals.frmGameEdit?.hide();
    this.hide();
  }

  onTeams(): void {
    globals.formManager.execute(globals.frmGameTeams, {
      id_game: this.id_game,
      from: 'manager',
      admin: true,
      callback: (idTeam) => globals.formManager.execute(globals.frmGroupView, { idTeam, idGroup: 0 }),
    });
  }

  /** Enters the game's map as its organizer, who has no person of his own there. */
  onMap(): void {
    globals.netGame.connect({ id_game: this.id_game, id_team: 0 }, (answer) => {
      if (answer.result !== 0) {
        accessError(answer.result);
        return;
      }
      const user = globals.user;
      user.id_mapobj = 0;
      user.online = true;
      this.hide();
      globals.formManager.execute(globals.frmMap, { mode: 'game', data: answer });
    });
  }

  onStart(): void {
    ask(i18n('Вы действительно желаете запустить игру?'), () =>
      globals.netGame.start(this.id_game, (answer) => {
        if (answer.result === RESULT.ALREADY_RUNNING) alert(i18n('Игра уже запущена'));
        else if (answer.result !== 0) accessError(answer.result);
        else toast(i18n('Игра запущена'));
      }),
    );
  }

  onStop(): void {
    ask(i18n('Вы действительно желаете остановить игру?'), () =>
      globals.netGame.finish(this.id_game, (answer) => {
        if (answer.result !== 0) accessError(answer.result);
        else toast(i18n('Игра остановлена'));
      }),
    );
  }

  /** Asks for the text and sends it as typed; an empty text is sent too, the server decides. */
  onPush(): void {
    globals.frmQuery.execute(i18n('Введите текст сообщения'), {
      text: '',
      onOk: (text) =>
        globals.netGame.sendPush({ id_game: this.id_game, text }, (answer) => {
          if (answer.result === 0) alert(i18n('Сообщение успешно отправлено'));
          else alert(i18n('Ошибка отправки сообщения, код:') + ' ' + answer.result);
        }),
      onCancel: () => undefined,
    });
  }

  onSettings(): void {
    globals.netGame.getSettings(this.id_game, (answer) => {
      if (answer.result !== 0) {
        accessError(answer.result);
        return;
      }
      const data = answer.data ?? {};
      globals.frmGameEdit.execute({ ...data, id: data.id ?? this.id_game });
    });
  }

  /** The server answers through the console's log; nobody waits for this answer. */
  onUpdate(): void {
    ask(
      i18n(
        'При обновлении будут удалены ранние записи повторов игры. Вы действительно желаете скачать и применить обновления макета?',
      ),
      () => globals.netGame.ConsoleCMD(this.id_game, UPDATE_GAME_CMD),
    );
  }

  /** Closes the game: it leaves the organizer's list, and the manager stays open. */
  onDelete(): void {
    const id = this.id_game;
    ask(i18n('Вы действительно желаете удалить игру и скрыть из списка?'), () =>
      globals.netGame.close(id, (answer) => {
        if (answer.result !== 0) {
          accessError(answer.result);
          return;
        }
        const games = globals.frmAdminGames?.games;
        const record = games?.getItemById(id);
        if (record) games?.remove(record);
        toast(i18n('Игра закрыта'));
      }),
    );
  }

  /** Copies the game's link; a refused request or copy shows nothing, a copy error goes to the log. */
  onLink(): void {
    globals.netGame.getLink(this.id_game, (answer) => {
      const link = answer.link;
      if (answer.result !== 0 || !link) return;
      clipboardService
        .get()
        .writeText(link)
        .then(
          () => toast(i18n('Ссылка на игру скопирована')),
          (error: unknown) => console.error('game link: the copy failed', error),
        );
    });
  }
}
