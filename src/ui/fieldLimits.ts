// Lengths that the server holds a typed text to, told at the field: a field never cuts a text silently
// (as a maxlength would on a paste), it says what is wrong, and the text is not sent until it fits.
import { i18n } from '../core/i18n';

/** The text's length as the server counts it (UTF-16 units, as its checks and cuts do). */
export const textLength = (text: string): number => text.length;

/** Why a typed text cannot be sent, or undefined when it can; `empty` is the message for no text. */
export function lengthProblem(text: string, max: number, empty?: string): string | undefined {
  if (empty !== undefined && text.trim() === '') return i18n(empty);
  if (textLength(text) > max) return i18n('Не длиннее {0} знаков', [max]);
  return undefined;
}

/** Marks a field as wrong (or right again), with the reason as its tooltip. */
export function markField(field: HTMLInputElement, problem: string | undefined): void {
  field.classList.toggle('field-error', problem !== undefined);
  if (problem === undefined) {
    field.removeAttribute('aria-invalid');
    field.removeAttribute('title');
  } else {
    field.setAttribute('aria-invalid', 'true');
    field.title = problem;
  }
}

/**
 * Keeps a field marked while its text is too long, as the user types; `measure` counts the text (a
 * password counts in characters, see the login field).
 */
export function watchLength(
  field: HTMLInputElement,
  max: number,
  measure: (text: string) => number = textLength,
): void {
  field.dataset.maxLength = String(max);
  field.addEventListener('input', () =>
    markField(field, measure(field.value) > max ? i18n('Не длиннее {0} знаков', [max]) : undefined),
  );
}
