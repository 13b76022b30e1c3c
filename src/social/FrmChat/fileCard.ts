// The body of a message that carries a file: a card with the file's name and size that links to its
// download address, and the picture itself for small photos.

/** Pictures at least this large (megabytes, after rounding) are shown as a card only. */
export const PICTURE_LIMIT_MB = 0.5;

/** The size in megabytes, rounded to two decimals. */
export function fileSizeMb(bytes: number): number {
  return Math.round((bytes / (1024 * 1024)) * 100) / 100;
}

/** A .jpg or .png file (any case) smaller than the limit once its size is rounded. */
export function showsPicture(fileName: string, sizeMb: number): boolean {
  const name = fileName.toLowerCase();
  return (name.endsWith('.jpg') || name.endsWith('.png')) && sizeMb < PICTURE_LIMIT_MB;
}

function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** The download address of a stored chat file. */
export function downloadUrl(serverName: string, chatMedia: string, storedName: string): string {
  return serverName + chatMedia + encodeURIComponent(storedName);
}

/**
 * The card's markup. The names come from the chosen file and from the server, so they go in as text;
 * the receivers show the card through the shared sanitizer in any case.
 */
export function fileCardHtml(url: string, originalName: string, sizeMb: number): string {
  const href = escapeHtml(url);
  const picture = showsPicture(originalName, sizeMb)
    ? `<img class="filebox-picture" src="${href}" alt="">`
    : '';
  return (
    `<div class="message-file"><a href="${href}">` +
    '<div class="file-box">' +
    '<div class="filebox-avatar"><div class="filebox-img"><i class="fa-solid fa-file-lines"></i></div></div>' +
    `<div class="filebox-data"><div class="filebox-name">${escapeHtml(originalName)}</div></div>` +
    `<div class="filebox-size">${sizeMb.toFixed(2)}&nbsp;MB</div>` +
    '</div>' +
    picture +
    '</a></div>'
  );
}
