// The wallet: the balance, the recent transactions and the top-up through the service's payment page.
import { SERVER_NAME } from '../../app/config';
import { globals } from '../../app/globals';
import { i18n } from '../../core/i18n';
import { GeoNet } from '../../core/Net';
import { HTTP_PATHS, type AnswerOf, type Transaction } from '../../core/protocol';
import { inAppBrowserService, type InAppBrowserWindow } from '../../platform/inappbrowser';
import { Form } from '../../ui/Form';
import { elementNames } from '../../ui/layoutCheck';
import type { El } from '../../ui/methods';
import { createAmountFormat } from '../FrmStart/amount';
import type { StartNet } from '../FrmStart/screens';
import {
  BACK_TAB_SCRIPT,
  onPageLoaded,
  onPageStart,
  paymentUrl,
  type FollowAction,
  type FollowState,
} from './payFollow';
import { walletRows } from './transactions';
import './FrmAccount.css';
import layout from './FrmAccount.html?raw';

/** The OK caption of the top-up dialog: it has no row in the table and shows as written. */
const GO_TO_PAYMENT = 'Перейти к оплате';

/**
 * The host includes a non-default port, as onPageStart compares it. A SERVER_NAME that does not
 * parse gives an empty string instead of an exception in the middle of openPayment.
 */
function serviceHost(): string {
  try {
    return new URL(SERVER_NAME).host;
  } catch {
    return '';
  }
}

/**
 * Opening the form runs execute, which requests the transactions; onTransactions then fills the
 * view. A top-up goes from replenish to openPayment, whose page events pass through payFollow and
 * come back to act as actions. The return to the service's pages leads act to execute again, which
 * refreshes the balance.
 */
export class FrmAccount extends Form {
  static override readonly elements = elementNames<FrmAccount>()([
    'btnBack',
    'divBalance',
    'btnReplenish',
    'lstTransactions',
    'modalLoad',
  ]);

  /**
   * With declare these are types only; an ordinary field could be reset to undefined once super()
   * returns, losing an element assigned during it.
   */
  declare readonly btnBack: El<HTMLButtonElement>;
  declare readonly divBalance: El<HTMLDivElement>;
  declare readonly btnReplenish: El<HTMLButtonElement>;
  declare readonly lstTransactions: El<HTMLUListElement>;
  declare readonly modalLoad: El<HTMLDivElement>;

  /** What the in-app browser shows now; kept from one top-up to the next. */
  follow: FollowState = { kind: 'none', backTabMark: false };
  /** The window of the running top-up; events may come before the plugin has handed it over. */
  private _window: Promise<InAppBrowserWindow> | undefined;

  constructor(
    parent: string | HTMLElement = 'forms',
    private readonly net: StartNet = GeoNet,
  ) {
    super(parent, layout, 'FrmAccount.html');
  }

  override initialize(): void {
    this.btnBack.setOnClick(() => globals.formManager.close());
    this.btnReplenish.setOnClick(() => this.replenish());
    this.hide();
  }

  /**
   * The loading layer goes up before the request and comes down at the end of onTransactions.
   * Besides opening the form, act calls this after a payment.
   */
  override execute(): void {
    this.modalLoad.show(true);
    this.net.send({ command: 'account.gettransactions' }, (answer) => this.onTransactions(answer));
    this.show();
  }

  /** Shows what the answer holds, whatever its result. */
  onTransactions(answer: AnswerOf<'account.gettransactions'>): void {
    // Only a number counts as a balance; a missing amount shows dashes rather than a zero that
    // could be taken for real.
    this.divBalance.textContent =
      typeof answer.amount === 'number' ? createAmountFormat(answer.amount) : '---';
    this.fillList(answer.data ?? []);
    globals.frmStart.onGetAccount(answer);
    this.modalLoad.hide();
  }

  fillList(list: readonly Transaction[]): void {
    const ul = this.lstTransactions;
    // Emptied first because each reload fills the same list again.
    ul.replaceChildren();
    for (const row of walletRows(list)) {
      const li = document.createElement('li');
      if (row.kind === 'date') {
        li.className = 'account-date';
        li.textContent = row.text;
      } else {
        li.append(...transactionRow(row.transaction, li));
      }
      ul.append(li);
    }
  }

  replenish(): void {
    globals.frmQuery.execute(i18n('Сумма пополнения, KV'), {
      number: true,
      btnOkCaption: GO_TO_PAYMENT,
      onCancel: () => undefined,
      onOk: (typed) => {
        const sum = typed.trim();
        if (sum !== '') this.openPayment(sum);
      },
    });
  }

  openPayment(sum: string): void {
    const url = paymentUrl(SERVER_NAME, HTTP_PATHS.paymentPage, globals.user.id_account, sum);
    const host = serviceHost();
    // The callbacks compare with their own promise, so a late exit of an earlier window cannot
    // clear the window of a newer top-up.
    const opened = inAppBrowserService.get().open(url, {
      onLoadStart: (page) => this.act(onPageStart(this.follow, page, host)),
      onLoadStop: () => this.act(onPageLoaded(this.follow)),
      onExit: () => {
        if (this._window === opened) this._window = undefined;
      },
    });
    // The promise itself is stored, not its result, so page events that arrive before the window
    // is ready can already queue their steps on it.
    this._window = opened;
    opened.catch((e: unknown) => {
      if (this._window === opened) this._window = undefined;
      console.log(String(e));
    });
  }

  private act(actions: readonly FollowAction[]): void {
    const w = this._window;
    if (!w) return;
    // Steps use the local w, so a close still reaches its window after _window is cleared.
    // Callbacks on one promise start in the order they were added: the click starts before the
    // show, but the show does not wait for it to finish.
    const run = (step: (win: InAppBrowserWindow) => Promise<void>): void =>
      void w.then(step).catch((e: unknown) => console.log(String(e)));
    for (const a of actions) {
      if (a === 'clickBack') run((win) => win.executeScript(BACK_TAB_SCRIPT));
      else if (a === 'show') run((win) => win.show());
      else {
        // Cleared before the close, so further page events of this window find nothing to act on
        // and cannot trigger a second reload.
        this._window = undefined;
        run((win) => win.close());
        if (a === 'closeAndReload') this.execute();
      }
    }
  }
}

/** A transaction row: coin or banknote, title over comment, and the signed sum. */
function transactionRow(t: Transaction, li: HTMLLIElement): HTMLElement[] {
  // Only the number 1 marks a debit; any other value, or none, gives the coin icon and no debit
  // class.
  const debit = t.debit === 1;
  li.className = 'account-row' + (debit ? ' debit' : '');
  const icon = document.createElement('i');
  icon.className = 'account-icon fa-solid ' + (debit ? 'fa-money-bill-wave' : 'fa-coins');
  const main = document.createElement('div');
  main.className = 'account-main';
  const title = document.createElement('div');
  title.className = 'account-title';
  title.textContent = t.title ?? '';
  const comment = document.createElement('div');
  comment.className = 'account-comment';
  comment.textContent = t.comment ?? '';
  main.append(title, comment);
  const sum = document.createElement('div');
  sum.className = 'account-sum';
  // The debit value decides the sign: 10 with debit 1 reads "- 10,00 KV", while 1000 with debit 0
  // gets a plus.
  sum.textContent = createAmountFormat(t.amount ?? '', t.debit);
  return [icon, main, sum];
}
