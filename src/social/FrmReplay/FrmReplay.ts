// The replay list in the main screen's third tab: pages of finished games, newest on top; a tap opens
// the service's replay page in the in-app browser (a new window in a desktop browser).
import { SERVER_NAME } from '../../app/config';
import { GeoNet } from '../../core/Net';
import type { AnswerOf, ReplayEntry } from '../../core/protocol';
import { Game } from '../../games/Game';
import type { StartNet } from '../../games/FrmStart/screens';
import { inAppBrowserService } from '../../platform/inappbrowser';
import { Form } from '../../ui/Form';
import { elementNames } from '../../ui/layoutCheck';
import type { El } from '../../ui/methods';
import { replayLine, replayPageUrl, replayPicture } from './replayCard';
import { afterNewer, afterPage, nearBottom, SCROLL_UP_FROM, type ReplayKeys } from './replayKeys';
import { scrollToTop } from './scrollToTop';
import './FrmReplay.css';
import layout from './FrmReplay.html?raw';

/** What the list is given by the main screen: its tab page, which scrolls, and the tab's indicator. */
export interface ReplayHost {
  scroller: HTMLElement;
  indicator: { show(): void; hide(): void };
}

export class FrmReplay extends Form<AnswerOf<'game.replaylist'>> implements ReplayKeys {
  static override readonly elements = elementNames<FrmReplay>()(['divList', 'btnScrollUp']);

  declare readonly divList: El<HTMLDivElement>;
  declare readonly btnScrollUp: El<HTMLButtonElement>;

  lastIdReplay = 0;
  idReplay = 0;
  /** True while a page request runs; stays set after a failed page, and at the list's end. */
  keyLast = false;
  /** The last card of the last page appended. */
  _mark: HTMLElement | undefined;
  private _upShown = false;

  constructor(
    parent: string | HTMLElement,
    private readonly host: ReplayHost,
    private readonly net: StartNet = GeoNet,
  ) {
    super(parent, layout, 'FrmReplay.html');
  }

  override initialize(): void {
    this.host.scroller.addEventListener('scroll', () => this.scroll(), { passive: true });
    this.btnScrollUp.setOnClick(() => scrollToTop(this.host.scroller, 1000));
  }

  /** A successful "game.replaylist" answer of the tab. */
  override execute(answer?: AnswerOf<'game.replaylist'>): void {
    const data = answer?.data ?? [];
    if (answer?.is_new === 1) {
      for (const r of data) this.addReplay(r, true, false);
      this.setKeys(
        afterNewer(
          this,
          data.map((r) => r.id),
        ),
      );
    } else {
      this.divList.replaceChildren();
      this._mark = undefined;
      this.keyLast = false;
      this.appendPage(data);
      this.show();
    }
    this.host.indicator.hide();
  }

  private setKeys(keys: ReplayKeys): void {
    this.lastIdReplay = keys.lastIdReplay;
    this.idReplay = keys.idReplay;
  }

  private appendPage(data: readonly ReplayEntry[]): void {
    let last: HTMLElement | undefined;
    for (const r of data) last = this.addReplay(r, false, false);
    if (!last) return;
    this._mark?.classList.remove('replay-mark');
    last.classList.add('replay-mark');
    this._mark = last;
    this.setKeys(
      afterPage(
        this,
        data.map((r) => r.id),
      ),
    );
  }

  /** Adds one card, at the bottom or on top; returns it. */
  addReplay(r: ReplayEntry, onTop: boolean, isMark: boolean): HTMLElement {
    const card = document.createElement('button');
    card.type = 'button';
    card.className = 'replay-card';
    card.dataset.id = String(r.id);
    const img = document.createElement('img');
    img.className = 'replay-picture';
    img.alt = '';
    img.src = replayPicture(r.image, SERVER_NAME);
    // A picture that fails to load gives way to the default one (once, so a missing default cannot loop).
    const fallback = replayPicture(undefined, SERVER_NAME);
    img.addEventListener('error', () => {
      if (img.src !== fallback) img.src = fallback;
    });
    const name = document.createElement('div');
    name.className = 'replay-name';
    name.textContent = r.name ?? '';
    const line = document.createElement('div');
    line.className = 'replay-line';
    line.textContent = replayLine(r);
    card.append(img, name, line);
    card.addEventListener('click', () => this.openReplay(r.id));
    if (isMark) card.classList.add('replay-mark');
    if (onTop) this.divList.prepend(card);
    else this.divList.append(card);
    return card;
  }

  openReplay(id: number): void {
    inAppBrowserService
      .get()
      .open(replayPageUrl(id, SERVER_NAME))
      .catch((e: unknown) => console.log(String(e)));
  }

  /** Pages near the bottom; the scroll-up button follows the distance from the top. */
  scroll(): void {
    const el = this.host.scroller;
    const up = el.scrollTop > SCROLL_UP_FROM;
    if (up !== this._upShown) {
      this._upShown = up;
      if (up) this.btnScrollUp.fadeIn();
      else this.btnScrollUp.fadeOut();
    }
    if (this.keyLast || !nearBottom(el)) return;
    this.keyLast = true;
    this.host.indicator.show();
    new Game(this.net).getReplayList((answer) => {
      this.host.indicator.hide();
      if (answer.result !== 0) return;
      const data = answer.data ?? [];
      this.appendPage(data);
      // An empty page is the list's end: no more pages during this run of the list.
      if (data.length > 0) this.keyLast = false;
    }, this.lastIdReplay);
  }
}
