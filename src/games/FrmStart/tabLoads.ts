// What activating the gallery and replay tabs loads. The lists themselves live in their own screens,
// which take a successful answer and switch the tab's indicator off.
import { toast } from '../../app/actions';
import { globals } from '../../app/globals';
import { i18n } from '../../core/i18n';
import { Photos } from '../../social/Photos';
import { Game } from '../Game';
import type { StartNet } from './screens';

interface Indicator {
  show(): void;
  hide(): void;
}

const OFFLINE = 'Отсутствует подключение к интернету!';

function failed(indicator: Indicator, text: string, result: unknown): void {
  // The list screen only hears of good answers, so the indicator goes off here.
  indicator.hide();
  globals.frmQuery2.execute(i18n(text) + String(result), { onOk: () => undefined });
}

/** The newest photos: the gallery's current photo id in both fields. */
export function loadGallery(net: StartNet, indicator: Indicator): void {
  if (!net.isConnected()) return toast(i18n(OFFLINE));
  const photos = globals.frmPhotos;
  if (!photos) return;
  indicator.show();
  const id = photos.idPhoto;
  new Photos(net).getList(
    (answer) => {
      if (answer.result === 0) photos.execute(answer);
      else failed(indicator, 'Ошибка загрузки фотографий<br> Код ошибки: ', answer.result);
    },
    id,
    id,
  );
}

/** The replays: the list's oldest loaded id and its newest. */
export function loadReplays(net: StartNet, indicator: Indicator): void {
  if (!net.isConnected()) return toast(i18n(OFFLINE));
  const replays = globals.frmReplay;
  if (!replays) return;
  indicator.show();
  new Game(net).getReplayList(
    (answer) => {
      if (answer.result === 0) replays.execute(answer);
      else failed(indicator, 'Ошибка загрузки повторов<br> Код ошибки: ', answer.result);
    },
    replays.lastIdReplay,
    replays.idReplay,
  );
}

/**
 * Calls `act` with the horizontal distance while a finger moves on `el`; once `act` returns true
 * the rest of that touch is ignored, so one swipe acts once.
 */
export function trackSwipe(el: HTMLElement, act: (dx: number) => boolean): void {
  let startX: number | undefined;
  el.addEventListener('touchstart', (ev) => (startX = ev.touches[0]?.clientX), { passive: true });
  el.addEventListener(
    'touchmove',
    (ev) => {
      const x = ev.touches[0]?.clientX;
      if (startX === undefined || x === undefined) return;
      if (act(x - startX)) startX = undefined;
    },
    { passive: true },
  );
  el.addEventListener('touchend', () => (startX = undefined));
}
