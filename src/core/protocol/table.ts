// The one table of all commands and the types derived from it.
import type * as v from 'valibot';
import type { CommandShape } from './fields';
import { accountCommands } from './account';
import { chatCommands } from './chat';
import { consoleCommands } from './console';
import { gameCommands } from './game';
import { gameAdminCommands } from './gameadmin';
import { groupsCommands } from './groups';
import { mapCommands } from './map';
import { photosCommands } from './photos';
import { pluginCommands } from './plugins';
import { radioCommands } from './radio';
import { serverCommands } from './server';
import { teamCommands } from './team';
import { userCommands } from './user';

/** Every command of the game server, by name. */
export const PROTOCOL = {
  ...userCommands,
  ...mapCommands,
  ...gameCommands,
  ...gameAdminCommands,
  ...pluginCommands,
  ...radioCommands,
  ...teamCommands,
  ...consoleCommands,
  ...serverCommands,
  ...accountCommands,
  ...chatCommands,
  ...groupsCommands,
  ...photosCommands,
} satisfies Record<string, CommandShape>;

type Protocol = typeof PROTOCOL;

export type CommandName = keyof Protocol;

/** Commands the client sends. */
export type RequestCommand = {
  [C in CommandName]: Protocol[C] extends { request: v.GenericSchema } ? C : never;
}[CommandName];

/** Commands the server answers. */
export type AnswerCommand = {
  [C in CommandName]: Protocol[C] extends { answer: v.GenericSchema } ? C : never;
}[CommandName];

/** Commands the server sends on its own. */
export type PushCommand = {
  [C in CommandName]: Protocol[C] extends { push: v.GenericSchema } ? C : never;
}[CommandName];

type Fields<C extends CommandName, K extends keyof CommandShape> = Protocol[C] extends {
  [P in K]: infer S extends v.GenericSchema;
}
  ? v.InferOutput<S>
  : never;

/** What a caller hands to `send`: the command and its fields; the connection adds `request_id`. */
export type RequestOf<C extends RequestCommand> = { command: C } & Fields<C, 'request'>;

/** A request as the server receives it. */
export type IncomingRequestOf<C extends RequestCommand> = RequestOf<C> & { request_id: number };

/** The answer to a request: the envelope and the command's answer fields. */
export type AnswerOf<C extends AnswerCommand> = {
  command: C;
  request_id: number;
  /** 0 for success (RESULT). */
  result: number;
} & Fields<C, 'answer'>;

/** The answer a request gets: every request command has an answer schema. */
export type ReplyOf<C extends RequestCommand> = C extends AnswerCommand ? AnswerOf<C> : never;

/** A message the server sends on its own. */
export type PushOf<C extends PushCommand> = { command: C } & Fields<C, 'push'>;

/**
 * What a permanent subscription to a command hears, as the connection's check lets it through: with a
 * request number, the answer (to whichever request); without one, the push, or, for a command that has
 * no push, the answer's own fields (its envelope, `result` too, unchecked).
 */
export type HeardOf<C extends CommandName> =
  | (C extends AnswerCommand ? AnswerOf<C> : never)
  | (C extends PushCommand ? PushOf<C> : { command: C } & Fields<C, 'answer'>);

/** All command names, in table order. */
export const COMMANDS = Object.keys(PROTOCOL) as CommandName[];

export function isCommand(name: unknown): name is CommandName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(PROTOCOL, name);
}

/** The schemas of a command, or undefined for a name the table does not hold. */
export function shapeOf(name: string): CommandShape | undefined {
  return isCommand(name) ? PROTOCOL[name] : undefined;
}

/**
 * What a server's handler of a request returns: the command's answer fields, with `result` 0 unless
 * it says otherwise; the server adds `command` and `request_id`.
 */
export type AnswerFieldsOf<C extends RequestCommand> = (C extends AnswerCommand
  ? Fields<C, 'answer'>
  : never) & {
  result?: number;
};
