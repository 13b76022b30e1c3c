/*
 * Runs the same calls against the fake and the web service, then checks that web mode stays silent
 * and that the sim hands an utterance to the synthesizer. Stubbed globals are put back in
 * `finally`, so a failed expectation does not leak them into later tests.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SpeechService } from './definitions';
import { FakeSpeech } from './fake';
import { createSimSpeech } from './sim';
import { createWebSpeech } from './web';

describe.each<[string, () => SpeechService]>([
  ['fake', () => new FakeSpeech()],
  ['web', createWebSpeech],
])('speech service (%s)', (_name, make) => {
  it('accepts a text with and without language and rate', async () => {
    const speech = make();
    await expect(speech.speak('Игра началась')).resolves.toBeUndefined();
    await expect(speech.speak('Game started', 'en-US', 0)).resolves.toBeUndefined();
  });
});

describe('speech outside the phone', () => {
  it('web mode speaks nothing, even where the browser could', async () => {
    const speak = vi.fn();
    vi.stubGlobal('speechSynthesis', { speak });
    try {
      await createWebSpeech().speak('Внимание');
      expect(speak).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('the sim speaks through the browser with the default language and rate', async () => {
    const speak = vi.fn();
    // The sim returns early when this global constructor is missing, so a synthesizer alone would
    // not be enough.
    class Utterance {
      lang = '';
      rate = 1;
      onerror: unknown = null;
      constructor(public text: string) {}
    }
    vi.stubGlobal('SpeechSynthesisUtterance', Utterance);
    try {
      await createSimSpeech({ speak } as unknown as SpeechSynthesis).speak('Внимание', undefined, 0);
      expect(speak).toHaveBeenCalledTimes(1);
      expect(speak.mock.calls[0]![0]).toMatchObject({ text: 'Внимание', lang: 'ru-RU', rate: 0.8 });
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('the sim stays silent in a browser without speech', async () => {
    // An explicit undefined still triggers the parameter's default, so the sim looks for the
    // global `speechSynthesis` here.
    await expect(createSimSpeech(undefined).speak('Внимание')).resolves.toBeUndefined();
  });
});
