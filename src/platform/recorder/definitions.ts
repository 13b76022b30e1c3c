/** A finished recording: its bytes and the type the recorder really produced ("audio/webm;codecs=opus"). */
export interface RecordedAudio {
  data: Blob;
  /** The full MIME type, parameters included; empty when the recorder did not say. */
  type: string;
}

/** Why a recording could not start. */
export type RecorderFailure = 'denied' | 'unavailable' | 'busy';

export class RecorderError extends Error {
  constructor(
    readonly reason: RecorderFailure,
    message: string = reason,
  ) {
    super(message);
  }
}

/** The microphone recorder: one recording at a time. */
export interface RecorderService {
  /**
   * Asks for the microphone when needed and starts recording. Rejects with a `RecorderError`:
   * "denied" when the user or the system refused the microphone, "unavailable" when there is no
   * recorder or microphone, "busy" while another recording runs.
   */
  start(): Promise<void>;
  /** Ends the recording and gives its audio; rejects with "unavailable" when nothing was recording. */
  stop(): Promise<RecordedAudio>;
}
