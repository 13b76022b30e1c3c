// The map screen's "Фото": take a picture, ask its caption, publish it at the player's own position.
import { toast } from '../../app/actions';
import { globals } from '../../app/globals';
import { i18n } from '../../core/i18n';
import type { Photos } from '../Photos';

export const NO_POSITION = 'Не удалось определить местоположение, проверьте включена ли геолокация!';
export const PHOTO_SENT = 'Фото успешно отправлено!';

/** A known position; undefined when the player has no own map object or it has no position yet. */
export type OwnPosition = () => { lat: number; lng: number } | undefined;

/**
 * Without a position of his own (an organizer watching a game) there is nothing to send the photo
 * with, so no picture is taken: the player hears why instead.
 */
export function takeMapPhoto(
  photos: Pick<Photos, 'createAndLoadPhoto' | 'upload'>,
  position: OwnPosition,
): void {
  if (!position()) return toast(i18n(NO_POSITION));
  photos.createAndLoadPhoto((filename) => {
    globals.frmQuery.execute(i18n('Название снимка'), {
      text: '',
      onOk: (caption) => {
        // The position when OK is tapped: the player may have walked while naming the photo.
        const here = position();
        if (!here) return toast(i18n(NO_POSITION));
        photos.upload(filename, caption, here.lat, here.lng, (answer) => {
          if (answer.result === 0) globals.frmQuery.execute(i18n(PHOTO_SENT), { onOk: () => undefined });
        });
      },
      onCancel: () => undefined,
    });
  });
}
