// The comments of one photo: the photo with its caption, the comments, and a line to add one.
import { SERVER_NAME } from '../../app/config';
import { globals } from '../../app/globals';
import type { Photo, PhotoComment } from '../../core/protocol';
import { Form } from '../../ui/Form';
import { elementNames } from '../../ui/layoutCheck';
import type { El } from '../../ui/methods';
import { avatar, getColor, nameLine, photoHead, photoPicture } from '../FrmPhotos/card';
import { animateScroll, SCROLL_UP_MS } from '../FrmPhotos/scroll';
import { Photos } from '../Photos';
import '../FrmPhotos/FrmPhotos.css';
import './FrmComments.css';
import layout from './FrmComments.html?raw';

/**
 * The caller supplies the comments together with the photo; execute() draws what it is given and
 * requests nothing.
 */
export interface CommentsParam {
  photo: Photo;
  comments: readonly PhotoComment[];
}

/**
 * One instance serves many photos: execute() replaces the whole content, and send() works on the
 * photo of the latest opening.
 */
export class FrmComments extends Form<CommentsParam> {
  /**
   * These names repeat the element fields declared below, so a change to one list has to be made
   * in the other and in the layout.
   */
  static override readonly elements = elementNames<FrmComments>()([
    'btnBack',
    'divContent',
    'divHead',
    'divPicture',
    'divCaption',
    'divNote',
    'divComments',
    'txtComment',
    'btnSend',
  ]);

  /**
   * "declare" emits no code for these fields, so they are not reset to undefined once super()
   * returns.
   */
  declare readonly btnBack: El<HTMLButtonElement>;
  declare readonly divContent: El<HTMLDivElement>;
  declare readonly divHead: El<HTMLDivElement>;
  declare readonly divPicture: El<HTMLDivElement>;
  declare readonly divCaption: El<HTMLDivElement>;
  declare readonly divNote: El<HTMLDivElement>;
  declare readonly divComments: El<HTMLDivElement>;
  declare readonly txtComment: El<HTMLTextAreaElement>;
  declare readonly btnSend: El<HTMLButtonElement>;

  /**
   * Undefined until the first execute() with a parameter; until then send() does nothing.
   */
  private _photo: Photo | undefined;

  constructor(
    parent: string | HTMLElement = 'forms',
    private readonly photos: Photos = new Photos(),
    private readonly serverName: string = SERVER_NAME,
  ) {
    super(parent, layout, 'FrmComments.html');
  }

  override initialize(): void {
    // The form manager is looked up at the time of the click, so it need not exist yet when the
    // form is built.
    this.btnBack.setOnClick(() => globals.formManager.close());
    this.btnSend.setOnClick(() => this.send());
    this.hide();
  }

  getColor(n: number): string {
    return getColor(n);
  }

  override execute(param?: CommentsParam): void {
    // Without a parameter the screen is neither redrawn nor shown.
    if (!param) return;
    const { photo, comments } = param;
    this._photo = photo;
    const name = photo.name ?? '';
    this.divHead.replaceChildren(photoHead(name, photo.id_player));
    this.divPicture.replaceChildren(photoPicture(photo, this.serverName));
    this.divCaption.replaceChildren(nameLine('comments-caption-line', name, photo.caption ?? ''));
    // addComment() only appends, so the rows of the previous photo have to go first.
    this.divComments.replaceChildren();
    for (const c of comments) this.addComment(c);
    if (comments.length === 0) this.divNote.show();
    else this.divNote.hide();
    // send() leaves the content scrolled to its end, and a reopened screen would otherwise start
    // there.
    animateScroll(this.divContent, 0, SCROLL_UP_MS);
    this.show(true);
  }

  /** One comment at the end of the list: avatar, author and text. */
  addComment(comment: PhotoComment): void {
    // Names and texts go in through textContent, so markup typed by a player appears as
    // characters. A missing name or text becomes an empty line.
    const row = document.createElement('div');
    row.className = 'comment-row';
    const body = document.createElement('div');
    body.className = 'comment-body';
    const author = document.createElement('div');
    author.className = 'comment-author';
    author.textContent = comment.name ?? '';
    const text = document.createElement('div');
    text.className = 'comment-text';
    text.textContent = comment.comment ?? '';
    body.append(author, text);
    row.append(avatar(comment.name ?? '', comment.id_player), body);
    this.divComments.append(row);
  }

  /** Sends the typed comment and shows it at once; an empty text does nothing. */
  send(): void {
    const text = this.txtComment.value;
    const photo = this._photo;
    // Trimming only decides whether there is anything to send; ' Ок ' is sent with its spaces.
    if (!photo || text.trim() === '') return;
    this.photos.putComment(photo.id, text);
    const user = globals.user;
    // The row is added without waiting for an answer. With no user set it gets an empty name and
    // id 0.
    this.addComment({ name: user?.name ?? '', id_player: user?.id ?? 0, comment: text });
    this.divNote.hide();
    // This has to follow the append and the hiding of the note, so that scrollHeight is that of
    // the final content and the new row comes into view.
    this.divContent.scrollTop = this.divContent.scrollHeight;
    this.txtComment.value = '';
  }
}
