import type { BackKeyHandler } from './definitions';

export type BackKeyOutcome = 'handled' | 'background' | 'ignored';

/** The back key's decision, shared by the hosts that have one. */
export class BackKey {
  private handler: BackKeyHandler | undefined;
  private takenOver = false;

  takeOver(): void {
    this.takenOver = true;
  }

  setHandler(handler: BackKeyHandler): void {
    this.handler = handler;
  }

  /** The client's handler first; a key it leaves unused sends the client to the background when taken over. */
  press(): BackKeyOutcome {
    let used: boolean;
    try {
      used = this.handler?.() ?? false;
    } catch (e) {
      console.warn('Ошибка обработчика кнопки "Назад"', e);
      used = true;
    }
    if (used) return 'handled';
    return this.takenOver ? 'background' : 'ignored';
  }
}
