// The rating dialog after a game: six star ratings, eight yes/no answers and a comment, sent as three
// marks. Ratings and answers stay from one opening to the next; the comment goes with each send.
import { globals } from '../../app/globals';
import { Form } from '../../ui/Form';
import { elementNames } from '../../ui/layoutCheck';
import type { El } from '../../ui/methods';
import { feedbackMarks, type FeedbackItem, type FeedbackValues } from './marks';
import './FrmFeedback.css';
import layout from './FrmFeedback.html?raw';

export interface FeedbackParams {
  id_game: number;
  name?: string;
}

export class FrmFeedback extends Form<FeedbackParams> {
  static override readonly elements = elementNames<FrmFeedback>()([
    'modalView',
    'btnClose',
    'divGameName',
    'divItems',
    'txtComment',
    'btnSend',
    'btnCancel',
  ]);

  declare readonly modalView: El<HTMLDivElement>;
  declare readonly btnClose: El<HTMLButtonElement>;
  declare readonly divGameName: El<HTMLDivElement>;
  declare readonly divItems: El<HTMLDivElement>;
  declare readonly txtComment: El<HTMLTextAreaElement>;
  declare readonly btnSend: El<HTMLButtonElement>;
  declare readonly btnCancel: El<HTMLButtonElement>;

  id_game = 0;
  name = '';
  id_player = 0;
  /** The chosen stars and answers; an item absent here counts 0. */
  values: FeedbackValues = {};

  constructor(parent: string | HTMLElement = 'forms') {
    super(parent, layout, 'FrmFeedback.html');
  }

  override initialize(): void {
    for (const item of this.divItems.querySelectorAll<HTMLElement>('[data-item]')) {
      const key = item.dataset.item as FeedbackItem;
      const stars = item.dataset.kind === 'stars';
      for (const b of item.querySelectorAll<HTMLButtonElement>('button[data-value]')) {
        b.addEventListener('click', () => this.choose(key, Number(b.dataset.value), b, stars));
      }
    }
    this.btnSend.setOnClick(() => this.onBtnSendClick());
    this.btnCancel.setOnClick(() => this.onBtnCloseClick());
    this.btnClose.setOnClick(() => this.onBtnCloseClick());
    this.modalView.show(true);
    this.hide();
  }

  /** Stars light up (their colour) to the chosen one; an answer marks its own option only. */
  choose(key: FeedbackItem, value: number, button: HTMLButtonElement, stars: boolean): void {
    this.values[key] = value;
    const item = button.closest<HTMLElement>('[data-item]');
    if (!item) return;
    for (const b of item.querySelectorAll<HTMLButtonElement>('button[data-value]')) {
      const on = stars ? Number(b.dataset.value) <= value : b === button;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', String(on));
    }
  }

  override execute(params?: FeedbackParams): void {
    this.id_game = params?.id_game ?? 0;
    this.name = params?.name ?? '';
    this.divGameName.textContent = this.name;
    this.id_player = globals.user?.id ?? 0;
    this.show();
  }

  onBtnSendClick(): void {
    const m = feedbackMarks(this.values);
    globals.netGame.feedback(
      this.id_game,
      this.id_player,
      m.mark_place,
      m.mark_scene,
      m.mark_organis,
      this.txtComment.value,
      (answer) => console.log('game.feedback: ' + answer.result),
    );
    this.txtComment.value = '';
    this.hide();
  }

  onBtnCloseClick(): void {
    this.hide();
  }
}
