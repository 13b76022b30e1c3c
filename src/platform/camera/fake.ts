import { CameraError, type CameraService, type TakePhotoOptions } from './definitions';

/** A scripted camera for unit tests: `next` is the Base64 picture, or the error the camera gives. */
export class FakeCamera implements CameraService {
  next: string | CameraError = new CameraError('cancelled', 'no picture scripted');
  /** The options of every call, in order. */
  calls: TakePhotoOptions[] = [];
  async takePhoto(options: TakePhotoOptions): Promise<string> {
    this.calls.push(options);
    const next = this.next;
    if (next instanceof CameraError) throw next;
    return next;
  }
}
