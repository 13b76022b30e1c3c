/*
 * Checks the wallet from its pure parts up to the whole form. The first two groups call the date
 * and page-following functions directly. The last group builds the form on the start screen's test
 * kit, answers its requests, drives payment pages through a fake in-app browser and reads the
 * outcome from the DOM, the sent commands and the window. Steps on that window run through
 * promises, so tests that load pages flush before they look.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SERVER_NAME } from '../../app/config';
import { globals } from '../../app/globals';
import { R } from '../../../server/ws/results';
import type { Transaction } from '../../core/protocol';
import { i18nSetLang } from '../../core/i18n';
import { setHostKind } from '../../platform/host';
import { inAppBrowserService } from '../../platform/inappbrowser';
import { FakeInAppBrowser } from '../../platform/inappbrowser/fake';
import { openStart } from '../FrmStart/FrmStart.testkit';
import { FrmAccount } from './FrmAccount';
import { BACK_TAB_SCRIPT, onPageLoaded, onPageStart, type FollowAction, type FollowState } from './payFollow';
import { dateSeparator, dayOf, walletRows } from './transactions';

/**
 * Formatted amounts separate thousands with a no-break space, so an ordinary space in an expected
 * string would not match.
 */
const NBSP = '\u00a0';

// These three settings outlive a single test; without the reset, a language set by the date tests
// would carry over into the wallet tests.
afterEach(() => {
  setHostKind(undefined);
  inAppBrowserService.reset();
  i18nSetLang('ru');
});

describe('date separators', () => {
  // Single-digit months and days are padded, so 2024-3-5 and 2024-03-05 are the same day; a dotted
  // date has no day at all.
  it.each<[string | undefined, string | undefined]>([
    ['2024-03-05 10:00:00', '2024-03-05'],
    ['2024-3-5', '2024-03-05'],
    ['05.03.2024', undefined],
    [undefined, undefined],
  ])('the day of %s', (created, day) => expect(dayOf(created)).toBe(day));

  // The separator stays Russian whatever the interface language, and it leaves out the year.
  it.each(['ru', 'en', 'kz'])('reads "5 марта" in the interface language %s', (lang) => {
    i18nSetLang(lang);
    expect([dateSeparator('2024-03-05'), dateSeparator('2023-12-31'), dateSeparator('2024-01-01')]).toEqual([
      '5 марта',
      '31 декабря',
      '1 января',
    ]);
  });

  // Rows keep the order of the input. Row d has an empty date, so it gets no separator and simply
  // follows c.
  it('two transactions of one day share a separator; the next day gets its own', () => {
    const t = (created: string, title: string): Transaction => ({ created, title, amount: 1, debit: 0 });
    const rows = walletRows([
      t('2024-03-05 10:00:00', 'a'),
      t('2024-03-05 18:00:00', 'b'),
      t('2024-03-04 09:00:00', 'c'),
      t('', 'd'),
    ]).map((r) => (r.kind === 'date' ? 'date ' + r.text : r.transaction.title));
    expect(rows).toEqual(['date 5 марта', 'a', 'b', 'date 4 марта', 'c', 'd']);
  });
});

describe('following the payment pages', () => {
  const host = 'tarvelo.test';
  type Step = ['start' | 'loaded', string?];
  // Each case pairs its page events with the actions expected at the same position. In the first,
  // the customer address clears backTabMark, so its load gives the click and the show; the next
  // address lacks that word, which sets the mark, and its load gives nothing. The port case closes
  // because a URL's host includes a non-default port.
  it.each<[string, Step[], FollowAction[][]]>([
    [
      'the provider page with the back tab: clicked once, then shown',
      [
        ['start', 'https://pay.test/paybox/customer/1'],
        ['loaded'],
        ['start', 'https://pay.test/paybox/pay'],
        ['loaded'],
      ],
      [[], ['clickBack', 'show'], [], []],
    ],
    [
      'a provider page that is not the customer page gets no click',
      [['start', 'https://pay.test/paybox/pay'], ['loaded']],
      [[], []],
    ],
    [
      'the return to the service closes the browser and reloads the wallet',
      [['start', 'https://tarvelo.test/Api/Payment/done'], ['loaded']],
      [[], ['closeAndReload']],
    ],
    ['an address that is neither closes at once', [['start', 'https://elsewhere.test/']], [['close']]],
    [
      'a service host on another port is another host',
      [['start', 'https://tarvelo.test:8443/x']],
      [['close']],
    ],
  ])('%s', (_case, steps, actions) => {
    // One state object serves all steps of a case: a load carries no address and is judged by the
    // start before it.
    const state: FollowState = { kind: 'none', backTabMark: false };
    const got = steps.map(([kind, url]) =>
      kind === 'start' ? onPageStart(state, url!, host) : onPageLoaded(state),
    );
    expect(got).toEqual(actions);
  });
});

/**
 * The wallet hands its answers on to globals.frmStart, so that must be set before a test answers a
 * request. Account 55 reappears in the expected payment address.
 */
async function openWallet() {
  const start = await openStart();
  const browser = new FakeInAppBrowser();
  inAppBrowserService.set(browser);
  start.user.id_account = 55;
  const wallet = new FrmAccount('forms', start.net);
  await start.settle();
  globals.frmAccount = wallet;
  globals.frmStart = start.frm;
  const rows = (): string[] =>
    [...wallet.lstTransactions.children].map((li) =>
      li.classList.contains('account-date')
        ? 'date ' + li.textContent
        : [
            li.querySelector('i')!.className.includes('fa-money-bill') ? 'note' : 'coin',
            li.querySelector('.account-title')!.textContent,
            li.querySelector('.account-comment')!.textContent,
            li.querySelector('.account-sum')!.textContent,
          ].join(' | '),
    );
  // A zero timeout fires after the promise callbacks already queued, so the steps waiting on the
  // window have run by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { ...start, wallet, browser, rows, flush };
}

describe('wallet', () => {
  it('shows "---" until the answer, then the balance, the rows and the main screen\'s wallet row', async () => {
    const { wallet, net, rows, frm, app } = await openWallet();
    wallet.execute();
    expect(wallet.divBalance.textContent).toBe('---');
    expect(wallet.modalLoad.style.display).not.toBe('none');
    // One amount is a number and the other a string, and both must come out formatted; the comment
    // holds markup to prove that it is shown as text.
    net.answer('account.gettransactions', {
      result: R.OK,
      amount: 1200.5,
      data: [
        {
          created: '2024-03-05 10:00',
          title: 'Игра «Штурм»',
          comment: '<b>счет 9</b>',
          amount: 10,
          debit: 1,
        },
        { created: '2024-03-05 09:00', title: 'Пополнение', comment: '', amount: '1000', debit: 0 },
      ],
    });
    expect(wallet.divBalance.textContent).toBe(`1${NBSP}200,50 KV`);
    expect(rows()).toEqual([
      'date 5 марта',
      'note | Игра «Штурм» | <b>счет 9</b> | - 10,00 KV',
      `coin | Пополнение |  | + 1${NBSP}000,00 KV`,
    ]);
    expect(wallet.lstTransactions.querySelector('b')).toBeNull();
    expect(frm.txtAmount.textContent).toBe(`1${NBSP}200,50 KV`);
    expect(app.amount).toBe(1200.5);
    expect(wallet.modalLoad.style.display).toBe('none');
  });

  it('an answer without data gives an empty list', async () => {
    const { wallet, net, rows } = await openWallet();
    wallet.execute();
    // The handler ignores the result code: without data there are no rows, and without an amount
    // the dashes stay.
    net.answer('account.gettransactions', { result: R.INTERNAL });
    expect([rows(), wallet.divBalance.textContent]).toEqual([[], '---']);
  });

  it.each<[string, string | undefined, string[]]>([
    ['an empty sum opens nothing', '  ', []],
    ['Cancel opens nothing', undefined, []],
    [
      'a sum opens the payment page for the account',
      '150',
      [SERVER_NAME + '/Api/Payment/pay?account=55&amount=150'],
    ],
  ])('top-up: %s', async (_case, typed, opened) => {
    const { wallet, query, browser } = await openWallet();
    wallet.btnReplenish.click();
    expect(query.last.text).toBe('Сумма пополнения, KV');
    expect(query.last.actions).toMatchObject({ number: true, btnOkCaption: 'Перейти к оплате' });
    if (typed === undefined) query.last.actions.onCancel!();
    else query.last.actions.onOk!(typed);
    expect(browser.windows.map((w) => w.url)).toEqual(opened);
  });

  it('follows the provider pages and reloads after the return to the service', async () => {
    const { wallet, query, browser, net, flush } = await openWallet();
    const host = new URL(SERVER_NAME).host;
    wallet.btnReplenish.click();
    query.last.actions.onOk!('150');
    const w = browser.last!;
    w.load('https://pay.test/paybox/customer/7');
    await flush();
    expect([w.scripts, w.shown]).toEqual([[BACK_TAB_SCRIPT], 1]);
    w.load('https://pay.test/paybox/result');
    await flush();
    expect(w.scripts.length).toBe(1);
    // Counted just before the return, so that only the request caused by the reload makes the
    // difference.
    const before = net.commands().filter((c) => c === 'account.gettransactions').length;
    w.load('http://' + host + '/Api/Payment/done?id=1');
    await flush();
    expect(w.closed).toBe(true);
    expect(net.commands().filter((c) => c === 'account.gettransactions').length).toBe(before + 1);
  });

  it('an address off the provider and the service closes the browser without a reload', async () => {
    const { wallet, query, browser, net, flush } = await openWallet();
    wallet.btnReplenish.click();
    query.last.actions.onOk!('5');
    // The replacement leaves pay-lookalike in the path, so the address has neither the provider's
    // word nor the service's host and onPageStart asks for a plain close.
    browser.last!.load('https://phish.test/paybox-lookalike'.replace('paybox', 'pay'));
    await flush();
    expect(browser.last!.closed).toBe(true);
    expect(net.commands()).not.toContain('account.gettransactions');
  });
});
