/*
 * Exercises the settings dialog through a rig made anew before each test: execute fills the
 * controls from a settings record, button handlers run by click, and the resulting requests are
 * read back with sentOf or sent. For saving, the order matters: execute sets the game id and the
 * values, btnOk sends them, and only then can answer deliver the result that closes the dialog or
 * raises the error. The remaining cases cover the payment group, whose visibility follows the free
 * flag, and the two ways to leave without saving.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { R } from '../../../server/ws/results';
import type { GameSettings } from '../../core/protocol';
import { cleanUp, organizerRig, shown, type OrganizerRig } from '../FrmGameManager/organizer.testkit';

let rig: OrganizerRig;
beforeEach(async () => {
  rig = await organizerRig();
});
afterEach(cleanUp);

/**
 * Flags come both as numbers and as texts, and the finish carries a time, so one record covers
 * several conversions: registration 1 becomes '1', and '2025-06-10 23:59:59' becomes '2025-06-10'.
 */
const SETTINGS: GameSettings = {
  id: 3,
  registration: 1,
  hierarchy: '0',
  by_hour: '1',
  start_at: '2025-06-14',
  finish_at: '2025-06-10 23:59:59',
  is_free: 0,
};

describe('the settings dialog', () => {
  it('shows the settings and sends them back unchanged: choices as "0"/"1" texts, dates as year-month-day', () => {
    const { edit, sentOf } = rig;
    edit.execute(SETTINGS);
    expect([
      edit.selRegistration.value,
      edit.selHierarchy.value,
      edit.selByHour.value,
      edit.txtFinishAt.value,
      edit.txtStartAt.value,
    ]).toEqual(['1', '0', '1', '2025-06-10', '2025-06-14']);
    edit.btnOk.click();
    expect(sentOf('game.setsettings')).toEqual([
      {
        command: 'game.setsettings',
        id_game: 3,
        data: {
          registration: '1',
          hierarchy: '0',
          by_hour: '1',
          finish_at: '2025-06-10',
          start_at: '2025-06-14',
        },
      },
    ]);
  });

  it('sends what the organizer changed; a cleared date goes as empty text', () => {
    const { edit, sentOf } = rig;
    edit.execute(SETTINGS);
    edit.selRegistration.value = '0';
    edit.selHierarchy.value = '1';
    edit.selByHour.value = '0';
    // dateText finds no date in '' and returns '', so the key is still sent rather than left out
    // of the data.
    edit.txtStartAt.value = '';
    edit.txtFinishAt.value = '2025-07-01';
    edit.btnOk.click();
    expect(sentOf('game.setsettings')[0]!.data).toEqual({
      registration: '0',
      hierarchy: '1',
      by_hour: '0',
      finish_at: '2025-07-01',
      start_at: '',
    });
  });

  it('a game without dates or choices shows empty dates and the first choices', () => {
    const { edit } = rig;
    edit.execute({ id: 5 });
    expect(edit.values()).toEqual({
      registration: '0',
      hierarchy: '0',
      by_hour: '0',
      finish_at: '',
      start_at: '',
    });
  });

  it.each<[string, GameSettings['is_free'], boolean]>([
    ['a free game', 1, false],
    ['a free game, flag as text', '1', false],
    ['a paid game', 0, true],
    ['no flag', undefined, true],
  ])('%s: payment group shown %s', (_case, is_free, visible) => {
    const { edit } = rig;
    edit.execute({ ...SETTINGS, is_free });
    expect(shown(edit.divPayment)).toBe(visible);
  });

  // One dialog object serves both games, so the second execute has to undo the hiding left by the
  // first.
  it('hides the payment group for a free game and shows it again for the next that is not free', () => {
    const { edit } = rig;
    edit.execute({ ...SETTINGS, is_free: 1 });
    expect(shown(edit.divPayment)).toBe(false);
    edit.execute({ ...SETTINGS, id: 4, is_free: 0 });
    expect(shown(edit.divPayment)).toBe(true);
    expect(edit.divPayment.textContent).toContain('В игре до 10 участников плата не взымается');
  });

  // Only result 0 hides the dialog; the refused row also ties R.BAD_REQUEST to code 1 through its
  // expected text.
  it.each<[string, number, boolean, string[]]>([
    ['saved: the dialog closes', 0, false, []],
    ['refused: the error, and the dialog stays open', R.BAD_REQUEST, true, ['Ошибка сохранения, код: 1']],
  ])('%s', (_case, result, open, dialogs) => {
    const { edit, answer, texts } = rig;
    edit.execute(SETTINGS);
    edit.btnOk.click();
    answer('game.setsettings', { result });
    expect([shown(edit.item), texts()]).toEqual([open, dialogs]);
  });

  it.each<[string, 'btnCancel' | 'btnClose']>([
    ['Cancel', 'btnCancel'],
    ['the cross', 'btnClose'],
  ])('%s hides it and sends nothing', (_case, button) => {
    const { edit, sent } = rig;
    edit.execute(SETTINGS);
    edit[button].click();
    // sent() is read without a command name, so this also shows that opening the dialog sends
    // nothing.
    expect([shown(edit.item), sent()]).toEqual([false, []]);
  });
});
