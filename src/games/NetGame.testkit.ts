// A stand-in for the server connection in the request tests: records what is sent and answers on demand.
import { sentRequest, type SentRequest } from '../core/Net.testkit';
import type { RequestCommand, RequestOf } from '../core/protocol';
import type { Message, ReplyCallback } from '../core/Router';
import type { RequestSender } from './NetGame';

export class FakeSender implements RequestSender {
  sent: SentRequest[] = [];

  send<C extends RequestCommand>(message: RequestOf<C>, callback?: ReplyCallback<C>): void {
    this.sent.push(sentRequest(message, callback));
  }

  /** The messages as handed to the connection; an absent field must not be there even as undefined. */
  messages(): Message[] {
    return this.sent.map((s) => s.message);
  }

  answer(index: number, answer: Message): void {
    this.sent[index]!.callback?.(answer);
  }
}
