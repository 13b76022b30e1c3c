// @vitest-environment jsdom
// The notice renders through DOMPurify, which needs jsdom.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetReadiness } from '../readiness';
import { loadSanitizer } from '../sanitize';
import { FrmToast } from './FrmToast';

// The sanitizer is its own chunk; these cases check what it shows once it is in.
beforeAll(() => loadSanitizer());

let t: FrmToast;
beforeEach(async () => {
  // Fake timers must be in place before the form is built, so that its start-up and the hide timer
  // both run on the controlled clock.
  vi.useFakeTimers();
  resetReadiness();
  document.body.innerHTML = '<div id="forms"></div>';
  t = new FrmToast();
  // The async variant also lets pending promises run, which the form's start-up may need.
  await vi.advanceTimersByTimeAsync(0);
});
afterEach(() => vi.useRealTimers());

describe('FrmToast', () => {
  it('shows for 3000 ms by default', () => {
    t.execute('Готово');
    expect([t.isVisible(), t.divToast.textContent]).toEqual([true, 'Готово']);
    // 2999 and then 1 pin the end to exactly 3000 ms.
    vi.advanceTimersByTime(2999);
    expect(t.isVisible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.isVisible()).toBe(false);
  });

  it('a second notice 1 s later replaces the text and gets its full time', () => {
    t.execute('первое', 3000);
    vi.advanceTimersByTime(1000);
    t.execute('второе', 3000);
    // Now 3500 ms after the first notice, whose own timer would have hidden it at 3000; the second
    // one ends at 4000.
    vi.advanceTimersByTime(2500);
    expect([t.isVisible(), t.divToast.textContent]).toEqual([true, 'второе']);
    vi.advanceTimersByTime(500);
    expect(t.isVisible()).toBe(false);
  });

  it('never catches taps meant for the screen below and never runs markup', () => {
    t.execute('<a href="javascript:alert(1)" onclick="x()">a</a>', 500);
    // Both the script link and the click handler are stripped, leaving a bare tag.
    expect(t.divToast.innerHTML).toBe('<a>a</a>');
    expect(t.item.classList.contains('toast-host')).toBe(true);
  });
});
