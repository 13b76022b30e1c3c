// The stack of incoming chat messages behind the map's message popup.
import { GeoList } from '../GeoList';

/** One message waiting in the popup. */
export interface PopupMessage {
  id?: unknown;
  /** The sender's name: the popup's title, shown as plain text. */
  name: string;
  /** The body; may hold markup, shown through the shared sanitizer. */
  message: string;
  id_sender: unknown;
}

export interface PopupView {
  show(message: PopupMessage): void;
  hide(): void;
  /** True while the chat screen is the current screen. */
  chatInFront(): boolean;
}

/** A swipe at least this long (pixels) throws the message away. */
export const SWIPE_DISMISS_PX = 100;

/** Opacity of the popup while the finger has moved `distance` pixels. */
export function swipeOpacity(distance: number): number {
  return Math.max(0, Math.min(1, (100 - distance) / 100));
}

export function swipeDistance(dx: number, dy: number): number {
  return Math.hypot(dx, dy);
}

/**
 * The popup's rules on top of the list: a new message shows at once; when one leaves and others
 * remain, the newest remaining shows, unless the chat is in front or the stack is being emptied.
 */
export function makePopupStack(view: PopupView): GeoList<PopupMessage> & { dismissAll(): void } {
  const stack = new GeoList<PopupMessage>();
  let emptying = false;
  stack.set('onAdd', (m) => view.show(m));
  stack.set('onRemove', () => {
    if (emptying) return;
    const newest = stack.items[stack.items.length - 1];
    if (!newest) view.hide();
    else if (!view.chatInFront()) view.show(newest);
    else view.hide();
  });
  const clear = stack.clear.bind(stack);
  // Emptying the stack (the close cross, or the chat) never shows another message.
  stack.clear = () => {
    emptying = true;
    try {
      clear();
    } finally {
      emptying = false;
    }
    view.hide();
  };
  return Object.assign(stack, { dismissAll: () => stack.clear() });
}
