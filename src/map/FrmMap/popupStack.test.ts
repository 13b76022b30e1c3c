/*
 * Runs the popup stack against a view that writes each show and hide to a log, so a case can
 * compare both the calls and their order. Cases fill the stack first and often empty the log in
 * place, which leaves only the calls of the last step to check.
 */
import { describe, expect, it } from 'vitest';
import { makePopupStack, swipeOpacity, type PopupMessage } from './popupStack';

function setup(chatInFront = false) {
  const log: string[] = [];
  const stack = makePopupStack({
    show: (m) => log.push('show ' + m.name),
    hide: () => log.push('hide'),
    chatInFront: () => chatInFront,
  });
  const msg = (name: string): PopupMessage => ({ name, message: '<b>' + name + '</b>', id_sender: name });
  return { log, stack, msg };
}

describe('message popup stack', () => {
  it('shows each new message at once', () => {
    const { log, stack, msg } = setup();
    stack.add(msg('a'));
    stack.add(msg('b'));
    expect(log).toEqual(['show a', 'show b']);
  });

  it('a message swiped away while two more wait shows the newest of them', () => {
    const { log, stack, msg } = setup();
    const a = msg('a');
    stack.add(msg('b'));
    stack.add(msg('c'));
    // Added last, `a` is the message on display; `b` and `c` wait beneath it, `c` being the newer.
    stack.add(a);
    log.length = 0;
    stack.remove(a);
    expect(log).toEqual(['show c']);
  });

  it('the last message leaving hides the popup', () => {
    const { log, stack, msg } = setup();
    const a = msg('a');
    stack.add(a);
    stack.remove(a);
    expect(log).toEqual(['show a', 'hide']);
  });

  it('with the chat in front the rest is not shown', () => {
    const { log, stack, msg } = setup(true);
    const a = msg('a');
    stack.add(msg('b'));
    stack.add(a);
    log.length = 0;
    stack.remove(a);
    // `b` is still in the stack, but only hidden: the chat is asked about on removal, not on
    // adding.
    expect(log).toEqual(['hide']);
  });

  it('emptying the stack shows nothing else', () => {
    const { log, stack, msg } = setup();
    for (const n of ['a', 'b', 'c']) stack.add(msg(n));
    log.length = 0;
    // Without the `emptying` flag, removing `a` would show `c` on the way out.
    stack.clear();
    expect(log).toEqual(['hide']);
    expect(stack.items).toEqual([]);
  });

  it.each([
    [0, 1],
    [50, 0.5],
    [100, 0],
    [180, 0],
  ])('swipe of %d px gives opacity %d', (d, o) => {
    expect(swipeOpacity(d)).toBe(o);
  });
});
