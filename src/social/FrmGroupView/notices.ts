// The notices of the group screens, in the second question dialog (the first may be in use).
import { globals } from '../../app/globals';

/**
 * Shown as written in every language, like the other error texts of the group screens. Not looked up:
 * the table has a translated row of this very text for the game card.
 */
export const SAVE_ERROR = 'Ошибка сохранения, код: ';

/** A notice with OK alone. */
export function notice(text: string): void {
  globals.frmQuery2.execute(text, { onOk: () => undefined });
}

/** A question with Yes and No; `yes` runs on Yes. */
export function ask(text: string, yes: () => void): void {
  globals.frmQuery2.execute(text, { onYes: () => yes(), onNo: () => undefined });
}
