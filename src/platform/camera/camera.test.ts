/*
 * Checks the picture-fitting helpers, the browser's capture dialog, the plugin-backed phone camera
 * and the scripted fake. The dialog tests give `createWebCamera` a host with canned answers, so no
 * real camera, canvas or file chooser is involved. `takePhoto` puts its dialog on the page at once
 * and settles only when something finishes it, so these tests hold the promise unawaited while
 * they work on the dialog. The phone tests replace only `getPhoto` and look at the options passed
 * in and the errors mapped out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChosenFile } from '../filechooser';
import { createCapacitorCamera, type CameraPlugin } from './capacitor';
import { CameraError, type TakePhotoOptions } from './definitions';
import { FakeCamera } from './fake';
import { fitSize, jpegBase64 } from './fit';
import { CAPTURE_ATTRIBUTE, createWebCamera, type CaptureHost } from './web';

const OPTIONS: TakePhotoOptions = { quality: 80, width: 1500, height: 1500 };

describe('fitting a picture into the box', () => {
  // One factor scales both sides: 4000 × 3000 gives min(1, 1500/4000, 1500/3000) = 0.375, hence
  // 1500 × 1125. The 1 in that minimum keeps 640 × 480 from growing, and a zero side yields 0 × 0.
  it.each<[number, number, number, number]>([
    [4000, 3000, 1500, 1125],
    [3000, 4000, 1125, 1500],
    [1500, 1500, 1500, 1500],
    [640, 480, 640, 480],
    [6000, 100, 1500, 25],
    [0, 480, 0, 0],
  ])('%d × %d becomes %d × %d', (w, h, width, height) => {
    expect(fitSize(w, h, 1500, 1500)).toEqual({ width, height });
  });

  // A canvas may answer with PNG or with the bare `data:,` instead of JPEG; both must come out
  // empty, which callers treat as no picture.
  it.each<[string, string]>([
    ['data:image/jpeg;base64,QUJD', 'QUJD'],
    ['data:image/png;base64,QUJD', ''],
    ['data:,', ''],
  ])('the Base64 of %s is %j', (url, data) => {
    expect(jpegBase64(url)).toBe(data);
  });
});

/** A browser with a camera (or none) and a user who picks `file` when asked. */
function browser(camera: boolean, file?: ChosenFile) {
  // Gains one entry per stopped track, so `[1]` means the single track was stopped exactly once.
  const stops: number[] = [];
  const track = { stop: () => void stops.push(1) };
  const host: CaptureHost = {
    preview: () => undefined,
    chooseImage: () => Promise.resolve(file),
    encodeFrame: () => 'RlJBTUU=',
    encodeImage: (data) =>
      data.type.startsWith('image/')
        ? Promise.resolve('RklMRQ==')
        : Promise.reject(new Error('not a picture')),
  };
  // Without a camera the method stays absent rather than failing, which is the case where
  // `takePhoto` never asks for a stream. The cast is enough because only `getTracks` is called on
  // it.
  if (camera)
    host.getUserMedia = () => Promise.resolve({ getTracks: () => [track] } as unknown as MediaStream);
  return { host, stops };
}

const dialog = (): HTMLElement | null => document.querySelector(`[${CAPTURE_ATTRIBUTE}]`);
const press = (cls: string): void =>
  dialog()!
    .querySelector<HTMLButtonElement>('.' + cls)!
    .click();
const settle = async (): Promise<void> => {
  // Each zero timeout lets the pending promise callbacks run, so the stream or the chooser's
  // answer has reached the dialog before the test goes on.
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('the browser camera', () => {
  // The refused-camera test leaves its dialog open, and `dialog()` would find that one first in a
  // later test.
  afterEach(() => {
    document.body.innerHTML = '';
    vi.restoreAllMocks();
  });

  it('the shutter takes the live picture once it plays, and lets go of the camera', async () => {
    const b = browser(true);
    const taken = createWebCamera(b.host).takePhoto(OPTIONS);
    await settle();
    const shutter = dialog()!.querySelector<HTMLButtonElement>('.camera-shutter')!;
    expect(shutter.disabled).toBe(true);
    // The host's `preview` plays nothing, so the event that enables the shutter has to be sent by
    // hand; a click on a disabled button would do nothing.
    dialog()!.querySelector('video')!.dispatchEvent(new Event('loadeddata'));
    shutter.click();
    await expect(taken).resolves.toBe('RlJBTUU=');
    expect([dialog(), b.stops]).toEqual([null, [1]]);
  });

  it.each<[string, boolean, ChosenFile | undefined, string | CameraError['reason']]>([
    [
      'a chosen picture',
      true,
      { name: 'a.png', size: 3, data: new Blob(['abc'], { type: 'image/png' }) },
      'RklMRQ==',
    ],
    [
      'a picture without a camera',
      false,
      { name: 'a.jpg', size: 3, data: new Blob(['abc'], { type: 'image/jpeg' }) },
      'RklMRQ==',
    ],
    [
      'a file that is no picture',
      true,
      { name: 'a.pdf', size: 3, data: new Blob(['abc'], { type: 'application/pdf' }) },
      'unavailable',
    ],
  ])('the file button: %s', async (_label, camera, file, outcome) => {
    const b = browser(camera, file);
    const taken = createWebCamera(b.host).takePhoto(OPTIONS);
    await settle();
    press('camera-file');
    // A rejection from `encodeImage` reaches the caller as a `CameraError`, so the PDF case is
    // matched by its reason and the others by their text.
    if (outcome !== 'unavailable') await expect(taken).resolves.toBe(outcome);
    else await expect(taken).rejects.toMatchObject({ reason: outcome });
    expect(dialog()).toBeNull();
  });

  it('closing the dialog is a cancelled camera; closing the file chooser keeps the dialog', async () => {
    const b = browser(true);
    const taken = createWebCamera(b.host).takePhoto(OPTIONS);
    await settle();
    // This host has no file, so the chooser answers undefined and the click handler returns
    // without finishing.
    press('camera-file');
    await settle();
    expect(dialog()).not.toBeNull();
    press('camera-cancel');
    await expect(taken).rejects.toMatchObject({ reason: 'cancelled' });
    // The track was still running after the chooser closed; only the cancel button stopped it.
    expect([dialog(), b.stops]).toEqual([null, [1]]);
  });

  it('a refused camera hides the shutter and still offers a file', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const host: CaptureHost = {
      ...browser(false).host,
      getUserMedia: () => Promise.reject(new Error('NotAllowedError')),
    };
    // Nothing finishes this call, since a refusal only hides the shutter, so awaiting it would
    // hang the test.
    void createWebCamera(host)
      .takePhoto(OPTIONS)
      .catch(() => undefined);
    await settle();
    expect([
      dialog()!.querySelector<HTMLElement>('.camera-shutter')!.hidden,
      !!dialog()!.querySelector('.camera-file'),
    ]).toEqual([true, true]);
  });
});

describe('the phone camera', () => {
  it('asks the plugin for one back-camera Base64 JPEG without editing', async () => {
    const getPhoto = vi.fn<CameraPlugin['getPhoto']>(() =>
      Promise.resolve({ base64String: 'QUJD', format: 'jpeg', saved: false }),
    );
    await expect(createCapacitorCamera({ getPhoto }).takePhoto(OPTIONS)).resolves.toBe('QUJD');
    // This is a partial match: options not listed here, such as `saveToGallery`, may be passed
    // without failing it.
    expect(getPhoto.mock.calls[0]![0]).toMatchObject({
      source: 'CAMERA',
      direction: 'REAR',
      quality: 80,
      width: 1500,
      height: 1500,
      allowEditing: false,
      resultType: 'base64',
    });
  });

  // The cancel wording is tested first, then the code's ending or a refusal wording. The text "no
  // access" matches neither wording, so that case is denied by its code alone, while "camera busy"
  // falls through to the last reason.
  it.each<[string, unknown, CameraError['reason']]>([
    ['a closed camera', new Error('User cancelled photos app'), 'cancelled'],
    ['a refusal', Object.assign(new Error('no access'), { code: 'OS-PLUG-CAMR-0003' }), 'denied'],
    ['anything else', new Error('camera busy'), 'unavailable'],
  ])('%s', async (_label, error, reason) => {
    const getPhoto = vi.fn<CameraPlugin['getPhoto']>(() => Promise.reject(error));
    await expect(createCapacitorCamera({ getPhoto }).takePhoto(OPTIONS)).rejects.toMatchObject({ reason });
  });

  it('the fake gives its scripted picture, then a cancelled camera', async () => {
    const fake = new FakeCamera();
    fake.next = 'QUJD';
    await expect(fake.takePhoto(OPTIONS)).resolves.toBe('QUJD');
    fake.next = new CameraError('cancelled', 'closed');
    await expect(fake.takePhoto(OPTIONS)).rejects.toBeInstanceOf(CameraError);
  });
});
