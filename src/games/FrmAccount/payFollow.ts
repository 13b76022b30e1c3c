// Following the payment pages in the in-app browser: the provider's pages ("paybox") are shown, its
// first page that is not the customer's own gets its back tab clicked, and a return to the service's
// pages ends the top-up. Any other address closes the browser.

export type PageKind = 'none' | 'paybox' | 'service';

/** Kept between top-ups. `backTabMark` set: the back tab of this page needs no click. */
export interface FollowState {
  kind: PageKind;
  backTabMark: boolean;
}

export type FollowAction = 'close' | 'clickBack' | 'show' | 'closeAndReload';

export const BACK_TAB_SCRIPT =
  "(function(){var e=document.getElementsByClassName('tabs__content__back')[0];if(e)e.click();})();";

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return undefined;
  }
}

export function onPageStart(state: FollowState, url: string, serviceHost: string): FollowAction[] {
  state.backTabMark = !url.includes('customer');
  if (url.includes('paybox')) state.kind = 'paybox';
  else if (hostOf(url) === serviceHost.toLowerCase()) state.kind = 'service';
  else return ['close'];
  return [];
}

export function onPageLoaded(state: FollowState): FollowAction[] {
  if (state.kind === 'paybox' && !state.backTabMark) {
    state.backTabMark = true;
    return ['clickBack', 'show'];
  }
  if (state.kind === 'service') return ['closeAndReload'];
  return [];
}

/** The payment page for the account and the typed sum, in that order. */
export function paymentUrl(serverName: string, paymentPath: string, account: number, amount: string): string {
  return (
    serverName +
    paymentPath +
    '?account=' +
    encodeURIComponent(String(account)) +
    '&amount=' +
    encodeURIComponent(amount)
  );
}
