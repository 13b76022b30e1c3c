/*
 * Imitates audio output in memory, with no sound and no clock. The service makes contexts,
 * contexts make sources, and the sources only note what was done to them. A sound ends when the
 * test calls `end`, so the test decides the moment at which the player's `onended` runs.
 */
import type {
  AudioBufferLike,
  AudioContextLike,
  AudioNodeLike,
  AudioService,
  BufferSourceLike,
  GainNodeLike,
} from './definitions';

export class FakeSource implements BufferSourceLike {
  buffer: AudioBufferLike | null = null;
  onended: (() => void) | null = null;
  started = false;
  stopped = false;
  gain: number | undefined;
  connect(destination: AudioNodeLike): unknown {
    // The volume is read at the moment of connecting; a gain changed afterwards does not show up
    // here. It stays undefined for a source connected straight to the destination.
    if ('gain' in destination) this.gain = (destination as GainNodeLike).gain.value;
    return destination;
  }
  start(): void {
    this.started = true;
  }
  stop(): void {
    this.stopped = true;
  }
  /** Ends the sound as the output would. */
  end(): void {
    // Does nothing when no handler is set; `stop` does not call it either.
    this.onended?.();
  }
}

export class FakeAudioContext implements AudioContextLike {
  readonly destination: AudioNodeLike = { connect: () => undefined };
  state = 'running';
  sources: FakeSource[] = [];
  closed = false;
  constructor(private readonly service: FakeAudio) {}
  async decodeAudioData(data: ArrayBuffer): Promise<AudioBufferLike> {
    const text = new TextDecoder().decode(data);
    // The duration is the length of the text: "sound:ab" gives 8. Other bytes reject the promise,
    // since the method is async.
    if (!text.startsWith('sound:')) throw new Error('Unable to decode audio data');
    return { duration: text.length };
  }
  createBufferSource(): BufferSourceLike {
    const s = new FakeSource();
    this.sources.push(s);
    // Also listed on the service, so a test finds its sources in order of creation across
    // contexts.
    this.service.sources.push(s);
    return s;
  }
  createGain(): GainNodeLike {
    const node = {
      gain: { value: 1 },
      connect: (d: AudioNodeLike) => d,
    };
    return node;
  }
  async resume(): Promise<void> {
    this.state = 'running';
  }
  async close(): Promise<void> {
    this.closed = true;
    this.state = 'closed';
  }
}

/** Audio output for unit tests: a file decodes when its bytes start with "sound:". */
export class FakeAudio implements AudioService {
  contexts: FakeAudioContext[] = [];
  sources: FakeSource[] = [];
  createContext(): FakeAudioContext {
    const c = new FakeAudioContext(this);
    this.contexts.push(c);
    return c;
  }
}
