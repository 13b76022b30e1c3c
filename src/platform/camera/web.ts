import type { ChosenFile } from '../filechooser';
import { fileChooserService } from '../filechooser';
import { CameraError, type CameraService, type CaptureLabels, type TakePhotoOptions } from './definitions';
import { fitSize, jpegBase64 } from './fit';
import './camera.css';

/** Marks the capture dialog while it is open (end-to-end tests find it by this attribute). */
export const CAPTURE_ATTRIBUTE = 'data-camera-capture';

const CONSTRAINTS: MediaStreamConstraints = {
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
  audio: false,
};

const LABELS: CaptureLabels = { shutter: 'Photo', file: 'File', cancel: 'Cancel' };

/** The parts of the browser the capture dialog uses, so tests can stand in for them. */
export interface CaptureHost {
  /** Absent where the page may not use a camera. */
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /** Plays the camera's stream in the preview. */
  preview(video: HTMLVideoElement, stream: MediaStream): void;
  /** Lets the user pick an image file; undefined when he closes the chooser. */
  chooseImage(): Promise<ChosenFile | undefined>;
  /** The preview's current picture as JPEG Base64 fitted into the box; empty when it has none yet. */
  encodeFrame(video: HTMLVideoElement, options: TakePhotoOptions): string;
  /** A chosen image decoded and encoded as JPEG Base64 fitted into the box; rejects on a non-image. */
  encodeImage(data: Blob, options: TakePhotoOptions): Promise<string>;
}

function encodeCanvas(
  doc: Document,
  source: CanvasImageSource,
  w: number,
  h: number,
  options: TakePhotoOptions,
): string {
  const size = fitSize(w, h, options.width, options.height);
  if (!size.width) return '';
  const canvas = doc.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) return '';
  context.drawImage(source, 0, 0, size.width, size.height);
  return jpegBase64(canvas.toDataURL('image/jpeg', options.quality / 100));
}

export function browserCapture(doc: Document = document): CaptureHost {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  const host: CaptureHost = {
    preview(video, stream) {
      video.srcObject = stream;
      void video.play().catch((e: unknown) => console.log('camera: no preview: ' + String(e)));
    },
    chooseImage: () => fileChooserService.get().choose({ accept: 'image/*' }),
    encodeFrame: (video, options) =>
      video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA
        ? ''
        : encodeCanvas(doc, video, video.videoWidth, video.videoHeight, options),
    async encodeImage(data, options) {
      const bitmap = await createImageBitmap(data);
      try {
        return encodeCanvas(doc, bitmap, bitmap.width, bitmap.height, options);
      } finally {
        bitmap.close();
      }
    },
  };
  if (typeof devices?.getUserMedia === 'function') host.getUserMedia = (c) => devices.getUserMedia(c);
  return host;
}

function button(doc: Document, cls: string, icon: string, label: string): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = 'camera-btn ' + cls;
  b.setAttribute('aria-label', label);
  b.title = label;
  const i = doc.createElement('i');
  i.className = icon;
  b.append(i);
  return b;
}

/**
 * Web mode and the simulated phone: a capture dialog over the page with the camera's live picture and
 * a shutter, or an image file chosen instead; either is encoded as JPEG fitted into the box.
 */
export function createWebCamera(
  host: CaptureHost = browserCapture(),
  doc: Document = document,
): CameraService {
  let open: ((e: CameraError) => void) | undefined;
  return {
    takePhoto(options) {
      open?.(new CameraError('cancelled', 'the camera was opened again'));
      const labels = options.labels ?? LABELS;
      const layer = doc.createElement('div');
      layer.className = 'camera-capture';
      layer.setAttribute(CAPTURE_ATTRIBUTE, '');
      const box = doc.createElement('div');
      box.className = 'camera-box';
      const video = doc.createElement('video');
      video.className = 'camera-preview';
      video.muted = true;
      video.autoplay = true;
      video.playsInline = true;
      video.setAttribute('playsinline', '');
      const bar = doc.createElement('div');
      bar.className = 'camera-bar';
      const cancel = button(doc, 'camera-cancel', 'fa-solid fa-xmark', labels.cancel);
      const shutter = button(doc, 'camera-shutter', 'fa-solid fa-camera', labels.shutter);
      const file = button(doc, 'camera-file', 'fa-solid fa-image', labels.file);
      shutter.disabled = true;
      bar.append(cancel, shutter, file);
      box.append(video, bar);
      layer.append(box);
      doc.body.append(layer);

      let stream: MediaStream | undefined;
      let finished = false;
      return new Promise<string>((resolve, reject) => {
        const finish = (result: string | CameraError): void => {
          if (finished) return;
          finished = true;
          if (open === fail) open = undefined;
          for (const t of stream?.getTracks() ?? []) t.stop();
          video.srcObject = null;
          layer.remove();
          if (typeof result === 'string') resolve(result);
          else reject(result);
        };
        const fail = (e: CameraError): void => finish(e);
        open = fail;
        cancel.addEventListener('click', () => finish(new CameraError('cancelled', 'closed by the user')));
        shutter.addEventListener('click', () => {
          const data = host.encodeFrame(video, options);
          if (data) finish(data);
        });
        file.addEventListener('click', () => {
          void host.chooseImage().then(async (chosen) => {
            if (!chosen || finished) return;
            try {
              const data = await host.encodeImage(chosen.data, options);
              finish(data || new CameraError('unavailable', 'the file is not a picture'));
            } catch (e) {
              finish(new CameraError('unavailable', 'the file is not a picture: ' + String(e)));
            }
          });
        });
        video.addEventListener('loadeddata', () => (shutter.disabled = false));
        const getUserMedia = host.getUserMedia;
        if (!getUserMedia) return;
        // Without a camera (refused or absent) the dialog still offers a file.
        getUserMedia(CONSTRAINTS).then(
          (s) => {
            if (finished) {
              for (const t of s.getTracks()) t.stop();
              return;
            }
            stream = s;
            host.preview(video, s);
          },
          (e: unknown) => {
            console.log('camera: ' + String(e));
            shutter.hidden = true;
          },
        );
      });
    },
  };
}
