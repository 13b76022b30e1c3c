// Turns one incoming frame into a handler call and its answer. Nothing a peer sends can throw past here.
import { PING, checkRequest } from '../../src/core/protocol';
import type { Handlers, Services } from '../context';
import { badField } from './fields';
import { MAX_DEPTH, nestsDeeper } from './limits';
import { R } from './results';
import type { Session } from './session';

export interface Dispatcher {
  handle(session: Session, text: string): void;
}

function describe(text: string): string {
  return text.length > 200 ? text.slice(0, 200) + '…' : text;
}

export function createDispatcher(svc: Services, handlers: Handlers): Dispatcher {
  const { log } = svc;

  function answer(session: Session, command: string, requestId: unknown, fields: Record<string, unknown>) {
    const reply: Record<string, unknown> = { command };
    if (typeof requestId === 'number' || typeof requestId === 'string') reply.request_id = requestId;
    reply.result = R.OK;
    Object.assign(reply, fields);
    session.send(reply);
  }

  function handle(session: Session, text: string): void {
    if (!session.limiter.take()) {
      log.warn(`session ${session.id}: too many messages, dropped`);
      const head = /^\s*\{\s*"command"\s*:\s*"([a-z_.]{1,64})"/.exec(text);
      if (head) session.send({ command: head[1], result: R.RATE_LIMITED });
      return;
    }
    if (nestsDeeper(text, MAX_DEPTH)) {
      log.warn(`session ${session.id}: message nested too deep, dropped`);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      log.warn(`session ${session.id}: not JSON, dropped: ${describe(text)}`);
      return;
    }
    const checked = checkRequest(parsed);
    if (!checked.ok) {
      const command = checked.command;
      log.warn(`session ${session.id}: ${command ?? 'message'} refused: ${checked.error}`);
      if (command === undefined || command === PING) return; // nothing to answer to
      const unknown = checked.error === 'unknown command';
      answer(session, command, checked.request_id, {
        result: unknown ? R.UNKNOWN_COMMAND : R.BAD_REQUEST,
        ...(unknown ? {} : { error: checked.error }),
      });
      return;
    }
    const requestId = checked.message.request_id;
    if (checked.command === PING) {
      session.send({ ping: true, auth: session.user !== null, request_id: requestId });
      return;
    }
    const command = checked.command;
    const message = checked.message as Record<string, unknown>;
    const handler = Object.prototype.hasOwnProperty.call(handlers, command) ? handlers[command] : undefined;
    if (!handler) {
      log.warn(`session ${session.id}: no handler for ${command}`);
      answer(session, command, requestId, { result: R.UNKNOWN_COMMAND });
      return;
    }
    if (handler.access !== 'none' && !session.user) {
      answer(session, command, requestId, { result: R.LOGIN_REQUIRED });
      return;
    }
    if (handler.access === 'organizer' && session.organizerId === null) {
      answer(session, command, requestId, { result: R.ORGANIZER_REQUIRED });
      return;
    }
    const bad = handler.fields ? badField(message, handler.fields) : null;
    if (bad !== null) {
      log.warn(`session ${session.id}: ${command} with a bad field ${bad}`);
      answer(session, command, requestId, { result: R.BAD_REQUEST, field: bad });
      return;
    }
    session.afterAnswer.length = 0;
    try {
      const reply = handler.run(svc, session, message);
      if (reply) answer(session, command, requestId, reply);
    } catch (err) {
      log.error(`session ${session.id}: ${command} failed`, err);
      session.afterAnswer.length = 0;
      answer(session, command, requestId, { result: R.INTERNAL });
      return;
    }
    for (const step of session.afterAnswer.splice(0)) {
      try {
        step();
      } catch (err) {
        log.error(`session ${session.id}: step after ${command} failed`, err);
      }
    }
  }

  return { handle };
}
