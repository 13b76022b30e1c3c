/*
 * Checks how card data from the server becomes the values the game card shows, without building a
 * page. A table runs cardView through the states of an application and compares block, title, side
 * buttons and flags in one go. Further cases cover the status line, the organizer block and the
 * two helpers for line breaks and picture addresses. The interface language is shared by the whole
 * module, so it is set to Russian before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { i18nSetLang } from '../../core/i18n';
import type { GameCard } from '../../core/protocol';
import { cardView, pictureUrl, textWithBreaks } from './cardView';

const one = [{ id: 7, name: 'Синие', code: 1007 }];
const two = [...one, { id: 8, name: 'Красные', code: 1008 }];
/**
 * The extra fields are spread last and therefore win, so order(2, { is_admin: 2 }) is an accepted
 * entry with only the flag changed.
 */
const order = (status: number, more: Partial<NonNullable<GameCard['order']>> = {}) => ({
  status,
  team_name: 'Синие',
  group_name: 'Отряд',
  code: 1007,
  id_team: 7,
  id_group: 3,
  is_admin: 0,
  ...more,
});

// Needed because the status line cases switch to English and would otherwise leave that language
// to the cases after them.
beforeEach(() => i18nSetLang('ru'));

describe('cardView by the state of the application', () => {
  type Row = [
    string,
    Partial<GameCard>,
    {
      group: string;
      title: string;
      /**
       * Each side is written as action:id:caption. A single side gives 'join:7:Вступить в игру',
       * while two sides give 'team' entries captioned with their own names.
       */
      sides: string[];
      feedback: boolean;
      groupAdmin: boolean;
      wait?: string;
    },
  ];
  // The rating button needs both status 2 and have_feedback of exactly 0; a missing flag hides it.
  // The group button also needs status 2, so a waiting administrator does not get it, and the flag
  // value 2 counts as well as 1.
  it.each<Row>([
    [
      'no application, one side',
      { teams: one, order: order(0) },
      {
        group: 'choice',
        title: 'Регистрация',
        sides: ['join:7:Вступить в игру'],
        feedback: false,
        groupAdmin: false,
      },
    ],
    [
      'no application, two sides',
      { teams: two, order: order(0) },
      {
        group: 'choice',
        title: 'Выберите сторону:',
        sides: ['team:7:Синие', 'team:8:Красные'],
        feedback: false,
        groupAdmin: false,
      },
    ],
    [
      'no application and no side at all',
      { teams: [], order: order(0) },
      { group: 'choice', title: 'Регистрация', sides: [], feedback: false, groupAdmin: false },
    ],
    [
      'no application, not rated: still no feedback button',
      { teams: one, order: order(0), have_feedback: 0 },
      {
        group: 'choice',
        title: 'Регистрация',
        sides: ['join:7:Вступить в игру'],
        feedback: false,
        groupAdmin: false,
      },
    ],
    [
      'sent and waiting',
      { teams: two, order: order(1, { is_admin: 1 }), have_feedback: 0 },
      {
        group: 'wait',
        title: 'Синие Отряд',
        sides: [],
        feedback: false,
        groupAdmin: false,
        wait: 'Заявка отправлена, ожидайте подтверждения!',
      },
    ],
    [
      'accepted, not rated, not the group administrator',
      { teams: two, order: order(2), have_feedback: 0 },
      { group: 'ready', title: 'Синие Отряд', sides: [], feedback: true, groupAdmin: false },
    ],
    [
      'accepted, rated, group administrator',
      { teams: two, order: order(2, { is_admin: 2 }), have_feedback: 1 },
      { group: 'ready', title: 'Синие Отряд', sides: [], feedback: false, groupAdmin: true },
    ],
    [
      'accepted, the rating flag missing',
      { teams: one, order: order(2) },
      { group: 'ready', title: 'Синие Отряд', sides: [], feedback: false, groupAdmin: false },
    ],
    [
      'a status this client does not know',
      { teams: one, order: order(5) },
      { group: 'none', title: '', sides: [], feedback: false, groupAdmin: false },
    ],
  ])('%s', (_case, card, want) => {
    const v = cardView({ id: 1, name: 'Игра', ...card }, 'https://srv');
    // The waiting text is compared only in rows that state one, so the other rows make no claim
    // about it.
    expect({
      group: v.group,
      title: v.title,
      sides: v.sides.map((s) => `${s.action}:${s.id}:${s.caption}`),
      feedback: v.showFeedback,
      groupAdmin: v.showGroupAdmin,
      ...(want.wait !== undefined ? { wait: v.waitText } : {}),
    }).toEqual(want);
  });

  it('keeps the join code of the side to apply to', () => {
    // The code must come through with either kind of button, as the request to join is made with
    // the code and not with the side's id.
    expect(cardView({ teams: two, order: order(0) }, '').sides.map((s) => s.code)).toEqual([1007, 1008]);
    expect(cardView({ teams: one, order: order(0) }, '').sides[0]?.code).toBe(1007);
  });

  it.each([
    [1, 'игра в процессе', 'game in progress'],
    [0, 'ожидает старта', 'waiting for the start'],
    [undefined, 'ожидает старта', 'waiting for the start'],
  ])('status line for running %s', (running, ru, en) => {
    expect(cardView({ running }, '').status).toBe(ru);
    // The texts are looked up when cardView runs, so the same card has to be passed through again
    // after the switch.
    i18nSetLang('en');
    expect(cardView({ running }, '').status).toBe(en);
  });

  it('organizer block: bold word, name and phone, town', () => {
    const v = cardView({ orgfio: 'Иван', orgphone: '+7 700', orgtown: 'Павлодар' }, '');
    expect(v.orgHtml).toBe('<b>Организатор</b><br>Иван +7 700<br>Павлодар');
  });
});

describe('texts and pictures from the server', () => {
  // A carriage return with a line feed makes one break, not two, and a lone carriage return makes
  // one too. Markup passes through unchanged here; the card cleans it later, when it puts the text
  // on the page.
  it.each([
    ['a\nb', 'a<br>b'],
    ['a\r\nb\rc', 'a<br>b<br>c'],
    ['<i>x</i>\n\n', '<i>x</i><br><br>'],
    ['', ''],
  ])('description %j', (text, html) => expect(textWithBreaks(text)).toBe(html));

  // A path with one leading slash gets the server's name in front, while a full https address and
  // a path without a slash stay as they are. An address starting with two slashes would name
  // another host, so it must not be taken for a server path; like the javascript and data forms it
  // yields an empty result, for which the card hides its picture.
  it.each([
    ['', ''],
    [undefined, ''],
    ['/media/img/g.png', 'https://srv/media/img/g.png'],
    ['https://cdn.example/g.png', 'https://cdn.example/g.png'],
    ['media/img/g.png', 'media/img/g.png'],
    ['javascript:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    ['//evil.example/x.png', ''],
  ])('picture %j', (image, url) => expect(pictureUrl(image, 'https://srv')).toBe(url));
});
