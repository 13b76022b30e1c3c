/** A one-way ready flag: handlers added before or after it is set each run once, never synchronously. */
export class ReadyGate {
  private ready = false;
  private waiting: Array<() => void> = [];

  open(): void {
    if (this.ready) return;
    this.ready = true;
    const run = this.waiting;
    this.waiting = [];
    for (const h of run) h();
  }

  add(handler: () => void): void {
    if (this.ready) queueMicrotask(handler);
    else this.waiting.push(handler);
  }

  get isOpen(): boolean {
    return this.ready;
  }
}

/** Calls `then` when the page has finished loading (at once when it already has). */
export function afterPageLoad(then: () => void, doc: Document = document, win: Window = window): void {
  if (doc.readyState === 'complete') queueMicrotask(then);
  else win.addEventListener('load', () => then(), { once: true });
}
