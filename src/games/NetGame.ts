import { GeoNet, type Net } from '../core/Net';
import type { AnswerCommand, AnswerOf, RequestCommand, RequestOf } from '../core/protocol';
import type { GroupVisibility } from '../core/protocol';

/** Where requests go: `send` of the server connection. */
export type RequestSender = Pick<Net, 'send'>;

export type AnswerCallback<C extends AnswerCommand> = (answer: AnswerOf<C>) => void;

/** The message without its absent fields: the server tells "not given" from a given value. */
export function withoutAbsent<T extends object>(message: T): T {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(message)) if (v !== undefined) out[k] = v;
  return out as T;
}

/** Sends one request with its absent fields left out; the callback gets the whole answer. */
export function sendRequest<C extends RequestCommand & AnswerCommand>(
  net: RequestSender,
  message: RequestOf<C>,
  callback?: AnswerCallback<C>,
): void {
  net.send(withoutAbsent(message), callback);
}

/** A request with the fields it was given from elsewhere (a link, a record), where some may be missing. */
type GivenRequest<C extends RequestCommand> = { command: C } & Partial<RequestOf<C>>;

/**
 * Sends a request as it was given: one that lacks a field is still sent, and the server's refusal
 * reaches the callback as the answer's result, as for any other failed request.
 */
function sendAsGiven<C extends RequestCommand & AnswerCommand>(
  net: RequestSender,
  message: GivenRequest<C>,
  callback?: AnswerCallback<C>,
): void {
  // Past the contract on purpose: the server is the one that answers an incomplete request.
  sendRequest(net, message as RequestOf<C>, callback);
}

/** What `connect` takes: the fields of the same name, from a screen or from the last connect answer. */
export interface ConnectData {
  id_game?: number;
  id_team?: number;
  groups?: GroupVisibility[];
}

/** A radio channel may arrive as a number or as text; the server takes its decimal text. */
const channelText = (id: number | string | undefined): string | undefined =>
  id === undefined || id === null ? undefined : String(id);

/** The game-level requests of a running game and of the organizer tools (instance `netGame`). */
export class NetGame {
  constructor(private readonly _net: RequestSender = GeoNet) {}

  getInfo(id_game: number, callback?: AnswerCallback<'game.info'>): void {
    sendRequest(this._net, { command: 'game.info', id_game }, callback);
  }

  search(text: string, callback?: AnswerCallback<'game.search'>): void {
    sendRequest(this._net, { command: 'game.search', text }, callback);
  }

  sendCode(text: string, callback?: AnswerCallback<'game.code'>): void {
    sendRequest(this._net, { command: 'game.code', code: text }, callback);
  }

  /** Hands `data` to the server's plugin `plugin` (a menu choice, a plugin's own message); no answer is used. */
  sendPlugin(plugin: string, data: unknown): void {
    sendRequest(this._net, { command: 'game.plugin', plugin, data });
  }

  ConsoleCMD(id_game: number, cmd: string, callback?: AnswerCallback<'game.consolecmd'>): void {
    sendRequest(this._net, { command: 'game.consolecmd', id_game, cmd }, callback);
  }

  connect(data: ConnectData, callback?: AnswerCallback<'game.connect'>): void {
    const { id_game, id_team, groups } = data;
    sendRequest(this._net, { command: 'game.connect', id_game, id_team, groups }, callback);
  }

  disconnect(callback?: AnswerCallback<'team.disconnect'>): void {
    sendRequest(this._net, { command: 'team.disconnect' }, callback);
  }

  getLogConsole(id_game: number, callback?: AnswerCallback<'console.getlog'>): void {
    sendRequest(this._net, { command: 'console.getlog', id_game }, callback);
  }

  start(id_game: number, callback?: AnswerCallback<'game.gamestart'>): void {
    sendRequest(this._net, { command: 'game.gamestart', id_game }, callback);
  }

  finish(id_game: number, callback?: AnswerCallback<'game.gamefinish'>): void {
    sendRequest(this._net, { command: 'game.gamefinish', id_game }, callback);
  }

  close(id_game: number, callback?: AnswerCallback<'game.close'>): void {
    sendRequest(this._net, { command: 'game.close', id_game }, callback);
  }

  getSettings(id_game: number, callback?: AnswerCallback<'game.getsettings'>): void {
    sendRequest(this._net, { command: 'game.getsettings', id_game }, callback);
  }

  setSettings(
    id_game: number,
    settings: RequestOf<'game.setsettings'>['data'],
    callback?: AnswerCallback<'game.setsettings'>,
  ): void {
    sendRequest(this._net, { command: 'game.setsettings', id_game, data: settings }, callback);
  }

  /** The game's teams; the organizer's view only when `admin` is true. */
  getGameTeams(id_game: number, callback?: AnswerCallback<'game.gameteamslist'>, admin?: boolean): void {
    const message = {
      command: 'game.gameteamslist' as const,
      id_game,
      admin: admin === true ? 1 : undefined,
    };
    sendRequest(this._net, message, callback);
  }

  /** Asks the server for the rating form; it comes back as the push "game.getfeedback". */
  requestFeedback(id_game: number): void {
    sendRequest(this._net, { command: 'game.requestfeedback', id_game });
  }

  feedback(
    id_game: number,
    id_player: number,
    mark_place: number,
    mark_scene: number,
    mark_organis: number,
    message_review: string,
    callback?: AnswerCallback<'game.feedback'>,
  ): void {
    sendRequest(
      this._net,
      { command: 'game.feedback', id_game, id_player, mark_place, mark_scene, mark_organis, message_review },
      callback,
    );
  }

  sendPush(data: { id_game?: number; text?: string }, callback?: AnswerCallback<'game.sendpush'>): void {
    sendAsGiven(this._net, { command: 'game.sendpush', id_game: data.id_game, text: data.text }, callback);
  }

  getLink(id_game: number, callback?: AnswerCallback<'game.getlink'>): void {
    sendRequest(this._net, { command: 'game.getlink', id_game }, callback);
  }

  /** Checks a game link opened on the phone; its values come from the link as they are. */
  checkLink(
    data: { id_game?: number | string; key?: number | string },
    callback?: AnswerCallback<'game.checklink'>,
  ): void {
    sendAsGiven(this._net, { command: 'game.checklink', id_game: data.id_game, key: data.key }, callback);
  }

  /** Announces an uploaded voice file (`name`) on a channel. */
  radioSend(
    data: { id_channel?: number | string; name?: string },
    callback?: AnswerCallback<'game.radiosend'>,
  ): void {
    const id_channel = channelText(data.id_channel);
    sendAsGiven(this._net, { command: 'game.radiosend', id_channel, filename: data.name }, callback);
  }

  radioChannel(data: { id_channel?: number | string }, callback?: AnswerCallback<'game.radiochannel'>): void {
    sendAsGiven(
      this._net,
      { command: 'game.radiochannel', id_channel: channelText(data.id_channel) },
      callback,
    );
  }
}
