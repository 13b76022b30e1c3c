/**
 * Formats typed text by an input mask: "9" takes the next digit of the text (other characters of
 * the text at that place are skipped), any other mask character stands for itself and is written
 * when more text follows (a typed copy of it is taken as that character). The result is never
 * longer than the mask.
 */
export function applyMask(text: string, mask: string): string {
  let out = '';
  let i = 0;
  for (const m of mask) {
    if (i >= text.length) break;
    if (m === '9') {
      while (i < text.length && !/[0-9]/.test(text[i]!)) i++;
      if (i >= text.length) break;
      out += text[i++];
    } else {
      out += m;
      if (text[i] === m) i++;
    }
  }
  return out;
}
