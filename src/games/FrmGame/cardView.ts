// What the game card shows for one "game.info" answer: a pure reading of the card data, so every
// state of the user's application can be checked from a table.
import { i18n } from '../../core/i18n';
import type { GameCard } from '../../core/protocol';

/** One button of the side choice: a side card to open, or the one side to apply to at once. */
export interface SideButton {
  id: number;
  name: string;
  code: number;
  /** "team" opens the side card; "join" asks to apply to this side. */
  action: 'team' | 'join';
  caption: string;
}

export interface CardView {
  caption: string;
  status: string;
  /** Markup: the description with its line breaks as <br>; shown through the shared sanitizer. */
  descrHtml: string;
  /** Markup of the organizer block; shown through the shared sanitizer. */
  orgHtml: string;
  image: string;
  title: string;
  /** Which of the three button groups is shown. */
  group: 'choice' | 'wait' | 'ready' | 'none';
  sides: SideButton[];
  waitText: string;
  /** Ready group: the group view button (administrator of the group only) and the feedback button. */
  showGroupAdmin: boolean;
  showFeedback: boolean;
}

/**
 * Server text with each line break (\r\n, \n or \r) as <br>. Its own markup stays: like every text
 * from the server it is shown through the shared sanitizer, so nothing in it runs.
 */
export function textWithBreaks(text: string): string {
  return text.replace(/\r\n|\n|\r/g, '<br>');
}

/**
 * The address of a picture the server names: its own paths resolve against the service host, web
 * addresses stay, anything else (javascript:, data:, file: ...) is not shown.
 */
export function pictureUrl(image: string | undefined, serverName: string): string {
  const src = (image ?? '').trim();
  if (src === '') return '';
  if (/^https?:\/\//i.test(src)) return src;
  if (src.startsWith('//')) return '';
  if (src.startsWith('/')) return serverName + src;
  if (/^[a-z][a-z0-9+.-]*:/i.test(src)) return '';
  return src;
}

const num = (v: number | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The title line of an application that exists: the side's name and the group's name. */
function orderTitle(card: GameCard): string {
  const order = card.order ?? {};
  return (order.team_name ?? '') + ' ' + (order.group_name ?? '');
}

export function cardView(card: GameCard, serverName: string): CardView {
  const order = card.order ?? {};
  const teams = card.teams ?? [];
  const view: CardView = {
    caption: card.name ?? '',
    status: num(card.running) > 0 ? i18n('игра в процессе') : i18n('ожидает старта'),
    descrHtml: textWithBreaks(card.descr ?? ''),
    orgHtml:
      '<b>' +
      i18n('Организатор') +
      '</b><br>' +
      (card.orgfio ?? '') +
      ' ' +
      (card.orgphone ?? '') +
      '<br>' +
      (card.orgtown ?? ''),
    image: pictureUrl(card.image, serverName),
    title: '',
    group: 'none',
    sides: [],
    waitText: '',
    showGroupAdmin: false,
    showFeedback: false,
  };
  const side = (t: { id?: number; name?: string; code?: number }, action: SideButton['action']) => ({
    id: num(t.id),
    name: t.name ?? '',
    code: num(t.code),
    action,
    caption: action === 'team' ? (t.name ?? '') : i18n('Вступить в игру'),
  });
  switch (num(order.status)) {
    case 0:
      view.group = 'choice';
      if (teams.length > 1) {
        view.title = i18n('Выберите сторону:');
        view.sides = teams.map((t) => side(t, 'team'));
      } else {
        view.title = i18n('Регистрация');
        // A game without any side offers nothing to apply to.
        view.sides = teams.slice(0, 1).map((t) => side(t, 'join'));
      }
      break;
    case 1:
      view.title = orderTitle(card);
      view.group = 'wait';
      view.waitText = i18n('Заявка отправлена, ожидайте подтверждения') + '!';
      break;
    case 2:
      view.title = orderTitle(card);
      view.group = 'ready';
      view.showGroupAdmin = num(order.is_admin) > 0;
      view.showFeedback = card.have_feedback === 0;
      break;
    default:
      // A status this client does not know: the card shows the game without buttons.
      break;
  }
  return view;
}
