/*
 * The screen is built in a bare page with a fake network and a fake user, then driven through
 * execute() and clicks on its button. What it drew is read back from the DOM, and what it sent is
 * read from the messages the fake network recorded. The same screen object may be opened more than
 * once, so the tests also cover what has to be cleared between openings. Names, captions and
 * comments come from other players and must appear as plain text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearAllGlobals, fakeGlobal } from '../../app/globals.testkit';
import type { Photo, PhotoComment } from '../../core/protocol';
import { FakeStartNet } from '../../games/FrmStart/FrmStart.testkit';
import { setHostKind } from '../../platform/host';
import { resetReadiness } from '../../ui/readiness';
import { Photos } from '../Photos';
import { FrmComments } from './FrmComments';

const HOST = 'https://game.example.org';
/**
 * Parsed as HTML, this would add an image, a script and a bold element; shown as text, it adds no
 * elements at all.
 */
const HOSTILE = '<img src=x onerror="window.__ran=1"><script>window.__ran=1</script><b>Боб</b>';
const PHOTO: Photo = {
  id: 5,
  name: 'анна',
  id_player: 7,
  filename: HOST + '/media/uploads/photos/p5.jpg',
  caption: 'Лес',
};

let net: FakeStartNet;
let screen: FrmComments;

// The order matters: the "forms" element has to be in the page before the screen is constructed
// with that id as its parent. The zero-delay timers then let pending asynchronous work run before
// a test touches the elements.
beforeEach(async () => {
  setHostKind('web');
  resetReadiness();
  document.body.innerHTML = '<div id="forms"></div>';
  fakeGlobal('user', { id: 9, name: 'Вера' });
  net = new FakeStartNet();
  screen = new FrmComments('forms', new Photos(net), HOST);
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
});
afterEach(clearAllGlobals);

/**
 * One row reads as [avatar letter, author, text], for example ['Б', 'боб', 'Ок'].
 */
const rows = (): (string | null)[][] =>
  [...screen.divComments.querySelectorAll('.comment-row')].map((r) => [
    r.querySelector('.photo-avatar')!.textContent,
    r.querySelector('.comment-author')!.textContent,
    r.querySelector('.comment-text')!.textContent,
  ]);
const noteShown = (): boolean => screen.divNote.style.display !== 'none';

describe('the comments screen', () => {
  it.each<[string, PhotoComment[], boolean]>([
    ['no comments', [], true],
    [
      'two comments',
      [
        { name: 'боб', comment: 'Ок', id_player: 2 },
        { name: 'Ира', comment: 'Да', id_player: 1 },
      ],
      false,
    ],
  ])('with %s: the note shows %s', (_label, comments, note) => {
    screen.execute({ photo: PHOTO, comments });
    // The avatar letter is the first letter of the name in upper case, while the author line keeps
    // the name as given; the lower-case 'боб' tells the two apart.
    expect([noteShown(), rows()]).toEqual([
      note,
      comments.map((c) => [c.name![0]!.toUpperCase(), c.name, c.comment]),
    ]);
    expect(screen.divCaption.textContent).toBe('анна: Лес');
    expect(screen.divCaption.querySelector('b')?.textContent).toBe('анна');
    // The head's avatar takes its colour from the photo owner's id_player, here 7, not from the
    // photo's id.
    expect(screen.divHead.querySelector<HTMLElement>('.photo-avatar')!.style.backgroundColor).toBe(
      screen.getColor(7),
    );
    expect(screen.divPicture.querySelector('img')?.getAttribute('src')).toBe(PHOTO.filename);
  });

  it('opened again, it shows only the new photo’s comments', () => {
    screen.execute({ photo: PHOTO, comments: [{ name: 'Боб', comment: 'Ок', id_player: 2 }] });
    // The second opening has no comments, so a row left from the first would show up here, and the
    // note has to come back after being hidden.
    screen.execute({ photo: { ...PHOTO, id: 6 }, comments: [] });
    expect([rows(), noteShown()]).toEqual([[], true]);
  });

  it.each<[string, Partial<Photo>, PhotoComment[]]>([
    ['caption', { caption: HOSTILE }, []],
    ['name', { name: HOSTILE }, []],
    ['comment', {}, [{ name: HOSTILE, comment: HOSTILE, id_player: 1 }]],
  ])('a hostile %s stays text', (_label, more, comments) => {
    screen.execute({ photo: { ...PHOTO, ...more }, comments });
    expect(screen.item.querySelectorAll('script')).toHaveLength(0);
    // The one image allowed is the photo itself; a second would mean that the text had been parsed
    // as markup.
    expect(screen.divContent.querySelectorAll('img')).toHaveLength(1);
    // The tag must still be readable on the screen, so dropping the text altogether would not pass
    // either.
    expect(screen.divContent.textContent).toContain('<script>');
  });

  it.each<[string, string, string[]]>([
    ['an empty text does nothing', '', []],
    ['only spaces do nothing', '   ', []],
    ['a text is sent and shown at once with the user', 'Супер', ['Супер']],
  ])('%s', (_label, text, sent) => {
    screen.execute({ photo: PHOTO, comments: [] });
    screen.txtComment.value = text;
    screen.btnSend.click();
    // Other commands may be recorded too, so only the comment messages are counted.
    const puts = net.sent.map((s) => s.message).filter((m) => m.command === 'photos.putcomment');
    expect(puts.map((m) => m.comment)).toEqual(sent);
    if (sent.length) {
      expect(puts[0]).toMatchObject({ id_photo: 5 });
      // The fake network gives no answer in this test, so the row must come from the local user:
      // 'В' is the first letter of 'Вера'. The note goes and the field is emptied in the same
      // click.
      expect([rows(), noteShown(), screen.txtComment.value]).toEqual([[['В', 'Вера', 'Супер']], false, '']);
    } else {
      expect([rows(), noteShown()]).toEqual([[], true]);
    }
  });
});
