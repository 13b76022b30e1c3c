import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { CameraError, type CameraService } from './definitions';

/** The parts of the camera plugin used here. */
export type CameraPlugin = Pick<typeof Camera, 'getPhoto'>;

function failure(e: unknown): CameraError {
  const text = String(e instanceof Error ? e.message : e);
  const code = typeof e === 'object' && e !== null && 'code' in e ? String(e.code) : '';
  // The plugin reports a closed camera as "User cancelled photos app", a refusal by its error code.
  if (/cancel/i.test(text)) return new CameraError('cancelled', text);
  if (code.endsWith('0003') || /denied|permission/i.test(text)) return new CameraError('denied', text);
  return new CameraError('unavailable', text);
}

/**
 * The phone: the system camera. `getPhoto` is the call that returns the whole picture as Base64
 * (`takePhoto` gives a URI and only a thumbnail as Base64).
 */
export function createCapacitorCamera(plugin: CameraPlugin = Camera): CameraService {
  return {
    async takePhoto(options) {
      let photo;
      try {
        photo = await plugin.getPhoto({
          source: CameraSource.Camera,
          direction: CameraDirection.Rear,
          quality: options.quality,
          width: options.width,
          height: options.height,
          allowEditing: false,
          resultType: CameraResultType.Base64,
          saveToGallery: false,
        });
      } catch (e) {
        throw failure(e);
      }
      if (!photo.base64String) throw new CameraError('unavailable', 'the camera gave no picture');
      return photo.base64String;
    },
  };
}
