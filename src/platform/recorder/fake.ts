/*
 * Keeps a flag and two counters in place of a microphone; the counters rise only when a start or
 * stop succeeds.
 */
import { RecorderError, type RecordedAudio, type RecorderFailure, type RecorderService } from './definitions';

/** A scripted recorder for unit tests: `failNext` makes the next start fail, `type` is what it records. */
export class FakeRecorder implements RecorderService {
  type = 'audio/webm;codecs=opus';
  failNext: RecorderFailure | undefined;
  recording = false;
  starts = 0;
  stops = 0;
  async start(): Promise<void> {
    const failure = this.failNext;
    // Cleared before the throw, so one setting fails one start; it also wins over "busy".
    this.failNext = undefined;
    if (failure) throw new RecorderError(failure);
    if (this.recording) throw new RecorderError('busy');
    this.recording = true;
    this.starts++;
  }
  async stop(): Promise<RecordedAudio> {
    if (!this.recording) throw new RecorderError('unavailable', 'not recording');
    this.recording = false;
    this.stops++;
    // One byte with the stop count: the second recording holds 2, so recordings differ.
    const data = new Blob([new Uint8Array([this.stops])], { type: this.type });
    return { data, type: this.type };
  }
}
