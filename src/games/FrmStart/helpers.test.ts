/*
 * Checks the small helpers that turn server flags, finger movement, amounts and invoices into what
 * the main screen shows or does. Table rows feed a function directly and compare its return value,
 * so no dialog or connection is set up and no state carries from case to case. Many rows sit on a
 * boundary or leave a field out, because absent flags and prices that are no number have outcomes
 * of their own.
 */
import { describe, expect, it } from 'vitest';
import { createAmountFormat } from './amount';
import { buyOutcome, invoiceQuestion } from './invoice';
import { gameDot, groupDot, groupTap } from './rows';
import { layerSwipeCloses, stripSize, stripSwipe, type SwipeAction } from './tabs';

/**
 * The thousands separator expected below; a plain space would look the same here and fail the
 * comparison.
 */
const NBSP = '\u00a0';

describe('row state', () => {
  // Absent flags are not zeros: an empty object keeps the plain dot while two zeros turn it off,
  // although both give the tap 'none'.
  it.each<[string, { player_apply?: number; admin_apply?: number }, string, string]>([
    ['member', { player_apply: 1, admin_apply: 1 }, 'plain', 'enter'],
    ['invited', { player_apply: 0, admin_apply: 1 }, 'off', 'invite'],
    ['applied, waiting for the admin', { player_apply: 1, admin_apply: 0 }, 'off', 'enter'],
    ['neither side', { player_apply: 0, admin_apply: 0 }, 'off', 'none'],
    ['flags absent', {}, 'plain', 'none'],
  ])('group %s', (_case, flags, dot, tap) => {
    expect([groupDot(flags), groupTap(flags)]).toEqual([dot, tap]);
  });

  // Here an absent admin_apply counts as off, unlike the group dot above, which stays plain
  // without flags.
  it.each<[{ admin_apply?: number }, string]>([
    [{ admin_apply: 0 }, 'off'],
    [{}, 'off'],
    [{ admin_apply: 1 }, 'plain'],
  ])('game dot for %o', (flags, dot) => expect(gameDot(flags)).toBe(dot));
});

describe('swipes', () => {
  // 40 px is the first distance that counts, and a negative one leads to the next tab. Too short a
  // move gives undefined, while a full swipe past the last tab gives kind 'none'.
  it.each<[number, number, SwipeAction | undefined]>([
    [0, -39, undefined],
    [0, 39, undefined],
    [0, -40, { kind: 'tab', index: 1 }],
    [1, -60, { kind: 'tab', index: 2 }],
    [2, -40, { kind: 'none' }],
    [2, 40, { kind: 'tab', index: 1 }],
    [1, 45, { kind: 'tab', index: 0 }],
    [0, 40, { kind: 'menu' }],
  ])('tab %i, moved %i px', (tab, dx, action) => expect(stripSwipe(tab, dx)).toEqual(action));

  it.each<[number, boolean]>([
    [-99, false],
    [-100, true],
    [-180, true],
    [120, false],
  ])('menu layer, moved %i px closes: %s', (dx, closes) => expect(layerSwipeCloses(dx)).toBe(closes));

  it('the strip holds three pages of the window width', () => {
    expect(stripSize(360)).toEqual({ strip: 1080, page: 360 });
  });
});

describe('account format', () => {
  // The number 1 as debit gives a minus but the text '1' a plus; undefined gives no sign.
  it.each<[number | string, unknown, string]>([
    [10, undefined, '10,00 KV'],
    [1200.5, undefined, `1${NBSP}200,50 KV`],
    [1.2345, undefined, '1,235 KV'],
    [0, undefined, '0,00 KV'],
    ['25.5', undefined, '25,50 KV'],
    [10, 1, '- 10,00 KV'],
    [10, 0, '+ 10,00 KV'],
    [10, '1', '+ 10,00 KV'],
    ['abc', undefined, '---'],
    ['', 1, '---'],
  ])('%s with debit %s', (amount, debit, text) => expect(createAmountFormat(amount, debit)).toBe(text));
});

describe('invoice', () => {
  // An equal balance is enough: 100 - 100 = 0. Against 100.5 the difference is -0.5, and 'сто'
  // becomes NaN, which fails the >= 0 test and so counts as short even with 500 on the account.
  it.each<[number | string, number, string, boolean]>([
    [100, 100, 'Оплатить', false],
    [100, 150, 'Оплатить', false],
    [100.5, 100, 'Пополнить', true],
    ['сто', 500, 'Пополнить', true],
  ])('price %s against balance %s', (amount, balance, caption, short) => {
    const q = invoiceQuestion({ descr: 'Игра', amount }, balance);
    expect([q.okCaption, q.short]).toEqual([caption, short]);
    expect(q.text.endsWith('</br><small>недостаточно средств</small>')).toBe(short);
  });

  it('shows both sums as they came, the price with a Latin C', () => {
    expect(invoiceQuestion({ descr: 'Штурм', amount: '1200.5' }, 3).text).toBe(
      'Получен счет на оплату "Штурм" </br> \u0043тоимость <b>1200.5 KV</b></br> На счету <b>3 KV</b></br><small>недостаточно средств</small>',
    );
  });

  // The markup case also holds the order of replacements: the ampersand has to be escaped first,
  // or the one inside an already escaped bracket would be escaped again.
  it.each<[string, { descr: string; amount: number | string }, string]>([
    [
      'markup in the description',
      { descr: '<img src=x onerror=alert(1)>', amount: 5 },
      '&lt;img src=x onerror=alert(1)&gt;',
    ],
    ['a quote that would end the quoted name', { descr: 'A" <b>B', amount: 5 }, 'A&quot; &lt;b&gt;B'],
    ['an ampersand', { descr: 'Tom & Jerry', amount: 5 }, 'Tom &amp; Jerry'],
  ])('the description goes in as text: %s', (_case, invoice, shown) => {
    const text = invoiceQuestion(invoice, 10).text;
    expect(text.startsWith('Получен счет на оплату "' + shown + '" </br>')).toBe(true);
  });

  it('a price sent as text goes in as text too', () => {
    expect(invoiceQuestion({ descr: 'x', amount: '<script>1</script>' }, 10).text).toContain(
      '<b>&lt;script&gt;1&lt;/script&gt; KV</b>',
    );
  });

  // Result 0 alone is no payment; paid has to be 1 as well.
  it.each<[{ result: number; paid?: number }, string]>([
    [{ result: 16 }, 'short'],
    [{ result: 0, paid: 1 }, 'paid'],
    [{ result: 0, paid: 0 }, 'error'],
    [{ result: 0 }, 'error'],
    [{ result: 3 }, 'error'],
  ])('buy answer %o', (answer, outcome) => expect(buyOutcome(answer)).toBe(outcome));
});
