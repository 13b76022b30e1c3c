import {
  audioService,
  type AudioBufferLike,
  type AudioContextLike,
  type BufferSourceLike,
} from '../platform/audio';
import { httpService } from '../platform/http';

/** After this long without any sound start or end the output context is renewed. */
export const CONTEXT_MAX_IDLE_MS = 60000;
/** With nothing playing, the context is renewed after this much quiet. */
export const CONTEXT_QUIET_MS = 5000;

/** Id of the tap click, loaded at start from "media/sounds/click.mp3". */
export const CLICK_SOUND = 'sndClick';

/**
 * Plays short sounds through the platform's audio output. A phone's output context can go stale
 * while quiet, so a fresh one is opened before a sound that follows a pause.
 */
export class SoundManager {
  sounds = new Map<string, AudioBufferLike>();
  lastPlayTime = 0;
  playCount = 0;
  private _context: AudioContextLike | undefined;

  /** The output context, opened on first use: opening one is costly, and start-up plays nothing. */
  get context(): AudioContextLike {
    this._context ??= audioService.get().createContext();
    return this._context;
  }

  refreshContext(): void {
    this._context?.close().catch(() => undefined);
    this._context = audioService.get().createContext();
    this.playCount = 0;
  }

  /** Loads a sound file by HTTP GET and keeps it under `id`; `afterAdd` runs once it is kept. */
  addSound(id: string, url: string, afterAdd?: () => void): void {
    void this.load(url).then((buffer) => {
      if (!buffer) return;
      this.sounds.set(id, buffer);
      afterAdd?.();
    });
  }

  /** Plays a kept sound at `volume` percent; loads it from `url` first when it is not kept yet. */
  playSound(id_sound: string, volume = 100, url?: string): void {
    const buffer = this.sounds.get(id_sound);
    if (buffer) {
      this.play(buffer, volume);
      return;
    }
    if (url) {
      this.addSound(id_sound, url, () => {
        const loaded = this.sounds.get(id_sound);
        if (loaded) this.play(loaded, volume);
      });
    }
  }

  /** The tap click; a tap before the sound has arrived plays nothing. */
  playClick(): void {
    this.playSound(CLICK_SOUND, 100);
  }

  /** Loads and plays a file once without keeping it (voice messages). */
  playOnce(url: string, volume = 100): void {
    void this.load(url).then((buffer) => {
      if (buffer) this.play(buffer, volume);
    });
  }

  play(buffer: AudioBufferLike, vol = 100): BufferSourceLike {
    const now = Date.now();
    const idle = now - this.lastPlayTime;
    if (idle > CONTEXT_MAX_IDLE_MS || (idle > CONTEXT_QUIET_MS && this.playCount <= 0)) this.refreshContext();
    this.lastPlayTime = now;
    const ctx = this.context;
    if (ctx.state === 'suspended') ctx.resume().catch(() => undefined);
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    const gain = ctx.createGain();
    gain.gain.value = vol / 100;
    source.connect(gain);
    gain.connect(ctx.destination);
    source.onended = () => {
      this.lastPlayTime = Date.now();
      this.playCount--;
      console.log('play end');
    };
    source.start(0);
    this.playCount++;
    return source;
  }

  stop(source: BufferSourceLike): void {
    try {
      source.stop();
    } catch {
      // already ended
    }
  }

  private async load(url: string): Promise<AudioBufferLike | undefined> {
    let bytes: ArrayBuffer;
    try {
      bytes = await httpService.get().getBytes(url);
    } catch (e) {
      console.log('sound not loaded: ' + url + ' ' + String(e));
      return undefined;
    }
    try {
      return await this.context.decodeAudioData(bytes);
    } catch (e) {
      console.log('Error decoding file', String(e));
      return undefined;
    }
  }
}
