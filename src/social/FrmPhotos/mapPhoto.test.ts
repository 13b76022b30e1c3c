/*
 * Runs takeMapPhoto without a camera, a real dialog or a server. Fake frmQuery and frmToast
 * globals record what they are asked to show, while a stub Photos hands over a file name and holds
 * back the upload's callback. A test plays the player by calling the recorded onOk or onCancel,
 * and the server by calling answer(), so the chain of callbacks runs synchronously, in the order
 * the test picks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { R } from '../../../server/ws/results';
import { clearAllGlobals, fakeGlobal } from '../../app/globals.testkit';
import type { QueryActions } from '../../ui/FrmQuery/FrmQuery';
import type { Photos } from '../Photos';
import { NO_POSITION, PHOTO_SENT, takeMapPhoto } from './mapPhoto';

let dialogs: { text: string; actions: QueryActions }[];
let toasts: string[];
beforeEach(() => {
  dialogs = [];
  toasts = [];
  fakeGlobal('frmQuery', { execute: (text = '', actions = {}) => void dialogs.push({ text, actions }) });
  fakeGlobal('frmToast', { execute: (text: string) => void toasts.push(text) });
});
afterEach(clearAllGlobals);

/** Photos whose camera and upload give `stored` (undefined: the capture failed, nothing is called). */
function photos(stored: string | undefined) {
  const uploads: unknown[][] = [];
  let answer: ((a: { result: number }) => void) | undefined;
  const p: Pick<Photos, 'createAndLoadPhoto' | 'upload'> = {
    createAndLoadPhoto: (cb) => {
      if (stored !== undefined) cb(stored);
    },
    upload: (filename, caption, lat, lng, cb) => {
      uploads.push([filename, caption, lat, lng]);
      // Kept instead of called, so the upload can be checked before its answer arrives; `command`
      // and `request_id` only complete the answer's shape.
      answer = (a) => cb({ command: 'photos.upload', request_id: 1, ...a });
    },
  };
  return { p, uploads, answer: (result: number) => answer?.({ result }) };
}

describe('the map photo', () => {
  it('names the stored picture and publishes it at the own position', () => {
    const ph = photos('p_ab12.jpg');
    takeMapPhoto(ph.p, () => ({ lat: 51.1, lng: 71.4 }));
    const ask = dialogs.at(-1)!;
    expect([ask.text, ask.actions.text, !!ask.actions.onCancel]).toEqual(['Название снимка', '', true]);
    ask.actions.onOk?.('Лес');
    expect(ph.uploads).toEqual([['p_ab12.jpg', 'Лес', 51.1, 71.4]]);
    ph.answer(0);
    expect(dialogs.at(-1)!.text).toBe(PHOTO_SENT);
  });

  // The count includes the caption question itself: a refusal leaves that 1 dialog, an accepted
  // upload adds the PHOTO_SENT notice and makes 2.
  it.each<[string, number, number]>([
    ['a refused publish shows nothing', R.FORBIDDEN, 1],
    ['an accepted one the notice', R.OK, 2],
  ])('%s', (_label, result, count) => {
    const ph = photos('p.jpg');
    takeMapPhoto(ph.p, () => ({ lat: 1, lng: 2 }));
    dialogs.at(-1)!.actions.onOk?.('');
    ph.answer(result);
    expect(dialogs.length).toBe(count);
  });

  it('Cancel publishes nothing', () => {
    const ph = photos('p.jpg');
    takeMapPhoto(ph.p, () => ({ lat: 1, lng: 2 }));
    dialogs.at(-1)!.actions.onCancel?.();
    expect(ph.uploads).toEqual([]);
  });

  it('without an own position no picture is taken and the player hears why', () => {
    const ph = photos('p.jpg');
    takeMapPhoto(ph.p, () => undefined);
    // The empty `dialogs` also shows that no capture began: this stub calls back at once, which
    // would have opened the caption question.
    expect([dialogs, ph.uploads, toasts]).toEqual([[], [], [NO_POSITION]]);
  });
});
