// @vitest-environment jsdom
// The card as the message dialog shows it: through the shared sanitizer (DOMPurify needs jsdom).
import { beforeAll, describe, expect, it } from 'vitest';
import { loadSanitizer, setSafeHtml } from '../../ui/sanitize';
import { teamCardHtml } from './teamCard';

// The sanitizer is its own chunk; these cases check what it shows once it is in.
beforeAll(() => loadSanitizer());

const SERVER = 'https://tarvelo.example';
/**
 * The image handler and the script would each set window.__ran if they ran; the bold name is
 * harmless formatting that should survive in a description.
 */
const HOSTILE = '<img src=x onerror="window.__ran=1"><script>window.__ran=1</script><b>Боб</b>';

/**
 * Takes the same way as the dialog: the card's markup goes through the sanitizer before it enters
 * the page. Boxes from earlier cases stay in the document, so each case must look inside the box
 * it gets back.
 */
function card(team: { name?: string; image?: string; descr?: string }): HTMLElement {
  const box = document.createElement('div');
  setSafeHtml(box, teamCardHtml(team, SERVER));
  document.body.append(box);
  return box;
}

describe('the team card', () => {
  it('shows the name as a heading, the picture centred under it and the description with its breaks', () => {
    const box = card({ name: 'Синие', image: '/media/img/blue.png', descr: 'Север\nи <i>лес</i>' });
    const parts = [...box.children].map((c) => c.className);
    // The three blocks are direct children, and their order in the markup is the order on screen.
    expect(parts).toEqual(['team-card-name', 'team-card-picture', 'team-card-descr']);
    expect(box.querySelector('h3')!.textContent).toBe('Синие');
    expect(box.querySelector('.team-card-picture img')!.getAttribute('src')).toBe(
      SERVER + '/media/img/blue.png',
    );
    const descr = box.querySelector('.team-card-descr')!;
    expect([descr.querySelectorAll('br').length, descr.querySelector('i')?.textContent]).toEqual([1, 'лес']);
  });

  // A name is escaped while a description may carry markup. The heading therefore shows the whole
  // string letter by letter and holds no child elements.
  it('markup in the name shows as text', () => {
    const box = card({ name: HOSTILE });
    expect(box.querySelector('h3')!.textContent).toBe(HOSTILE);
    expect(box.querySelectorAll('h3 *')).toHaveLength(0);
  });

  it('a hostile description keeps its formatting and loses what would run', () => {
    const box = card({
      name: 'Синие',
      descr: HOSTILE + '<a href="javascript:alert(1)">ссылка</a><iframe src="https://x"></iframe>',
    });
    const descr = box.querySelector('.team-card-descr')!;
    expect(descr.querySelector('b')?.textContent).toBe('Боб');
    expect(descr.querySelectorAll('script, iframe')).toHaveLength(0);
    // Passes whether the image was dropped or only lost its handler; the link below is treated the
    // same way, gone or left without an address.
    expect(descr.querySelector('img')?.getAttribute('onerror')).toBeFalsy();
    expect(descr.querySelector('a')?.getAttribute('href') ?? null).toBeNull();
    expect(Reflect.get(window, '__ran')).toBeUndefined();
  });

  // A null source means that the card has no picture block at all, not an empty one. A path
  // starting with a single slash gets the server in front: "/media/img/t.png" becomes SERVER +
  // "/media/img/t.png", while a full web address stays as it is.
  it.each<[string, string | undefined, string | null]>([
    ['a picture of the service', '/media/img/t.png', SERVER + '/media/img/t.png'],
    ['a web address', 'https://cdn.example/t.png', 'https://cdn.example/t.png'],
    ['a data address', 'data:image/png;base64,AAAA', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a scheme-relative address', '//evil.example/t.png', null],
    [
      'a quote that would leave the attribute',
      '/t.png" onerror="window.__ran=1',
      SERVER + '/t.png" onerror="window.__ran=1',
    ],
    ['none', undefined, null],
  ])('%s: picture %s', (_case, image, src) => {
    const box = card({ name: 'Синие', image });
    const img = box.querySelector('img');
    expect(img?.getAttribute('src') ?? null).toBe(src);
    // In the case with the quote the whole text must stay inside src; if the quote ended the
    // attribute early, onerror would show up here as an attribute of its own.
    expect(img?.getAttribute('onerror') ?? null).toBeNull();
    expect(box.querySelector('.team-card-picture') !== null).toBe(src !== null);
  });
});
