// The voice recorder: one microphone recording per talk, named for the upload.
import { RecorderError, type RecorderService } from '../../platform/recorder';
import { extensionForType, voiceFileName } from './radio';

/** A talk in progress: its start time names the file; `started` tells whether the microphone opened. */
export interface VoiceRecording {
  readonly startedAt: number;
  readonly started: Promise<boolean>;
}

/** A finished talk, ready to upload. */
export interface VoiceFile {
  name: string;
  data: Blob;
}

/**
 * Records through the platform's recorder. Every host records with the web view's MediaRecorder, so
 * there is no recordings folder to prepare and no local file to delete: the audio stays in memory
 * until it is uploaded, and the extension follows the type the recorder really produced.
 */
export class AudioMsg {
  /** The extension of the last recording (".webm", ".m4a"...); empty until one is made. */
  extension = '';

  constructor(
    private readonly _recorder: () => RecorderService,
    private readonly _userId: () => number,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Starts recording at once; a refused or missing microphone is logged and records nothing. */
  startRecord(): VoiceRecording {
    const startedAt = this._now();
    const started = this._recorder()
      .start()
      .then(
        () => true,
        (e: unknown) => {
          const reason = e instanceof RecorderError ? e.reason : String(e);
          console.log('radio: no recording (' + reason + ')');
          return false;
        },
      );
    return { startedAt, started };
  }

  /** Stops the recording once it has started; undefined when it never started or gave no audio. */
  async stopRecord(recording: VoiceRecording): Promise<VoiceFile | undefined> {
    if (!(await recording.started)) return undefined;
    try {
      const audio = await this._recorder().stop();
      if (audio.data.size === 0) return undefined;
      this.extension = extensionForType(audio.type);
      return { name: voiceFileName(this._userId(), recording.startedAt, this.extension), data: audio.data };
    } catch (e) {
      console.log('radio: recording lost ' + String(e));
      return undefined;
    }
  }
}
