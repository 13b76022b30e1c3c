/** Why the camera could not be used for scanning. */
export type QrScannerFailure = 'denied' | 'unavailable';

export class QrScannerError extends Error {
  constructor(
    readonly reason: QrScannerFailure,
    message: string = reason,
  ) {
    super(message);
  }
}

/** The text of a scanned code; called at most once per `start`. */
export type QrResultHandler = (text: string) => void;
/** A scan that broke off (the camera was lost, the system stopped the scan). */
export type QrErrorHandler = (error: QrScannerError) => void;

/**
 * The QR code scanner over the device's camera: one scan at a time. The order of a scan is
 * `prepare`, `start`, `showPreview`; it ends with `cancel`, `hidePreview`, `release`, each of which is
 * harmless when nothing of it was done (also while `prepare` is still waiting for the user).
 */
export interface QrScannerService {
  /** Whether this device can scan at all (a camera API exists); false: the screen shows no preview. */
  isAvailable(): boolean;
  /**
   * True when the preview is drawn by the system under the web page (the phone), so the page must let
   * it show through; false when the preview is an element inside the page (`showPreview`'s zone).
   */
  readonly previewBehindPage: boolean;
  /**
   * Asks for the camera when needed and gets it ready. Rejects with a `QrScannerError`: "denied" when
   * the user or the system refused the camera, "unavailable" when there is none or it cannot start.
   * A `release` before it settles lets the camera go as soon as it arrives.
   */
  prepare(): Promise<void>;
  /**
   * Starts looking for a code. The first code read goes to `onResult` and ends the scan; a scan that
   * breaks off goes to `onError`. Neither is called after `cancel` or `release`.
   */
  start(onResult: QrResultHandler, onError: QrErrorHandler): void;
  /** Stops looking for codes; the camera stays ready for another `start`. */
  cancel(): void;
  /** Lets go of the camera. */
  release(): void;
  /** Shows the camera's picture: in `zone` for an in-page preview, behind the page on the phone. */
  showPreview(zone: HTMLElement): void;
  hidePreview(): void;
}
