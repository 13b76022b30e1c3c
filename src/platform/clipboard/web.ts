import type { ClipboardService } from './definitions';

/** The async clipboard of a browser, where the page may use it (a secure origin). */
export interface AsyncClipboard {
  writeText(text: string): Promise<void>;
}

/** The page's own clipboard, when this browser offers the async one; null otherwise. */
function pageClipboard(): AsyncClipboard | null {
  if (typeof navigator === 'undefined') return null;
  const clipboard = navigator.clipboard as AsyncClipboard | undefined;
  return typeof clipboard?.writeText === 'function' ? clipboard : null;
}

/**
 * The browser's copy command on a hidden text area: works on plain http pages and in browsers
 * without the async clipboard, within the tap that asked for it.
 */
export function copyCommand(doc: Document, text: string): void {
  const focused = doc.activeElement;
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  // Off screen, so the page does not jump or flash while the text is selected.
  area.style.position = 'fixed';
  area.style.top = '-1000px';
  area.style.opacity = '0';
  doc.body.append(area);
  let copied: boolean;
  try {
    area.select();
    area.setSelectionRange(0, text.length);
    copied = typeof doc.execCommand === 'function' && doc.execCommand('copy');
  } finally {
    area.remove();
    if (focused instanceof HTMLElement) focused.focus();
  }
  if (!copied) throw new Error('the browser refused to copy');
}

/**
 * Web mode: the async clipboard where it exists and agrees; otherwise, or when it refuses (no
 * permission, page not focused), the copy command. `clipboard` null: the copy command alone.
 */
export function createWebClipboard(
  clipboard: AsyncClipboard | null = pageClipboard(),
  doc: Document = document,
): ClipboardService {
  return {
    async writeText(text) {
      if (clipboard) {
        try {
          await clipboard.writeText(text);
          return;
        } catch {
          // Refused: the copy command below may still be allowed.
        }
      }
      copyCommand(doc, text);
    },
  };
}
