// The popup of an incoming chat message: close cross, tap to the chat, swipe away.
import { setSafeHtml } from '../../ui/sanitize';
import { setOnClick } from '../../ui/tap';
import {
  makePopupStack,
  swipeDistance,
  swipeOpacity,
  SWIPE_DISMISS_PX,
  type PopupMessage,
} from './popupStack';

export interface PopupElements {
  divMsgPopup: HTMLElement & { show(isFlex?: boolean): void; hide(): void };
  divMsgTitle: HTMLElement;
  divMsgBody: HTMLElement;
  btnMsgClose: HTMLElement;
}

export function setupMsgPopup(
  el: PopupElements,
  options: { chatInFront(): boolean; openChat(message: PopupMessage): void },
) {
  let shown: PopupMessage | undefined;
  const stack = makePopupStack({
    show(m) {
      shown = m;
      el.divMsgTitle.textContent = String(m.name ?? '');
      setSafeHtml(el.divMsgBody, String(m.message ?? ''));
      el.divMsgPopup.style.opacity = '1';
      el.divMsgPopup.show();
    },
    hide() {
      shown = undefined;
      el.divMsgPopup.hide();
    },
    chatInFront: options.chatInFront,
  });
  el.divMsgPopup.hide();

  setOnClick(el.btnMsgClose, (ev) => {
    ev.stopPropagation();
    stack.clear();
  });

  let start: { x: number; y: number } | undefined;
  // Set by a swipe, for the click the same gesture may still send. A swipe on a touch screen sends
  // no tap at all, so the flag lives only until the next gesture begins.
  let swallowTap = false;
  const popup = el.divMsgPopup;
  popup.addEventListener('pointerdown', (e) => {
    start = { x: e.clientX, y: e.clientY };
    swallowTap = false;
  });
  popup.addEventListener('pointermove', (e) => {
    if (!start) return;
    popup.style.opacity = String(swipeOpacity(swipeDistance(e.clientX - start.x, e.clientY - start.y)));
  });
  popup.addEventListener('pointerup', (e) => {
    if (!start) return;
    const d = swipeDistance(e.clientX - start.x, e.clientY - start.y);
    start = undefined;
    if (d < SWIPE_DISMISS_PX) {
      popup.style.opacity = '1';
      return;
    }
    swallowTap = true;
    const m = shown;
    el.divMsgPopup.hide();
    if (m) stack.remove(m);
  });
  popup.addEventListener('pointercancel', () => {
    start = undefined;
    popup.style.opacity = '1';
  });
  setOnClick(popup, () => {
    if (swallowTap) {
      swallowTap = false;
      return;
    }
    const m = shown;
    el.divMsgPopup.hide();
    if (m) options.openChat(m);
  });
  return stack;
}
