// The gallery inside the main screen's second tab: photo cards in pages, newer photos on top, likes,
// comments and reports.
import { toast } from '../../app/actions';
import { SERVER_NAME } from '../../app/config';
import { globals } from '../../app/globals';
import { i18n } from '../../core/i18n';
import type { AnswerOf, Photo } from '../../core/protocol';
import { Form } from '../../ui/Form';
import { elementNames } from '../../ui/layoutCheck';
import type { El } from '../../ui/methods';
import { Photos } from '../Photos';
import { MARK_CLASS, getColor, photoCard, type PhotoCard } from './card';
import { animateScroll, nearBottom, SCROLL_UP_MS, showsUpButton } from './scroll';
import './FrmPhotos.css';
import layout from './FrmPhotos.html?raw';

/** What the gallery needs of the main screen: its scrolling tab page and loading indicator. */
export interface GalleryHost {
  scroller: HTMLElement;
  indicator: { show(): void; hide(): void };
}

export class FrmPhotos extends Form {
  static override readonly elements = elementNames<FrmPhotos>()(['divList', 'btnUp']);

  declare readonly divList: El<HTMLDivElement>;
  declare readonly btnUp: El<HTMLButtonElement>;

  /** The key of the next older page: the id of the last photo of the last page. */
  lastIdPhoto = 0;
  /** The newest photo shown; the tab asks for photos newer than it. */
  idPhoto = 0;
  /** True while a page request runs; an error answer leaves it set for the rest of the run. */
  keyLast = false;
  private _mark: HTMLElement | undefined;
  private _upShown = false;
  private readonly _cards = new Map<number, PhotoCard>();

  constructor(
    parent: HTMLElement,
    private readonly host: GalleryHost,
    private readonly photos: Photos = new Photos(),
    private readonly serverName: string = SERVER_NAME,
  ) {
    super(parent, layout, 'FrmPhotos.html');
  }

  override initialize(): void {
    this.btnUp.hide();
    this.btnUp.setOnClick(() => animateScroll(this.host.scroller, 0, SCROLL_UP_MS));
    this.host.scroller.addEventListener('scroll', () => this.scroll(), { passive: true });
  }

  getColor(n: number): string {
    return getColor(n);
  }

  /** A successful "photos.list" of the tab: newer photos above the list, or the first page. */
  override execute(answer?: AnswerOf<'photos.list'>): void {
    const data = answer?.data ?? [];
    if (Number(answer?.is_new) === 1) {
      // Each goes above the previous top card, so the answer's last photo ends up first.
      for (const p of data) this.addPhoto(p, true, false);
      if (data[0]) this.idPhoto = data[0].id;
    } else {
      this.divList.replaceChildren();
      this._cards.clear();
      this._mark = undefined;
      this.appendPage(data);
      this.show();
    }
    this.host.indicator.hide();
  }

  /** Adds one card at the bottom or the top, marked as the paging mark or not. */
  addPhoto(photo: Photo, atTop: boolean, isMark: boolean): HTMLElement {
    const card = photoCard(photo, this.serverName, {
      like: (c) => this.like(c),
      comments: (p) => this.openComments(p),
      report: (p) => this.report(p),
    });
    this._cards.set(photo.id, card);
    if (isMark) card.element.classList.add(MARK_CLASS);
    if (atTop) this.divList.prepend(card.element);
    else this.divList.append(card.element);
    return card.element;
  }

  /** On every scroll of the tab page: the next page near the bottom, and the scroll-up button. */
  scroll(): void {
    const s = this.host.scroller;
    if (nearBottom(s) && !this.keyLast) this.loadPage();
    const up = showsUpButton(s);
    if (up === this._upShown) return;
    this._upShown = up;
    if (up) this.btnUp.fadeIn();
    else this.btnUp.fadeOut();
  }

  private loadPage(): void {
    this.keyLast = true;
    this.host.indicator.show();
    this.photos.getList(
      (answer) => {
        this.host.indicator.hide();
        if (answer.result !== 0) return;
        this.appendPage(answer.data ?? []);
        this.keyLast = false;
      },
      this.lastIdPhoto,
      0,
    );
  }

  /** Appends a page; its last card becomes the only paging mark. */
  private appendPage(data: readonly Photo[]): void {
    const last = data[data.length - 1];
    if (!last) return;
    if (this.idPhoto === 0) this.idPhoto = data[0]!.id;
    const previous = this._mark;
    data.forEach((p, i) => {
      const el = this.addPhoto(p, false, i === data.length - 1);
      if (p === last) this._mark = el;
    });
    previous?.classList.remove(MARK_CLASS);
    this.lastIdPhoto = last.id;
  }

  private like(card: PhotoCard): void {
    // Only an accepted like counts: the server refuses a repeat, so the shown count stays true.
    this.photos.setLike(card.photo.id, (answer) => {
      if (answer.result === 0) card.addLike();
    });
  }

  private openComments(photo: Photo): void {
    this.photos.getComments(photo.id, (answer) => {
      if (answer.result === 0) {
        const comments = globals.frmComments;
        if (comments) globals.formManager.execute(comments, { photo, comments: answer.data ?? [] });
      } else {
        globals.frmQuery2.execute(
          i18n('Ошибка загрузки комментариев<br> Код ошибки: ') + String(answer.result),
          {
            onOk: () => undefined,
          },
        );
      }
    });
  }

  private report(photo: Photo): void {
    globals.frmQuery.execute(i18n('Вы считаете данный контент неприемлемым?'), {
      caption: i18n('Пожаловаться'),
      onYes: () => {
        this.photos.complain(photo.id);
        toast(i18n('Ваша заявка отправлена'));
      },
      onNo: () => undefined,
    });
  }
}
