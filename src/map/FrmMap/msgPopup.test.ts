// @vitest-environment jsdom
// The popup renders the message body through DOMPurify, which needs jsdom.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadSanitizer } from '../../ui/sanitize';
import { setHostKind, type HostKind } from '../../platform/host';
import { setupMsgPopup, type PopupElements } from './msgPopup';
import type { PopupMessage } from './popupStack';

// The sanitizer is its own chunk; these cases check what it shows once it is in.
beforeAll(() => loadSanitizer());

afterEach(() => setHostKind(undefined));

function popupView(host: HostKind) {
  setHostKind(host);
  document.body.innerHTML = '';
  const make = () => document.body.appendChild(document.createElement('div'));
  const popup = Object.assign(make(), {
    show(this: HTMLElement) {
      this.style.display = 'block';
    },
    hide(this: HTMLElement) {
      this.style.display = 'none';
    },
  });
  const el: PopupElements = {
    divMsgPopup: popup,
    divMsgTitle: popup.appendChild(document.createElement('div')),
    divMsgBody: popup.appendChild(document.createElement('div')),
    btnMsgClose: popup.appendChild(document.createElement('button')),
  };
  const opened: string[] = [];
  const stack = setupMsgPopup(el, { chatInFront: () => false, openChat: (m) => opened.push(m.name) });
  const msg = (name: string): PopupMessage => ({ name, message: name, id_sender: 1 });
  return { popup, stack, opened, msg, shown: () => popup.style.display !== 'none' };
}

function fire(target: Element, type: string, x: number, y: number): void {
  const ev = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y });
  if (type.startsWith('touch')) {
    const list = type === 'touchend' ? [] : [{ clientX: x, clientY: y }];
    Object.assign(ev, { touches: list, changedTouches: [{ clientX: x, clientY: y }] });
  }
  target.dispatchEvent(ev);
}

/**
 * One gesture on the popup from 100,100 to `dx` pixels to the right, with the events its host sends:
 * pointer and touch events on a phone (a tap only when the finger stayed still), pointer events and
 * the click of the gesture in a desktop browser.
 */
function gesture(host: HostKind, popup: HTMLElement, dx: number): void {
  const touch = host !== 'web';
  fire(popup, 'pointerdown', 100, 100);
  if (touch) fire(popup, 'touchstart', 100, 100);
  if (dx) {
    fire(popup, 'pointermove', 100 + dx, 100);
    if (touch) fire(popup, 'touchmove', 100 + dx, 100);
  }
  fire(popup, 'pointerup', 100 + dx, 100);
  if (touch) fire(popup, 'touchend', 100 + dx, 100);
  else fire(popup, 'click', 100 + dx, 100);
}

describe.each<HostKind>(['sim', 'web'])('message popup on the %s host', (host) => {
  it('a swipe throws the message away without opening the chat; the next tap opens it', () => {
    const { popup, stack, opened, msg, shown } = popupView(host);
    stack.add(msg('a'));
    gesture(host, popup, 150);
    expect([shown(), stack.items.length, opened]).toEqual([false, 0, []]);
    stack.add(msg('b'));
    gesture(host, popup, 0);
    expect(opened).toEqual(['b']);
  });

  it('after two swipes in a row, one tap opens the chat once', () => {
    const { popup, stack, opened, msg } = popupView(host);
    for (const n of ['a', 'b', 'c']) stack.add(msg(n));
    gesture(host, popup, 150);
    gesture(host, popup, 150);
    gesture(host, popup, 0);
    expect(opened).toEqual(['a']);
  });
});
