/*
 * Records the microphone through a small host interface and hands the audio back as one Blob.
 * Starting gets a stream, builds a recorder on it and collects its chunks in `active`; stopping
 * takes `active` away and resolves once the recorder reports its end. The tracks are stopped on
 * both ways out, a failed start and a finished stop, which is what lets the microphone go.
 */
import { RecorderError, type RecordedAudio, type RecorderService } from './definitions';

/** The parts of the browser the recorder uses, so tests can stand in for them. */
export interface MediaRecorderLike {
  readonly mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(): void;
  stop(): void;
}
export interface MediaStreamLike {
  getTracks(): { stop(): void }[];
}
export interface RecorderHost {
  getUserMedia?: (constraints: { audio: true }) => Promise<MediaStreamLike>;
  createRecorder?: (stream: MediaStreamLike) => MediaRecorderLike;
}

function browserHost(): RecorderHost {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  const host: RecorderHost = {};
  // Set only when the browser has it: a missing member is how `start` learns that it cannot
  // record.
  if (devices?.getUserMedia) host.getUserMedia = (c) => devices.getUserMedia(c);
  if (typeof MediaRecorder !== 'undefined') {
    // The browser's MediaRecorder and MediaStream are wider than the parts named here.
    host.createRecorder = (s) => new MediaRecorder(s as MediaStream) as unknown as MediaRecorderLike;
  }
  return host;
}

function startFailure(e: unknown): RecorderError {
  const name = typeof e === 'object' && e !== null && 'name' in e ? String(e.name) : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return new RecorderError('denied', String(e));
  return new RecorderError('unavailable', String(e));
}

/**
 * MediaRecorder over the microphone, in the browser and in the phone's web view. The audio keeps the
 * type the browser chose (audio/webm in Chromium, audio/mp4 in Safari): it is never relabelled.
 */
export function createWebRecorder(host: RecorderHost = browserHost()): RecorderService {
  let active: { recorder: MediaRecorderLike; stream: MediaStreamLike; chunks: Blob[] } | undefined;
  // Covers the wait for the microphone, when `active` is still unset; without it a second start in
  // that time would open a second stream.
  let starting = false;
  return {
    async start() {
      if (active || starting) throw new RecorderError('busy');
      const { getUserMedia, createRecorder } = host;
      if (!getUserMedia || !createRecorder)
        throw new RecorderError('unavailable', 'no recorder in this browser');
      starting = true;
      try {
        let stream: MediaStreamLike;
        try {
          stream = await getUserMedia({ audio: true });
        } catch (e) {
          throw startFailure(e);
        }
        let recorder: MediaRecorderLike;
        try {
          recorder = createRecorder(stream);
          const chunks: Blob[] = [];
          // Attached before `start()`, so no chunk is missed; empty ones are dropped.
          recorder.ondataavailable = (e) => {
            if (e.data.size > 0) chunks.push(e.data);
          };
          recorder.start();
          // Set last, so a recorder that failed to start never counts as running.
          active = { recorder, stream, chunks };
        } catch (e) {
          for (const t of stream.getTracks()) t.stop();
          throw startFailure(e);
        }
      } finally {
        starting = false;
      }
    },
    stop() {
      const current = active;
      if (!current) return Promise.reject(new RecorderError('unavailable', 'not recording'));
      // Cleared before the recorder has finished, so a second stop rejects at once.
      active = undefined;
      return new Promise<RecordedAudio>((resolve) => {
        // The last chunk arrives before this event, so the Blob is built here and not right after
        // `stop()`.
        current.recorder.onstop = () => {
          for (const t of current.stream.getTracks()) t.stop();
          // The recorder's own type comes first, then the first chunk's; with neither it is empty.
          const type = current.recorder.mimeType || current.chunks[0]?.type || '';
          resolve({ data: new Blob(current.chunks, { type }), type });
        };
        current.recorder.stop();
      });
    },
  };
}
