// @vitest-environment jsdom
// The card is shown through DOMPurify, which needs jsdom.
import { beforeAll, describe, expect, it } from 'vitest';
import { loadSanitizer, sanitizeHtml } from '../../ui/sanitize';
import { downloadUrl, fileCardHtml, fileSizeMb, showsPicture } from './fileCard';

// The sanitizer is its own chunk; these cases check what it shows once it is in.
beforeAll(() => loadSanitizer());

const MB = 1024 * 1024;

describe('fileSizeMb', () => {
  // The value is scaled by 100, rounded and scaled back, so the third decimal decides: 0.499 gives
  // 49.9, then 50, then 0.5, while 0.494 gives 49.4, then 49, then 0.49.
  it.each([
    [0, 0],
    [0.3 * MB, 0.3],
    [0.499 * MB, 0.5],
    [0.494 * MB, 0.49],
    [MB, 1],
    [1536 * 1024, 1.5],
    [12345678, 11.77],
  ])('%d bytes are %d MB', (bytes, mb) => {
    expect(fileSizeMb(bytes)).toBe(mb);
  });
});

describe('the picture of a card', () => {
  // Each byte count goes through fileSizeMb first, so the limit meets the rounded size, as it does
  // for a real card. Just the end of the name counts: photo.png.exe fails although it contains
  // .png.
  it.each([
    ['Photo.JPG', 0.3 * MB, true],
    ['photo.png', 0.49 * MB, true],
    // 0.499 MB is 0.50 after rounding
    ['Photo.JPG', 0.499 * MB, false],
    ['photo.jpg', 0.5 * MB, false],
    ['scan.pdf', 0.01 * MB, false],
    ['photo.jpeg', 0.1 * MB, false],
    ['photo.gif', 0.1 * MB, false],
    ['photo.png.exe', 0.1 * MB, false],
    ['photo.svg', 0.1 * MB, false],
  ])('%s of %d bytes: %s', (name, bytes, picture) => {
    expect(showsPicture(name, fileSizeMb(bytes))).toBe(picture);
  });
});

/** The card as a receiver sees it. */
function shown(html: string): HTMLDivElement {
  // The box is never attached to the document; parsing alone decodes the entities and lets the
  // cases query what the sanitizer kept.
  const box = document.createElement('div');
  box.innerHTML = sanitizeHtml(html);
  return box;
}

describe('fileCardHtml', () => {
  // The stored name ends in .png on purpose: the picture depends on the original name, so
  // report.pdf with this same address must still give none.
  const url = downloadUrl('https://tarvelo.test', '/media/img/chats/', 'a1b2.png');

  it('holds the link, the three parts of the box and the picture after it', () => {
    const box = shown(fileCardHtml(url, 'Photo.PNG', 0.3));
    const a = box.querySelector('.message-file > a');
    expect(a?.getAttribute('href')).toBe('https://tarvelo.test/media/img/chats/a1b2.png');
    expect([...(a?.children ?? [])].map((c) => c.className)).toEqual(['file-box', 'filebox-picture']);
    const parts = [...(box.querySelector('.file-box')?.children ?? [])].map((c) => c.className);
    expect(parts).toEqual(['filebox-avatar', 'filebox-data', 'filebox-size']);
    expect(box.querySelector('.filebox-avatar > .filebox-img > i')).not.toBeNull();
    expect(box.querySelector('.filebox-data > .filebox-name')?.textContent).toBe('Photo.PNG');
    // toFixed pads 0.3 to two decimals, and the parsed &nbsp; is U+00A0, which an ordinary space
    // would not equal.
    expect(box.querySelector('.filebox-size')?.textContent).toBe('0.30\u00a0MB');
    expect(box.querySelector('img')?.getAttribute('src')).toBe(url);
  });

  it('shows no picture for a large photo or another kind of file', () => {
    // 0.5 is the limit itself, and the comparison is strict.
    expect(shown(fileCardHtml(url, 'Photo.JPG', 0.5)).querySelector('img')).toBeNull();
    expect(shown(fileCardHtml(url, 'report.pdf', 0.1)).querySelector('img')).toBeNull();
    expect(shown(fileCardHtml(url, 'report.pdf', 12)).querySelector('.filebox-size')?.textContent).toBe(
      '12.00\u00a0MB',
    );
  });

  it('writes names as text, so a file name cannot add markup or leave its attribute', () => {
    // The .png ending and the small size bring in the card's own picture, so exactly one img is
    // expected below; a second could come only from the name.
    const name = '<img src=x onerror=alert(1)>".png';
    const html = fileCardHtml(url, name, 0.1);
    // Looks at the markup before sanitizing, since the sanitizer could hide a missing escape.
    expect(html).not.toContain('<img src=x');
    const box = shown(html);
    expect(box.querySelector('.filebox-name')?.textContent).toBe(name);
    expect(box.querySelectorAll('img')).toHaveLength(1);
  });

  it('keeps a stored name inside the media folder of the download address', () => {
    // Dots pass through encodeURIComponent unchanged, but each slash becomes %2F, so the name
    // stays one path segment; the quote becomes %22 and cannot end an href.
    expect(downloadUrl('https://t.test', '/media/img/chats/', '../../x" onclick="a')).toBe(
      'https://t.test/media/img/chats/..%2F..%2Fx%22%20onclick%3D%22a',
    );
  });
});
