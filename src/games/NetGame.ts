import { GeoNet } from '../core/Net';
import type { AnswerCommand, AnswerOf, RequestCommand, RequestOf } from '../core/protocol';
import type { GroupVisibility } from '../core/protocol';
import type { Message, MessageCallback } from '../core/Router';

declare module '../app/globals' {
  interface Globals {
    netGame: NetGame;
  }
}

/** Where requests go: `send` of the server connection. */
export interface RequestSender {
  send(message: Message, callback?: MessageCallback): void;
}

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
  // The connection checks every answer against the command's schema before it reaches the callback.
  net.send(withoutAbsent(message) as Message, callback as MessageCallback | undefined);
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
    const message = { command: 'game.sendpush' as const, id_game: data.id_game, text: data.text };
    sendRequest(this._net, message as RequestOf<'game.sendpush'>, callback);
  }

  getLink(id_game: number, callback?: AnswerCallback<'game.getlink'>): void {
    sendRequest(this._net, { command: 'game.getlink', id_game }, callback);
  }

  /** Checks a game link opened on the phone; its values come from the link as they are. */
  checkLink(
    data: { id_game?: number | string; key?: number | string },
    callback?: AnswerCallback<'game.checklink'>,
  ): void {
    const message = { command: 'game.checklink' as const, id_game: data.id_game, key: data.key };
    sendRequest(this._net, message as RequestOf<'game.checklink'>, callback);
  }

  /** Announces an uploaded voice file (`name`) on a channel. */
  radioSend(
    data: { id_channel?: number | string; name?: string },
    callback?: AnswerCallback<'game.radiosend'>,
  ): void {
    const message = {
      command: 'game.radiosend' as const,
      id_channel: channelText(data.id_channel),
      filename: data.name,
    };
    sendRequest(this._net, message as RequestOf<'game.radiosend'>, callback);
  }

  radioChannel(data: { id_channel?: number | string }, callback?: AnswerCallback<'game.radiochannel'>): void {
    const message = { command: 'game.radiochannel' as const, id_channel: channelText(data.id_channel) };
    sendRequest(this._net, message as RequestOf<'game.radiochannel'>, callback);
  }
}
