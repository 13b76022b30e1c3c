/*
 * Checks when SoundManager opens a new output context, how it counts playing sounds, and how it
 * loads, plays and stops them. Fake audio and HTTP services are registered before each test and
 * reset afterwards, so the assertions read the contexts, sources and requests those fakes
 * recorded. Time is faked too, because renewal depends on Date.now() differences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioService } from '../platform/audio';
import { FakeAudio } from '../platform/audio/fake';
import { httpService } from '../platform/http';
import { FakeHttp } from '../platform/http/fake';
import { CLICK_SOUND, SoundManager } from './SoundManager';

let audio: FakeAudio;
let http: FakeHttp;
let sm: SoundManager;

beforeEach(() => {
  vi.useFakeTimers();
  // Must exceed 60000: lastPlayTime starts at 0, so the first play sees 1,000,000 ms idle and
  // opens its context through the renewal path.
  vi.setSystemTime(1_000_000);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  audio = new FakeAudio();
  http = new FakeHttp();
  audioService.set(audio);
  httpService.set(http);
  http.routes.set('media/sounds/click.mp3', 'sound:click');
  http.routes.set('bad.mp3', 'not audio');
  http.routes.set('voice/1.mp3', 'sound:voice');
  sm = new SoundManager();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  audioService.reset();
  httpService.reset();
});

const buffer = { duration: 1 };

describe('context renewal', () => {
  // Each row: pause before the second sound (ms) and whether the first one has ended by then.
  it.each([
    [2000, true, false],
    [5000, true, false],
    [6000, true, true],
    [6000, false, false],
    [60000, false, false],
    [61000, false, true],
  ])(
    'a sound %i ms after the last start or end (first ended: %s) renews the context: %s',
    (pause, ended, renew) => {
      const first = sm.play(buffer);
      // Counted after the first play, so the difference below shows only what the second one
      // opened.
      const contexts = audio.contexts.length;
      // Ending the source brings playCount to 0 and restarts the idle time, which selects the 5000
      // ms limit instead of 60000. Both limits are exclusive: exactly 5000 or 60000 ms keeps the
      // context.
      if (ended) (first as unknown as { end(): void }).end();
      vi.advanceTimersByTime(pause);
      sm.play(buffer);
      expect(audio.contexts.length - contexts).toBe(renew ? 1 : 0);
      if (renew) expect(audio.contexts[contexts - 1]!.closed).toBe(true);
    },
  );

  it('counts the sounds playing and resets the count with a new context', () => {
    const a = sm.play(buffer) as unknown as { end(): void };
    sm.play(buffer);
    expect(sm.playCount).toBe(2);
    a.end();
    expect(sm.playCount).toBe(1);
    // The second sound is still counted here, but 61000 ms passes the 60000 limit regardless, so
    // the count drops to 0 and the new play makes it 1.
    vi.advanceTimersByTime(61000);
    sm.play(buffer);
    expect(sm.playCount).toBe(1);
  });
});

describe('playing', () => {
  it('plays at the given volume and stops a source', () => {
    const s = sm.play(buffer, 40);
    const fake = audio.sources.at(-1)!;
    expect([fake.started, fake.gain, fake.buffer]).toEqual([true, 0.4, buffer]);
    sm.stop(s);
    expect(fake.stopped).toBe(true);
  });

  it('the click plays nothing before its file has arrived, then at full volume', async () => {
    sm.playClick();
    expect(audio.sources).toHaveLength(0);
    let added = false;
    sm.addSound(CLICK_SOUND, 'media/sounds/click.mp3', () => (added = true));
    // Advancing by 0 ms lets the pending load and decode promises settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(added).toBe(true);
    sm.playClick();
    expect(audio.sources.map((s) => s.gain)).toEqual([1]);
  });

  it('playSound with a url loads the sound once, plays it when decoded, and keeps it', async () => {
    sm.playSound('v', 50, 'voice/1.mp3');
    expect(audio.sources).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    sm.playSound('v', 50, 'voice/1.mp3');
    expect(audio.sources).toHaveLength(2);
    expect(http.requests).toEqual(['GET voice/1.mp3']);
  });

  it.each([
    ['a file that does not decode', 'bad.mp3', 'Error decoding file'],
    ['a file that is not there', 'missing.mp3', 'sound not loaded: missing.mp3 Error: HTTP 404 missing.mp3'],
  ])('%s plays nothing and is logged', async (_c, url, logged) => {
    sm.playSound('x', 100, url);
    sm.playOnce(url);
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.sources).toHaveLength(0);
    expect(sm.sounds.has('x')).toBe(false);
    // A decoding failure logs the error as a second argument; a failed request logs one joined
    // string.
    expect(console.log).toHaveBeenCalledWith(
      ...(logged === 'Error decoding file' ? [logged, expect.any(String)] : [logged]),
    );
  });

  it('playOnce plays the file without keeping it', async () => {
    sm.playOnce('voice/1.mp3', 80);
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.sources.map((s) => s.gain)).toEqual([0.8]);
    expect(sm.sounds.size).toBe(0);
  });
});
