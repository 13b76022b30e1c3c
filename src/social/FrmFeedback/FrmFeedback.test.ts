/*
 * The first group checks the arithmetic that turns stars and yes/no answers into three marks,
 * without any screen. The second drives the real dialog through taps and reads the "game.feedback"
 * messages from the fake network of the start screen. Both use the same item keys, in which s
 * marks a star item and c an item with two answers, so the expected marks in the dialog tests
 * follow from the table.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { globals } from '../../app/globals';
import { openStart } from '../../games/FrmStart/FrmStart.testkit';
import { setHostKind } from '../../platform/host';
import { FrmFeedback } from './FrmFeedback';
import { CHOICE_ITEMS, feedbackMarks, STAR_ITEMS, type FeedbackValues } from './marks';

afterEach(() => setHostKind(undefined));

/**
 * With choice undefined the answer keys are absent rather than 0, which is the state of a dialog
 * where only stars were tapped.
 */
const all = (stars: number, choice: number | undefined): FeedbackValues => ({
  ...Object.fromEntries(STAR_ITEMS.map((k) => [k, stars])),
  ...(choice === undefined ? {} : Object.fromEntries(CHOICE_ITEMS.map((k) => [k, choice]))),
});

describe('feedback marks', () => {
  // The expected numbers are the marks for place, scene and organisation, in that order. Five
  // stars without answers give 4, 2 and 1, so the answers supply the remaining 1, 3 and 4 points.
  // In the last row three answers worth 1 give 3 and three stars on s11 give 0.6, which makes 3.6.
  it.each<[string, FeedbackValues, [number, number, number]]>([
    ['five stars and every answer worth 1', all(5, 1), [5, 5, 5]],
    ['five stars, no answer chosen', all(5, undefined), [4, 2, 1]],
    ['nothing touched', {}, [0, 0, 0]],
    ['one star everywhere, answers worth 0', all(1, 0), [0.8, 0.4, 0.2]],
    ['four stars: no binary noise', all(4, 0), [3.2, 1.6, 0.8]],
    ['place only: s1 3, s2 2, s3 4, c4 1', { s1: 3, s2: 2, s3: 4, c4: 1 }, [3.5, 0, 0]],
    ['scene: s5 5, c6 1, c7 0, c8 1, s9 2', { s5: 5, c6: 1, c7: 0, c8: 1, s9: 2 }, [0, 3.4, 0]],
    [
      'organisation: c10 1, s11 3, c12 0, c13 1, c14 1',
      { c10: 1, s11: 3, c12: 0, c13: 1, c14: 1 },
      [0, 0, 3.6],
    ],
  ])('%s', (_case, values, [place, scene, organis]) => {
    // toEqual compares numbers exactly, so a sum such as 3.2 must come out without a binary
    // remainder.
    expect(feedbackMarks(values)).toEqual({ mark_place: place, mark_scene: scene, mark_organis: organis });
  });
});

/**
 * Opens the start screen for its network, then builds the dialog and lets it settle, because the
 * item rows are searched as soon as a test taps.
 */
async function openFeedback() {
  const start = await openStart();
  const form = new FrmFeedback('forms');
  await start.settle();
  const item = (key: string): HTMLElement =>
    form.divItems.querySelector<HTMLElement>(`[data-item="${key}"]`)!;
  /** Taps a star (1 to 5) or an answer ("да" / "нет"). */
  const tap = (key: string, which: number | string): void => {
    const buttons = [...item(key).querySelectorAll<HTMLButtonElement>('button')];
    // A number picks a star by position, so 1 is the first button; a string picks the answer by
    // its visible text.
    const b = typeof which === 'number' ? buttons[which - 1] : buttons.find((x) => x.textContent === which);
    b!.click();
  };
  // A function rather than a list, so that each call sees the messages sent up to that moment.
  const sent = () =>
    start.net.sent.filter((s) => s.message.command === 'game.feedback').map((s) => s.message);
  return { ...start, form, item, tap, sent };
}

describe('feedback dialog', () => {
  it('lists the fourteen items under their three headings, the special-effects question in Russian', async () => {
    const { form } = await openFeedback();
    const headings = [...form.item.querySelectorAll('.feedback-heading')].map((h) => h.textContent);
    expect(headings).toEqual(['АНТУРАЖ', 'ИГРОВОЙ ПРОЦЕСС', 'ОРГАНИЗАЦИЯ', 'Отзыв']);
    // Keys are read in document order, so this checks the sequence of the questions as well as
    // their presence.
    const keys = [...form.divItems.querySelectorAll<HTMLElement>('[data-item]')].map((i) => i.dataset.item);
    expect(keys).toEqual([
      's1',
      's2',
      's3',
      'c4',
      's5',
      'c6',
      'c7',
      'c8',
      's9',
      'c10',
      's11',
      'c12',
      'c13',
      'c14',
    ]);
    expect(form.txtComment.placeholder).toBe('Оставьте комментарий');
  });

  it('five stars and the answers worth 1 send 5, 5, 5 with the comment, then hide and empty it', async () => {
    const { form, tap, sent } = await openFeedback();
    // The game's name contains markup on purpose: it must appear literally, with no i element
    // created.
    form.execute({ id_game: 12, name: '<i>Штурм</i>' });
    expect(form.divGameName.textContent).toBe('<i>Штурм</i>');
    expect(form.divGameName.querySelector('i')).toBeNull();
    for (const k of STAR_ITEMS) tap(k, 5);
    // The answer worth 1 differs by question: "нет" for these four and "да" for the next four.
    // Tapping the same word everywhere would not reach 5, 5, 5.
    for (const k of ['c4', 'c12', 'c13', 'c14']) tap(k, 'нет');
    for (const k of ['c6', 'c7', 'c8', 'c10']) tap(k, 'да');
    form.txtComment.value = 'Отлично';
    form.btnSend.click();
    expect(sent()).toEqual([
      expect.objectContaining({
        id_game: 12,
        id_player: 7,
        mark_place: 5,
        mark_scene: 5,
        mark_organis: 5,
        message_review: 'Отлично',
      }),
    ]);
    expect([form.isVisible(), form.txtComment.value]).toEqual([false, '']);
  });

  it('a later tap replaces the earlier choice; stars light up to the chosen one', async () => {
    const { form, item, tap, sent } = await openFeedback();
    form.execute({ id_game: 1 });
    tap('s1', 5);
    tap('s1', 2);
    tap('c4', 'да');
    tap('c4', 'нет');
    // Two stars lit means that the first and second are on and the earlier five were cleared. An
    // answer pair has only the chosen button lit.
    expect([...item('s1').querySelectorAll('.on')].length).toBe(2);
    expect([...item('c4').querySelectorAll('.on')].map((b) => b.textContent)).toEqual(['нет']);
    form.btnSend.click();
    // Two stars on s1 give 0.6 and "нет" on c4 gives 1; s2 and s3 were not touched and add
    // nothing.
    expect(sent()[0]).toMatchObject({ mark_place: 0.6 + 1 });
  });

  it('a second opening keeps the ratings and shows an empty comment; Cancel and the cross send nothing', async () => {
    const { form, tap, sent } = await openFeedback();
    form.execute({ id_game: 3, name: 'А' });
    tap('s11', 4);
    tap('c10', 'да');
    form.txtComment.value = 'первый';
    form.btnSend.click();
    form.execute({ id_game: 4, name: 'Б' });
    // Sending emptied the comment, whereas the text typed next is only cancelled and is still
    // there for the last send.
    expect(form.txtComment.value).toBe('');
    form.txtComment.value = 'не отправлен';
    form.btnCancel.click();
    form.execute({ id_game: 4, name: 'Б' });
    form.btnClose.click();
    expect(sent().length).toBe(1);
    form.execute({ id_game: 4, name: 'Б' });
    form.btnSend.click();
    // The ratings were tapped for game 3 and still count for game 4: four stars on s11 give 0.8
    // and "да" on c10 gives 1, together 1.8. The id is that of the latest opening.
    expect(sent()[1]).toMatchObject({ id_game: 4, mark_organis: 1.8, message_review: 'не отправлен' });
  });

  it('the main screen opens the registered form on "game.getfeedback"', async () => {
    const { form, net } = await openFeedback();
    // The form has to be registered here before the push, since this is how the main screen finds
    // it.
    globals.frmFeedback = form;
    net.push({ command: 'game.getfeedback', data: { id: 21, name: 'Ночь' } });
    // The id and name in the pushed data become the dialog's game, so a later send would carry id
    // 21.
    expect([form.isVisible(), form.id_game, form.divGameName.textContent]).toEqual([true, 21, 'Ночь']);
  });
});
