// Who the person at the phone is for the game server, and the requests about the user rather than a game.
import { VERSION } from '../app/config';
import { CLIENT_RUN } from '../core/clientRun';
import { GeoNet, type Net } from '../core/Net';
import {
  RESULT,
  type AnswerCommand,
  type AnswerOf,
  type MapObjDeletion,
  type MapObjOut,
  type RequestCommand,
  type RequestOf,
} from '../core/protocol';

/** What the user needs of the connection. */
export type UserNet = Pick<Net, 'send'>;

export type UserAnswer<C extends AnswerCommand> = (answer: AnswerOf<C>) => void;

/** The group with which the user entered the map: the fields read from it here and by the screens. */
export interface ActiveTeam {
  id: number;
  name: string;
  code: number | string;
}

export class User {
  id = 0;
  id_account = 0;
  name = '';
  email = '';
  phone = '';
  online = false;
  authorized = false;
  id_mapobj = 1;
  mode = 'none';
  admin = false;
  admLogin = '';
  admPass = '';
  isAdmin = 0;
  activeTeam: ActiveTeam | undefined;
  posLat: number | undefined;
  posLng: number | undefined;

  constructor(
    public uid = '',
    private readonly _net: UserNet = GeoNet,
  ) {}

  private _request<C extends RequestCommand & AnswerCommand>(
    message: RequestOf<C>,
    callback?: UserAnswer<C>,
  ): void {
    this._net.send(message, callback);
  }

  login(callback?: UserAnswer<'user.login'>): void {
    this._request({ command: 'user.login', uid: this.uid, version: VERSION }, (answer) => {
      this.authorized = true;
      callback?.(answer);
    });
  }

  adminLogin(callback?: UserAnswer<'user.adminlogin'>): void {
    this._request({ command: 'user.adminlogin', login: this.admLogin, pass: this.admPass }, (answer) => {
      if (answer.result === RESULT.OK) this.admin = true;
      callback?.(answer);
    });
  }

  /** Renews the organizer login on a new connection; without both credentials nothing happens at all. */
  adminRelogin(callback?: UserAnswer<'user.adminlogin'>): void {
    if (this.admLogin === '' || this.admPass === '') return;
    this.adminLogin(callback);
  }

  teamRegister(teamName: string, callback?: UserAnswer<'user.teamregister'>): void {
    this._request({ command: 'user.teamregister', name: teamName }, callback);
  }

  teamList(callback?: UserAnswer<'user.teamlist'>): void {
    this._request({ command: 'user.teamlist' }, callback);
  }

  teamJoin(teamCode: number | string, callback?: UserAnswer<'user.teamjoin'>): void {
    this._request({ command: 'user.teamjoin', code: teamCode }, callback);
  }

  teamExit(teamCode: number | string, callback?: UserAnswer<'user.teamexit'>): void {
    this._request({ command: 'user.teamexit', code: teamCode }, callback);
  }

  load(callback?: UserAnswer<'user.load'>): void {
    this._request({ command: 'user.load' }, callback);
  }

  save(): void {
    this._request({
      command: 'user.save',
      name: this.name,
      email: this.email,
      phone: this.phone,
      is_admin: this.isAdmin,
    });
  }

  refreshToken(token: string, callback?: UserAnswer<'user.tokenrefresh'>): void {
    this._request({ command: 'user.tokenrefresh', token }, callback);
  }

  /** The own position as the text latitude;longitude;bearing; nobody waits for the answer. */
  updatePos(pos: string): void {
    this._request({ command: 'map.updatepos', pos });
  }

  /** Asks for one map object; it comes back as "map.newobj", handled by the map screen's subscription. */
  getNewObj(idObj: number, callback?: UserAnswer<'map.newobj'>): void {
    this._request({ command: 'map.newobj', id_obj: idObj }, callback);
  }

  /** A batch of the user's new, changed and deleted marks. */
  sendUpdates(data: (MapObjOut | MapObjDeletion)[], callback?: UserAnswer<'map.updates'>): void {
    this._request({ command: 'map.updates', data, run: CLIENT_RUN }, callback);
  }

  getGameLayout(callback?: UserAnswer<'game.layoutlist'>): void {
    this._request({ command: 'game.layoutlist' }, callback);
  }
}
