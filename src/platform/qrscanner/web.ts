import {
  QrScannerError,
  type QrErrorHandler,
  type QrResultHandler,
  type QrScannerService,
} from './definitions';

/** One picture of the camera as RGBA bytes, four per pixel, row by row. */
export interface Frame {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** The parts of a camera stream the scanner uses, so tests can stand in for them. */
export interface CameraTrackLike {
  stop(): void;
  addEventListener(type: 'ended', listener: () => void): void;
}
export interface CameraStreamLike {
  getTracks(): CameraTrackLike[];
}

/** The element that plays the camera, and its current picture. */
export interface CameraView {
  readonly element: HTMLElement;
  /** The picture shown now; null while the camera has none yet. */
  frame(): Frame | null;
  close(): void;
}

/** Reads the text of a QR code in a picture; null when there is none. */
export type QrDecoder = (frame: Frame) => string | null;

/** The parts of the browser the scanner uses. */
export interface CameraHost {
  /** Absent where the page may not use a camera (no camera API, or a page that is not secure). */
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<CameraStreamLike>;
  /** Starts playing `stream`; resolves once it plays. */
  view(stream: CameraStreamLike): Promise<CameraView>;
  /** The decoder; loaded on first use, so its code is not part of the start-up bundle. */
  loadDecoder(): Promise<QrDecoder>;
  /** Runs `tick` every `ms` until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
}

/** How often a picture is read: often enough to feel at once, rarely enough to leave the page smooth. */
export const SCAN_EVERY_MS = 150;
/** Pictures are read at most this large on their longer side; a held code fills much of the view. */
export const MAX_FRAME_SIDE = 640;

const CONSTRAINTS: MediaStreamConstraints = {
  video: { facingMode: { ideal: 'environment' } },
  audio: false,
};

/** The browser's video element over the stream, with a canvas to read its pictures. */
async function videoView(doc: Document, stream: CameraStreamLike): Promise<CameraView> {
  const video = doc.createElement('video');
  video.className = 'qr-video';
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  // The stream came from getUserMedia: a real MediaStream, seen through the narrower interface.
  video.srcObject = stream as MediaStream;
  await video.play();
  const canvas = doc.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return {
    element: video,
    frame() {
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (!context || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !w || !h) return null;
      const k = Math.min(1, MAX_FRAME_SIDE / Math.max(w, h));
      const cw = Math.round(w * k);
      const ch = Math.round(h * k);
      if (canvas.width !== cw || canvas.height !== ch) {
        canvas.width = cw;
        canvas.height = ch;
      }
      context.drawImage(video, 0, 0, cw, ch);
      return context.getImageData(0, 0, cw, ch);
    },
    close() {
      video.pause();
      video.srcObject = null;
      video.remove();
    },
  };
}

async function loadJsQr(): Promise<QrDecoder> {
  const { default: jsQR } = await import('jsqr');
  // Printed and shown codes are dark on light: the inverted pass would only double the work.
  return (f) => jsQR(f.data, f.width, f.height, { inversionAttempts: 'dontInvert' })?.data || null;
}

export function browserCamera(doc: Document = document): CameraHost {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  const host: CameraHost = {
    view: (stream) => videoView(doc, stream),
    loadDecoder: loadJsQr,
    every: (ms, tick) => {
      const timer = setInterval(tick, ms);
      return () => clearInterval(timer);
    },
  };
  if (typeof devices?.getUserMedia === 'function') host.getUserMedia = (c) => devices.getUserMedia(c);
  return host;
}

function refusal(e: unknown): QrScannerError {
  const name = typeof e === 'object' && e !== null && 'name' in e ? String(e.name) : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return new QrScannerError('denied', String(e));
  return new QrScannerError('unavailable', String(e));
}

interface Camera {
  stream: CameraStreamLike;
  view: CameraView;
  decode: QrDecoder;
}

interface Scan {
  /** Ends the scan without a word to its handlers. */
  stop(): void;
  /** Ends the scan and tells its error handler. */
  fail(error: QrScannerError): void;
}

function letGo(stream: CameraStreamLike, view?: CameraView): void {
  for (const t of stream.getTracks()) t.stop();
  view?.close();
}

/**
 * Web mode and the simulated phone: the camera through getUserMedia, its picture as a video element
 * in the scan zone, and jsQR reading a picture every SCAN_EVERY_MS.
 */
export function createWebQrScanner(host: CameraHost = browserCamera()): QrScannerService {
  let camera: Camera | undefined;
  let preparing: Promise<void> | undefined;
  let scan: Scan | undefined;
  // Moved on by every release: a prepare begun before it lets go of the camera it then gets.
  let generation = 0;

  async function open(getUserMedia: NonNullable<CameraHost['getUserMedia']>, mine: number): Promise<void> {
    const decoder = host.loadDecoder();
    // Looked at below; a stream refused first must not leave this rejection unhandled.
    decoder.catch(() => undefined);
    let stream: CameraStreamLike;
    try {
      stream = await getUserMedia(CONSTRAINTS);
    } catch (e) {
      throw refusal(e);
    }
    if (mine !== generation) {
      letGo(stream);
      throw new QrScannerError('unavailable', 'released while waiting for the camera');
    }
    let view: CameraView | undefined;
    let decode: QrDecoder;
    try {
      view = await host.view(stream);
      decode = await decoder;
    } catch (e) {
      letGo(stream, view);
      throw new QrScannerError('unavailable', String(e));
    }
    if (mine !== generation) {
      letGo(stream, view);
      throw new QrScannerError('unavailable', 'released while waiting for the camera');
    }
    const current: Camera = { stream, view, decode };
    for (const t of stream.getTracks())
      t.addEventListener('ended', () => {
        if (camera === current) scan?.fail(new QrScannerError('unavailable', 'the camera stopped'));
      });
    camera = current;
  }

  function cancel(): void {
    scan?.stop();
    scan = undefined;
  }

  return {
    previewBehindPage: false,
    isAvailable: () => host.getUserMedia !== undefined,
    prepare() {
      if (camera) return Promise.resolve();
      const getUserMedia = host.getUserMedia;
      if (!getUserMedia)
        return Promise.reject(new QrScannerError('unavailable', 'no camera in this browser'));
      const mine = generation;
      preparing ??= open(getUserMedia, mine).finally(() => {
        if (generation === mine) preparing = undefined;
      });
      return preparing;
    },
    start(onResult: QrResultHandler, onError: QrErrorHandler) {
      cancel();
      const c = camera;
      let stopTimer: () => void = () => undefined;
      let done = false;
      const current: Scan = {
        stop() {
          done = true;
          stopTimer();
          if (scan === current) scan = undefined;
        },
        fail(error) {
          if (done) return;
          current.stop();
          onError(error);
        },
      };
      scan = current;
      if (!c) {
        // Told on the next turn, as every other outcome of a scan.
        void Promise.resolve().then(() => current.fail(new QrScannerError('unavailable', 'not prepared')));
        return;
      }
      stopTimer = host.every(SCAN_EVERY_MS, () => {
        if (done) return;
        let text: string | null;
        try {
          const frame = c.view.frame();
          text = frame ? c.decode(frame) : null;
        } catch (e) {
          current.fail(new QrScannerError('unavailable', String(e)));
          return;
        }
        if (!text) return;
        current.stop();
        onResult(text);
      });
    },
    cancel,
    release() {
      cancel();
      generation++;
      preparing = undefined;
      const c = camera;
      camera = undefined;
      if (c) letGo(c.stream, c.view);
    },
    showPreview(zone) {
      if (camera) zone.append(camera.view.element);
    },
    hidePreview() {
      camera?.view.element.remove();
    },
  };
}
