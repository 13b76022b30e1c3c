import {
  QrScannerError,
  type QrErrorHandler,
  type QrResultHandler,
  type QrScannerFailure,
  type QrScannerService,
} from './definitions';

/**
 * A scripted scanner for unit tests. `show(text)` holds a code before the camera, `breakOff()` loses
 * the camera; `refuse` makes the next prepare fail; with `hold` set, prepare waits for `answer()`, as
 * while the user looks at the permission question. `calls` lists the operations in order.
 */
export class FakeQrScanner implements QrScannerService {
  available = true;
  previewBehindPage = false;
  refuse: QrScannerFailure | undefined;
  hold = false;
  calls: string[] = [];
  cameraOn = false;
  /** The zone that shows the preview now. */
  previewIn: HTMLElement | undefined;

  private scan: { onResult: QrResultHandler; onError: QrErrorHandler } | undefined;
  private waiting: (() => void) | undefined;
  private generation = 0;
  private readonly preview = document.createElement('div');

  get scanning(): boolean {
    return this.scan !== undefined;
  }

  isAvailable(): boolean {
    return this.available;
  }

  prepare(): Promise<void> {
    this.calls.push('prepare');
    if (!this.available) return Promise.reject(new QrScannerError('unavailable', 'no camera'));
    const failure = this.refuse;
    this.refuse = undefined;
    const mine = this.generation;
    const settle = (): void => {
      if (failure) throw new QrScannerError(failure);
      if (mine !== this.generation) throw new QrScannerError('unavailable', 'released while waiting');
      this.cameraOn = true;
    };
    if (!this.hold) return Promise.resolve().then(settle);
    return new Promise<void>((resolve) => (this.waiting = resolve)).then(settle);
  }

  /** The user answers the permission question that `hold` kept open. */
  answer(): void {
    const w = this.waiting;
    if (!w) throw new Error('no prepare is waiting');
    this.waiting = undefined;
    w();
  }

  start(onResult: QrResultHandler, onError: QrErrorHandler): void {
    this.calls.push('start');
    if (!this.cameraOn) {
      void Promise.resolve().then(() => onError(new QrScannerError('unavailable', 'not prepared')));
      return;
    }
    this.scan = { onResult, onError };
  }

  /** A code is held before the camera: the running scan reads it and ends. */
  show(text: string): void {
    const s = this.scan;
    this.scan = undefined;
    s?.onResult(text);
  }

  /** The camera is lost during the scan. */
  breakOff(message = 'the camera stopped'): void {
    const s = this.scan;
    this.scan = undefined;
    s?.onError(new QrScannerError('unavailable', message));
  }

  cancel(): void {
    this.calls.push('cancel');
    this.scan = undefined;
  }

  release(): void {
    this.calls.push('release');
    this.scan = undefined;
    this.generation++;
    this.cameraOn = false;
  }

  showPreview(zone: HTMLElement): void {
    this.calls.push('showPreview');
    if (!this.cameraOn) return;
    zone.append(this.preview);
    this.previewIn = zone;
  }

  hidePreview(): void {
    this.calls.push('hidePreview');
    this.preview.remove();
    this.previewIn = undefined;
  }
}
