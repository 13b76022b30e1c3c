// The coordinate fields of the map object editor.
import { coordText } from '../sync/position';

/** A latitude as the field shows it: cut down to 5 decimals, shortest form. */
export function latToText(angle: number): string {
  return coordText(angle);
}

export function lngToText(angle: number): string {
  return coordText(angle);
}

/**
 * A whole text that is one decimal number, blanks around it allowed. In a Russian or Kazakh interface
 * the comma is the decimal separator, so "52,2815" reads 52.2815, as does "52.2815". A text that is
 * anything more or less ("52,5 с.ш.", "1,234.5", "") is no number: reading a leading part of it would
 * move the mark far away without a word.
 */
const DECIMAL = /^\s*([+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+))\s*$/;

function decimal(text: string): number {
  const m = DECIMAL.exec(String(text ?? ''));
  return m ? Number(m[1]!.replace(',', '.')) : NaN;
}

/** The number the text holds, or NaN when it is not a number. */
export function textToLat(text: string): number {
  return decimal(text);
}

export function textToLng(text: string): number {
  return decimal(text);
}

/** Whether a read latitude or longitude can stand on the map. */
export function isLat(value: number): boolean {
  return Number.isFinite(value) && Math.abs(value) <= 90;
}

export function isLng(value: number): boolean {
  return Number.isFinite(value) && Math.abs(value) <= 180;
}
