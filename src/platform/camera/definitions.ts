/** How a picture is taken: the back camera, JPEG at `quality`, scaled down to fit the box. */
export interface TakePhotoOptions {
  /** JPEG quality, 0 .. 100. */
  quality: number;
  /** The box the picture is fitted into, pixels; a smaller picture keeps its size. */
  width: number;
  height: number;
  /** The capture dialog's button labels, where the host shows a dialog of its own (web, sim). */
  labels?: CaptureLabels;
}

export interface CaptureLabels {
  shutter: string;
  file: string;
  cancel: string;
}

export type CameraFailure = 'cancelled' | 'denied' | 'unavailable';

/** A picture that was not taken: the user closed the camera, refused it, or there is none. */
export class CameraError extends Error {
  constructor(
    readonly reason: CameraFailure,
    message: string,
  ) {
    super(message);
  }
}

/** The device camera. */
export interface CameraService {
  /**
   * Takes one picture without an editing step. Resolves with the JPEG as Base64 text (no `data:`
   * prefix); rejects with a `CameraError`.
   */
  takePhoto(options: TakePhotoOptions): Promise<string>;
}
