// A stand-in for the server connection in the request tests: records what is sent and answers on demand.
import type { Message, MessageCallback } from '../core/Router';
import type { RequestSender } from './NetGame';

export class FakeSender implements RequestSender {
  sent: { message: Message; callback?: MessageCallback }[] = [];

  send(message: Message, callback?: MessageCallback): void {
    this.sent.push({ message, callback });
  }

  /** The messages as handed to the connection; an absent field must not be there even as undefined. */
  messages(): Message[] {
    return this.sent.map((s) => s.message);
  }

  answer(index: number, answer: Message): void {
    this.sent[index]!.callback?.(answer);
  }
}
