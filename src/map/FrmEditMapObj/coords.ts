// The coordinate fields of the map object editor.
import { coordText } from '../sync/position';

/** A latitude as the field shows it: cut down to 5 decimals, shortest form. */
export function latToText(angle: number): string {
  return coordText(angle);
}

export function lngToText(angle: number): string {
  return coordText(angle);
}

/** The longest leading decimal number of a text, after leading blanks ("52,5" reads 52). */
const LEADING_NUMBER = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/;

function leadingNumber(text: string): number {
  const m = LEADING_NUMBER.exec(String(text ?? ''));
  return m ? Number(m[1]) : NaN;
}

/** The number at the start of the text, or NaN when it starts with none. */
export function textToLat(text: string): number {
  return leadingNumber(text);
}

export function textToLng(text: string): number {
  return leadingNumber(text);
}

/** Whether a read latitude or longitude can stand on the map. */
export function isLat(value: number): boolean {
  return Number.isFinite(value) && Math.abs(value) <= 90;
}

export function isLng(value: number): boolean {
  return Number.isFinite(value) && Math.abs(value) <= 180;
}
