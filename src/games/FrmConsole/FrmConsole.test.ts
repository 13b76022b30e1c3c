/*
 * Drives the organizer's console for one game: log pushes, loaded log entries, typed commands and
 * their answers all end up as lines starting with "# ". The rig plays the server through push and
 * answer, and lines() reads back what is shown. Which game's pushes count depends on the latest
 * execute().
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { R } from '../../../server/ws/results';
import { heardAnswer } from '../../core/Net.testkit';
import { RESULT } from '../../core/protocol';
import { cleanUp, organizerRig, shown, type OrganizerRig } from '../FrmGameManager/organizer.testkit';
import { answerLine } from './FrmConsole';

let rig: OrganizerRig;
beforeEach(async () => {
  rig = await organizerRig();
  // The tests start with the console open on game 3, so pushes with another id_game are foreign.
  rig.console.execute({ id_game: 3 });
});
afterEach(cleanUp);

describe('the log pushes', () => {
  it('adds a "# " line for each push of its game only, in arrival order', () => {
    const { console: c, push } = rig;
    push({ command: 'console.log', id_game: 3, msg: 'Игрок Анна вошёл' });
    push({ command: 'console.log', id_game: 4, msg: 'чужая игра' });
    push({ command: 'console.log', id_game: 3, msg: '@5 скрыт' });
    expect(c.lines()).toEqual(['# Игрок Анна вошёл', '# @5 скрыт']);
  });

  it('listens from initialisation on, also while hidden, and follows the game of the last opening', () => {
    const { console: c, push } = rig;
    // Leaving hides the form but keeps the subscription. The next opening changes the game without
    // clearing, so the line heard while hidden stays, while a later push for game 3 is dropped.
    c.btnBack.click();
    expect(shown(c.item)).toBe(false);
    push({ command: 'console.log', id_game: 3, msg: 'пока скрыта' });
    c.execute({ id_game: 4 });
    push({ command: 'console.log', id_game: 3, msg: 'старая игра' });
    push({ command: 'console.log', id_game: 4, msg: 'новая игра' });
    expect(c.lines()).toEqual(['# пока скрыта', '# новая игра']);
  });

  it('a line is text: markup in it runs nothing', () => {
    const { console: c, push } = rig;
    push({ command: 'console.log', id_game: 3, msg: '<img src=x onerror="window.__ran=1">' });
    expect(c.lines()).toEqual(['# <img src=x onerror="window.__ran=1">']);
    expect(c.lstLines.querySelector('img')).toBeNull();
  });
});

describe('loadLog and clear', () => {
  it('loads the bodies in order after what is there; clear removes every line', () => {
    const { console: c, push } = rig;
    push({ command: 'console.log', id_game: 3, msg: 'раньше' });
    // An entry without a body still takes a line, just the bare prefix, so three entries add three
    // lines.
    c.loadLog([{ body: 'один' }, {}, { body: 'три' }]);
    expect(c.lines()).toEqual(['# раньше', '# один', '# ', '# три']);
    c.clear();
    expect(c.lines()).toEqual([]);
    c.loadLog(undefined);
    expect(c.lines()).toEqual([]);
  });
});

describe('sending a command', () => {
  it('adds the command as a line, sends it for the console’s game on the shared game and empties the field', () => {
    const { console: c, sentOf } = rig;
    c.txtCommand.value = 'hide(@5);';
    // The line and the emptied field come with the click; no answer is given in this test.
    c.btnSend.click();
    expect(sentOf('game.consolecmd')).toEqual([{ command: 'game.consolecmd', id_game: 3, cmd: 'hide(@5);' }]);
    expect([c.lines(), c.txtCommand.value]).toEqual([['# hide(@5);'], '']);
  });

  it.each<[string, string]>([
    ['empty', ''],
    ['blanks and line breaks only', '  \n '],
  ])('a field %s sends nothing and adds no line', (_case, text) => {
    const { console: c, sent } = rig;
    c.txtCommand.value = text;
    c.btnSend.click();
    expect([sent(), c.lines()]).toEqual([[], []]);
  });

  // The text wins whether the command succeeded or was refused. The code stands in only when the
  // text is missing or empty, as in the last row, where result 0 gives "# 0".
  it.each<[string, Record<string, unknown>, string]>([
    ['the answer’s text', { result: 0, msg: '@5 «Штаб» скрыт' }, '# @5 «Штаб» скрыт'],
    [
      'a refusal with its text',
      { result: R.BAD_REQUEST, msg: 'Неизвестная команда' },
      '# Неизвестная команда',
    ],
    ['no text: the result code', { result: R.FORBIDDEN }, '# ' + R.FORBIDDEN],
    ['an empty text: the result code', { result: 0, msg: '' }, '# 0'],
  ])('one more line for the answer: %s', (_case, reply, line) => {
    const { console: c, answer } = rig;
    c.txtCommand.value = 'hide(@5);';
    c.btnSend.click();
    answer('game.consolecmd', reply);
    expect(c.lines()).toEqual(['# hide(@5);', line]);
  });

  it('an answer whose text is not a string is unusable and shows the client’s failure code', () => {
    // The number 5 as msg spoils the whole answer, so the line is the client's own code.
    // answerLine returns it without the prefix.
    expect(answerLine(heardAnswer('game.consolecmd', { msg: 5 }))).toBe(String(RESULT.CLIENT_BAD_ANSWER));
  });
});
