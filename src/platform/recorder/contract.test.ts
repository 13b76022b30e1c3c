/*
 * Holds the scripted recorder and the MediaRecorder one to the same expectations, so a test that
 * uses the fake relies on behaviour the web recorder shows too. A table pairs each with a factory
 * that takes the failure its next start should meet, and the tests build a new recorder from it,
 * so no recording carries over. A second block covers what only the web recorder has: joined
 * chunks, stopped tracks and the mapping of DOM errors.
 */
import { describe, expect, it } from 'vitest';
import { RecorderError, type RecorderFailure, type RecorderService } from './definitions';
import { FakeRecorder } from './fake';
import { createWebRecorder, type MediaRecorderLike, type RecorderHost } from './web';

const TYPE = 'audio/webm;codecs=opus';

/** A browser with a microphone that records two chunks, or refuses with the DOM error `refuse`. */
function browser(refuse?: string) {
  // An object rather than a bare number, so a test that holds it sees the count rise later.
  const tracks = { stopped: 0 };
  const host: RecorderHost = {
    getUserMedia: async () => {
      // The recorder tells refusals apart by `name` alone, so a plain Error with that name set is
      // enough.
      if (refuse) throw Object.assign(new Error(refuse), { name: refuse });
      return { getTracks: () => [{ stop: () => void tracks.stopped++ }] };
    },
    createRecorder: () => {
      const r: MediaRecorderLike = {
        mimeType: TYPE,
        ondataavailable: null,
        onstop: null,
        start: () => undefined,
        // Both chunks come before `onstop`, the order a real MediaRecorder keeps. All of it runs
        // inside `stop()`, so `onstop` must be set before the call.
        stop: () => {
          r.ondataavailable?.({ data: new Blob(['ab'], { type: TYPE }) });
          r.ondataavailable?.({ data: new Blob(['c'], { type: TYPE }) });
          r.onstop?.();
        },
      };
      return r;
    },
  };
  return { host, tracks };
}

/** Each recorder, and how to make its next start fail as `failure`. */
const subjects: [string, (failure?: RecorderFailure) => RecorderService][] = [
  [
    'fake',
    (failure) => {
      const f = new FakeRecorder();
      f.type = TYPE;
      f.failNext = failure;
      return f;
    },
  ],
  [
    'web',
    (failure) =>
      createWebRecorder(
        failure === 'denied'
          ? browser('NotAllowedError').host
          : failure === 'unavailable'
            ? {}
            : browser().host,
      ),
  ],
];

/**
 * Turns the outcome into a string: a start that wrongly succeeds gives "resolved" and a foreign
 * error "other: ...", neither of which equals a failure reason.
 */
async function reason(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'resolved';
  } catch (e) {
    return e instanceof RecorderError ? e.reason : 'other: ' + String(e);
  }
}

describe.each(subjects)('recorder (%s)', (_name, make) => {
  it('records and gives the audio with the type really recorded', async () => {
    const r = make();
    await r.start();
    const audio = await r.stop();
    expect([audio.type, audio.data.type, audio.data.size > 0]).toEqual([TYPE, TYPE, true]);
  });

  it.each<[RecorderFailure]>([['denied'], ['unavailable']])(
    'a start refused as %s says so',
    async (failure) => {
      expect(await reason(make(failure).start())).toBe(failure);
    },
  );

  it('refuses a second start while recording, and a stop without a recording', async () => {
    const r = make();
    expect(await reason(r.stop())).toBe('unavailable');
    await r.start();
    expect(await reason(r.start())).toBe('busy');
    await r.stop();
    // Shows that the first stop cleared the recording.
    expect(await reason(r.stop())).toBe('unavailable');
  });
});

describe('web recorder', () => {
  it('keeps every chunk and lets the microphone go when stopped', async () => {
    const { host, tracks } = browser();
    const r = createWebRecorder(host);
    await r.start();
    expect(tracks.stopped).toBe(0);
    const audio = await r.stop();
    expect([await audio.data.text(), tracks.stopped]).toEqual(['abc', 1]);
  });

  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'unavailable'],
    ['NotReadableError', 'unavailable'],
  ])('a microphone refused with %s is %s', async (dom, failure) => {
    expect(await reason(createWebRecorder(browser(dom).host).start())).toBe(failure);
  });
});
