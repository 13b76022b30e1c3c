/*
 * Checks how screens load: when the ready hook fires, what a broken layout or a throwing
 * initialize leads to, and how named elements are bound, shown and hidden. A Form subclass stands
 * for the screen where the load's promise does not matter; loadFormLayout is called directly where
 * it does. Screens and hooks write to one shared events list, so the order of its entries is the
 * main evidence. Loads finish asynchronously, so a test lets timers turn or awaits the load before
 * judging it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getElements, loadFormLayout, loaderChecks } from './formLoader';
import { Form } from './Form';
import type { El } from './methods';
import { afterReady, readiness, resetReadiness, setReadyHook } from './readiness';

/**
 * Even a layout given as text passes through a promise chain, so nothing is initialised when the
 * constructor returns. Each zero timeout lets pending promise callbacks drain; the first test
 * relies on five of them ending before its 20 ms loader does.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

const events: string[] = [];

class Screen extends Form {
  declare readonly divCaption: El<HTMLDivElement>;
  constructor(
    readonly label: string,
    parent: string | HTMLElement,
    layout: string | (() => Promise<string>),
    readonly children: (self: Screen) => void = () => undefined,
  ) {
    // label and children are assigned after super returns, yet initialize reads both. That works
    // because the loader calls initialize from a promise callback, not during construction.
    super(parent, layout, label + '.html');
  }
  override initialize(): void {
    events.push('init ' + this.label);
    this.children(this);
  }
}

beforeEach(() => {
  document.body.innerHTML = '<div id="forms" name="forms"></div>';
  resetReadiness();
  // Emptied in place, because the screens and hooks hold this same array.
  events.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Restored here rather than at the end of a test, so a failed expectation cannot leave later
  // tests in the lenient mode.
  loaderChecks.strict = true;
});

describe('readiness', () => {
  it('runs the hook once, after screens created inside another screen have loaded too', async () => {
    setReadyHook(() => events.push('ready'));
    const slow = () => new Promise<string>((r) => setTimeout(() => r('<div name="divCaption">c</div>'), 20));
    // A creates A1 inside its initialize, so A1 is requested before A counts as loaded. The
    // requests therefore stay ahead of the loads while A1 waits for its text, and A1 does the same
    // for A1a.
    new Screen('A', 'forms', '<div name="divHost"></div>', (a) => {
      const host = (a as unknown as { divHost: HTMLElement }).divHost;
      new Screen('A1', host, slow, () => new Screen('A1a', 'forms', '<p></p>'));
    });
    new Screen('B', 'forms', '<p></p>');
    await settle();
    expect(events).toEqual(['init A', 'init B']);
    await new Promise((r) => setTimeout(r, 30));
    await settle();
    expect(events).toEqual(['init A', 'init B', 'init A1', 'init A1a', 'ready']);

    // Requests and loads become equal a second time here, which must not fire the hook again.
    new Screen('Late', 'forms', '<p></p>');
    await settle();
    expect(events.filter((e) => e === 'ready')).toHaveLength(1);
  });

  it('runs the work handed to afterReady right after the hook, in order, and at once once it has run', async () => {
    setReadyHook(() => events.push('ready'));
    afterReady(() => events.push('after 1'));
    new Screen('A', 'forms', '<p></p>');
    afterReady(() => events.push('after 2'));
    // Nothing may run synchronously: the hook and the queued work wait for screen A, although
    // "after 1" was handed over before any screen existed.
    expect(events).toEqual([]);
    await settle();
    expect(events).toEqual(['init A', 'ready', 'after 1', 'after 2']);
    // No settle follows, so this work has to run inside the afterReady call itself.
    afterReady(() => events.push('late'));
    expect(events.at(-1)).toBe('late');
  });

  it('does not count a screen whose container is missing, and goes on past a broken layout', async () => {
    // As at run time: a broken screen is logged and counts as loaded.
    loaderChecks.strict = false;
    const hook = vi.fn();
    setReadyHook(hook);
    // The loader returns before requesting the layout when it finds no container, and logs at
    // once, so no settle is needed before the check.
    new Screen('Orphan', 'nowhere', '<p></p>');
    expect(console.log).toHaveBeenCalledWith('Родитель формы не найден (Orphan.html)');
    new Screen('Broken', 'forms', () => Promise.reject(new Error('no file')));
    new Screen('Throws', 'forms', '<p></p>', () => {
      throw new Error('bad initialize');
    });
    new Screen('Fine', 'forms', '<p></p>');
    await settle();
    // Broken, Throws and Fine make 3; Orphan was never requested. Were a failed load not counted
    // as loaded, the hook would wait forever.
    expect(readiness.requested).toBe(3);
    expect(hook).toHaveBeenCalledTimes(1);
    // Broken has no entry because its text never arrived, while Throws records its own before its
    // children callback throws.
    expect(events).toEqual(['init Throws', 'init Fine']);
  });
});

/** A screen that declares the elements it binds. */
class Bound extends Form {
  static override readonly elements = ['btnOk', 'divCaption'];
  constructor(
    layout: string,
    readonly init: () => void = () => undefined,
  ) {
    super('forms', layout, 'Bound.html');
  }
  override initialize(): void {
    events.push('init Bound');
    this.init();
  }
}

describe('a screen that fails to load', () => {
  const fits = '<button name="btnOk"></button><div name="divCaption"></div>';

  // The fourth column lists the events expected. It is empty for the two layout faults, since
  // strict mode throws before initialize, and holds "init" when initialize itself throws.
  it.each<[string, string, () => void, string[], RegExp]>([
    [
      'its layout lacks a name it binds',
      '<button name="btnOk"></button>',
      () => undefined,
      [],
      /"divCaption" is missing/,
    ],
    [
      'its layout has the name with another kind',
      '<div name="divOk"></div><div name="divCaption"></div>',
      () => undefined,
      [],
      /"btnOk" has another kind in the layout: "divOk"/,
    ],
    [
      'its initialize throws',
      fits,
      () => {
        throw new Error('bad initialize');
      },
      ['init'],
      /bad initialize/,
    ],
  ])('fails the test when %s, and still counts as loaded', async (_case, layout, init, ran, error) => {
    const hook = vi.fn();
    setReadyHook(hook);
    const form = { initialize: () => (events.push('init'), init()) };
    // The load is counted in the finally step, ahead of the rejection reaching this await, so the
    // hook can be checked without settling.
    await expect(loadFormLayout(form, 'forms', layout, 'Bound.html', Bound.elements)).rejects.toThrow(error);
    expect(events).toEqual(ran);
    expect(hook).toHaveBeenCalledTimes(1);
  });

  it('at run time is logged, and a layout that lacks a name still gets its initialize', async () => {
    loaderChecks.strict = false;
    new Bound('<button name="btnOk"></button>');
    await settle();
    expect(events).toEqual(['init Bound']);
    // In lenient mode the same message goes to the console instead of being thrown, and the load
    // carries on to initialize.
    expect(console.error).toHaveBeenCalledWith('layout Bound.html: "divCaption" is missing from the layout');
  });

  it('a screen that fits loads without a word', async () => {
    // Drops calls left by earlier tests, which would otherwise fail the check that nothing was
    // logged.
    vi.mocked(console.error).mockClear();
    const load = loadFormLayout({}, 'forms', fits, 'Bound.html', Bound.elements);
    await expect(load).resolves.toBeUndefined();
    expect(console.error).not.toHaveBeenCalled();
  });
});

describe('loadFormLayout', () => {
  it('appends the block to the container, translates markers, binds names, then initialises', async () => {
    const seen: string[] = [];
    const form = {
      item: undefined as El<HTMLDivElement> | undefined,
      btnOk: undefined as El<HTMLButtonElement> | undefined,
      initialize() {
        // Reading the button's text here proves the order: it must already be bound, and its
        // marker already translated.
        seen.push(this.btnOk!.textContent!);
      },
    };
    document.getElementById('forms')!.innerHTML = '<div id="first"></div>';
    // "$5 $ left" also has two dollar signs, but must come through unchanged, unlike the marker in
    // the button.
    loadFormLayout(form, 'forms', '<button name="btnOk">$Отмена$</button>$5 $ left', 'F.html');
    expect(document.getElementById('forms')!.lastElementChild).toBe(form.item);
    // The block is in the container at once but stays empty until the promise callback fills it.
    expect(form.item!.innerHTML).toBe('');
    await settle();
    expect(seen).toEqual(['Отмена']);
    expect(form.item!.textContent).toContain('$5 $ left');
  });
});

describe('getElements and the standard operations', () => {
  it('binds named elements, the later of two equal names winning, and never over an operation', () => {
    const root = document.createElement('div');
    root.innerHTML =
      '<span name="title">1</span><i name="title">2</i><b name="show">x</b><u name="execute">y</u>';
    const obj = { execute: () => 'kept' } as Record<string, unknown>;
    getElements(root, obj);
    expect((obj.title as HTMLElement).tagName).toBe('I');
    // An element bound over it would have the type "object". "execute" is kept because the target
    // already has a function there; "show" needs the reserved list, as the operations are added
    // after the elements are bound.
    expect(obj.execute).toBeTypeOf('function');
    expect(obj.show).toBeTypeOf('function');
    // Element fields shadow properties of the same name instead of setting them.
    const item = document.createElement('div');
    item.innerHTML = '<b name="title">t</b>';
    getElements(item, item);
    expect(item.getAttribute('title')).toBeNull();
    expect((item as unknown as { title: HTMLElement }).title.tagName).toBe('B');
  });

  it('show, hide and the fades set the display, the visibility mark and the hooks', () => {
    vi.useFakeTimers();
    const el = document.createElement('div');
    const calls: string[] = [];
    const obj = { onShow: () => calls.push('show'), onHide: () => calls.push('hide') };
    const f = getElements(el, obj);
    expect(f.isVisible()).toBe(true);
    f.hide();
    expect([el.style.display, f.isVisible()]).toEqual(['none', false]);
    f.show(true);
    expect([el.style.display, f.isVisible()]).toEqual(['flex', true]);
    f.show();
    expect(el.style.display).toBe('block');
    f.fadeOut();
    expect(f.isVisible()).toBe(false);
    // Fading in cancels the pending end of the fade-out, so neither display "none" nor onHide
    // follows. Opacity starts at 0 and becomes 1 after 16 ms.
    f.fadeIn(); // shown again before the fade-out ends: stays shown
    vi.advanceTimersByTime(1000);
    expect([el.style.display, el.style.opacity, f.isVisible()]).toEqual(['block', '1', true]);
    f.fadeOut();
    vi.advanceTimersByTime(1000);
    expect(el.style.display).toBe('none');
    // The interrupted fade-out leaves no entry; the last "hide" comes from the second one, when
    // its 200 ms are over.
    expect(calls).toEqual(['hide', 'show', 'show', 'show', 'hide']);
    vi.useRealTimers();
  });
});
