// What a new organizer password must be, with the message the pages show when it is not.
import { MAX_PASSWORD, MIN_PASSWORD } from '../../src/core/protocol/limits';
import { COMMON_PASSWORDS } from './commonPasswords';

// The client's login field holds the same limits.
export { MAX_PASSWORD, MIN_PASSWORD };

/** Lower case, and ё as е, as people type the same word either way. */
function fold(text: string): string {
  return text.toLowerCase().replaceAll('ё', 'е');
}

const FOLDED_COMMON = new Set([...COMMON_PASSWORDS].map(fold));

/** Why the password may not be used, in Russian for the page; null when it may. */
export function passwordProblem(password: string, login: string): string | null {
  const length = [...password].length;
  if (length < MIN_PASSWORD || length > MAX_PASSWORD) {
    return `Пароль должен быть от ${MIN_PASSWORD} до ${MAX_PASSWORD} знаков.`;
  }
  const folded = fold(password);
  if (folded === fold(login.trim())) return 'Пароль не должен совпадать с логином.';
  // One character over and over is as easy to guess as any listed password.
  if (FOLDED_COMMON.has(folded) || new Set(folded).size === 1) {
    return 'Этот пароль слишком распространён, выберите другой.';
  }
  return null;
}
