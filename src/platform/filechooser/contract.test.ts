/*
 * Puts the fake and the web file chooser through the same user actions, then checks how the web
 * chooser handles its input element. A subject hides how the answer is given: the fake has it
 * scripted before the call, while the web chooser is opened first and then answered by an event on
 * its input. The web chooser works on the shared document, so the body is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ChosenFile, FileChooserService } from './definitions';
import { chosenFile, FakeFileChooser } from './fake';
import { CHOOSER_ATTRIBUTE, createWebFileChooser } from './web';

/** A chooser and the user in front of it: he picks a file, or closes the chooser without one. */
interface Subject {
  chooser: FileChooserService;
  /** Opens the chooser and answers it as the user would. */
  choose(pick: ChosenFile | undefined, accept?: string): Promise<ChosenFile | undefined>;
  /** The `accept` lists the chooser was opened with. */
  accepted(): (string | undefined)[];
}

function openInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>(`input[${CHOOSER_ATTRIBUTE}]`);
  if (!input) throw new Error('no chooser open');
  return input;
}

function subjects(): [string, () => Subject][] {
  return [
    [
      'fake',
      () => {
        const chooser = new FakeFileChooser();
        return {
          chooser,
          choose: (pick, accept) => {
            // The pick must be set before the call, because the fake takes and clears `next` while
            // `choose` runs.
            chooser.next = pick;
            return chooser.choose(accept === undefined ? {} : { accept });
          },
          accepted: () => chooser.calls.map((c) => c.accept),
        };
      },
    ],
    [
      'web',
      () => {
        const chooser = createWebFileChooser(document);
        const accepted: (string | undefined)[] = [];
        return {
          chooser,
          choose: (pick, accept) => {
            // The promise must not be awaited yet: it settles only after the event below. The
            // input is already in the document when `choose` returns, so `openInput` finds it at
            // once.
            const result = chooser.choose(accept === undefined ? {} : { accept });
            const input = openInput();
            // An input without a list reads as an empty string, which is turned into undefined to
            // match what the fake records.
            accepted.push(input.accept || undefined);
            if (pick) {
              const file = new File([pick.data], pick.name);
              // An own property shadows the input's `files`, which stands in for a real pick. It
              // has to be set before the event, since the change listener reads the first file
              // from it.
              Object.defineProperty(input, 'files', { value: [file], configurable: true });
              input.dispatchEvent(new Event('change'));
            } else {
              input.dispatchEvent(new Event('cancel'));
            }
            return result;
          },
          accepted: () => accepted,
        };
      },
    ],
  ];
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe.each(subjects())('file chooser (%s)', (_name, make) => {
  it('gives the chosen file with its name and size', async () => {
    const s = make();
    const file = await s.choose(chosenFile('Фото.png', 2048));
    // The size is checked twice, as the reported number and as the real length of the data.
    expect([file?.name, file?.size, file?.data.size]).toEqual(['Фото.png', 2048, 2048]);
  });

  it('gives nothing when the user closes the chooser', async () => {
    const s = make();
    await expect(s.choose(undefined)).resolves.toBeUndefined();
  });

  it('offers the kinds asked for, every kind otherwise', async () => {
    const s = make();
    await s.choose(undefined, 'image/*');
    await s.choose(undefined);
    expect(s.accepted()).toEqual(['image/*', undefined]);
  });
});

describe('web file chooser', () => {
  it('takes its input away once answered, and a second opening answers the first with nothing', async () => {
    const chooser = createWebFileChooser(document);
    const first = chooser.choose();
    const second = chooser.choose();
    await expect(first).resolves.toBeUndefined();
    // The second opening settles the first and removes its input before adding its own, so one is
    // left.
    expect(document.querySelectorAll(`input[${CHOOSER_ATTRIBUTE}]`)).toHaveLength(1);
    openInput().dispatchEvent(new Event('cancel'));
    await expect(second).resolves.toBeUndefined();
    expect(document.querySelectorAll('input')).toHaveLength(0);
  });
});
