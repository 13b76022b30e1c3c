/*
 * Runs `passwordProblem` over a table of passwords and logins and compares the exact message, or
 * null when the password is allowed. A second test checks that the list of common passwords has a
 * sensible size and holds some well-known entries.
 */
import { describe, expect, it } from 'vitest';
import { COMMON_PASSWORDS } from './commonPasswords';
import { passwordProblem } from './passwordRules';

/**
 * The limits are written out here, so a change of `MIN_PASSWORD`, `MAX_PASSWORD` or the wording
 * shows up as a failing test.
 */
const LENGTH = 'Пароль должен быть от 10 до 200 знаков.';
const LOGIN = 'Пароль не должен совпадать с логином.';
const COMMON = 'Этот пароль слишком распространён, выберите другой.';

describe('password rules', () => {
  // Length is checked first, then the login, then the common list, so each row must pass the
  // checks before the one it is meant for. 'x1' repeated 100 times is exactly 200 characters, and
  // one more letter makes the 201 that are refused.
  it.each<[string, string, string, string | null]>([
    ['nine characters', 'abcdxyz12', 'boss', LENGTH],
    ['ten characters', 'abcdxyz123', 'boss', null],
    ['ten Cyrillic characters', 'мойдомлуг7', 'boss', null],
    ['201 characters', 'x1'.repeat(100) + 'y', 'boss', LENGTH],
    ['200 characters', 'x1'.repeat(100), 'boss', null],
    ['the login', 'boss.organizer', 'boss.organizer', LOGIN],
    ['the login in other letter case', 'Boss.Organizer', 'boss.ORGANIZER', LOGIN],
    ['the login with spaces typed around it', 'boss.organizer', ' boss.organizer ', LOGIN],
    ['a common one', '1234567890', 'boss', COMMON],
    ['a common one in capitals', 'QWERTYUIOP', 'boss', COMMON],
    ['a common Cyrillic one', 'йцукенгшщз', 'boss', COMMON],
    ['the keyboard row with ё typed as е', 'ейцукенгшщз', 'boss', COMMON],
    ['the keyboard row with ё', 'ёйцукенгшщз', 'boss', COMMON],
    ['one character over and over', 'zzzzzzzzzzzz', 'boss', COMMON],
    ['the default organizer password made longer', 'organizer123', 'boss', COMMON],
    ['a phrase', 'синий трактор 42', 'boss', null],
  ])('%s', (_name, password, login, problem) => {
    expect(passwordProblem(password, login)).toBe(problem);
  });

  it('has a list of a few hundred entries, among them the well-known ones', () => {
    expect(COMMON_PASSWORDS.size).toBeGreaterThan(300);
    for (const p of ['password', 'qwerty123', '1234567890', 'йцукенгшщз', 'пароль123']) {
      // The second argument of `expect` names the missing password when the check fails.
      expect(COMMON_PASSWORDS.has(p), p).toBe(true);
    }
  });
});
