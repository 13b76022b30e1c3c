/*
 * Drives the navigation stack with fake screens that write their calls to a shared log, then
 * compares that log, the visible screens and the depths announced through 'forms.change'.
 * Everything shared is rebuilt before each test. Many tests open their screens first, empty the
 * log and only then act, so the expected list holds just the calls of the step under test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeoRouter } from '../core/Router';
import { FormManager, type NavForm } from './FormManager';

const log: string[] = [];
/**
 * Tests may assign a new array here: the listener looks the variable up on each event, so it
 * pushes into the current one.
 */
let changes: unknown[] = [];
let listener = 0;

/**
 * `hide` writes nothing to the log, so hiding shows only in `visible`, while the order of
 * `execute`, `close` and `show` can be compared exactly.
 */
class Fake implements NavForm {
  visible = false;
  canClose?: boolean;
  needExecute?: boolean;
  veto = false;
  constructor(readonly name: string) {}
  execute(param?: unknown): void {
    // JSON.stringify(undefined) gives undefined, so opening without a parameter is logged as
    // 'name.execute(undefined)'.
    log.push(this.name + '.execute(' + JSON.stringify(param) + ')');
    this.visible = true;
  }
  close(): void {
    log.push(this.name + '.close');
    this.visible = false;
  }
  show(): void {
    log.push(this.name + '.show');
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  /**
   * Only declared, so a fake has no `closeRequest` until a test assigns one.
   */
  closeRequest?(): boolean;
}

let fm: FormManager;
let main: Fake, game: Fake, map: Fake, query: Fake, toast: Fake, settings: Fake, profile: Fake;

beforeEach(() => {
  log.length = 0;
  changes = [];
  listener = GeoRouter.addListener('forms.change', (m) => changes.push(m.data));
  [main, game, map, query, toast, settings, profile] = [
    'main',
    'game',
    'map',
    'query',
    'toast',
    'settings',
    'profile',
  ].map((n) => new Fake(n)) as [Fake, Fake, Fake, Fake, Fake, Fake, Fake];
  fm = new FormManager();
  // `settings` and `profile` are left out of the full screens, which makes them overlays in these
  // tests.
  fm.fsForms = [query, toast, main, game, map];
});
// The router outlives a test. A listener left behind would push into the same `changes`, and each
// depth would appear twice.
afterEach(() => GeoRouter.removeListener(listener));

describe('FormManager', () => {
  // The dialog and the notice are opened directly, not through the manager, so they never count in
  // the depth: it goes from 1 to 2.
  it('opening a full screen hides the open dialog and the notice and reports the depth', () => {
    fm.execute(main, { a: 1 }, true);
    query.execute();
    toast.execute();
    fm.execute(game, { idGame: 5 });
    expect([query.visible, toast.visible, main.visible, game.visible]).toEqual([false, false, false, true]);
    expect(fm.getActiveForm()).toBe(game);
    expect(fm.getCount()).toBe(2);
    expect(changes).toEqual([1, 2]);
    expect(game.canClose).toBe(true);
  });

  // Closing `profile` uncovers another overlay, so nothing is shown and no depth is raised.
  // Closing `settings` uncovers `main`, which gets `show` although it was never hidden, and depth
  // 1 is announced again.
  it('an overlay leaves the screen below visible, raises nothing, and closing above it shows nothing again', () => {
    fm.execute(main, undefined);
    fm.execute(settings, { s: 1 });
    expect([main.visible, settings.visible, changes]).toEqual([true, true, [1]]);
    fm.execute(profile, undefined);
    log.length = 0;
    fm.close();
    expect(log).toEqual(['profile.close']);
    expect(changes).toEqual([1]);
    fm.close();
    expect(log).toEqual(['profile.close', 'settings.close', 'main.show']);
    expect(changes).toEqual([1, 1]);
  });

  it.each([
    ['shows it', false, ['game.close', 'main.show']],
    ['runs execute with its first parameter', true, ['game.close', 'main.execute({"tab":2})']],
  ])('coming back to a full screen %s depending on needExecute', (_c, needExecute, expected) => {
    fm.execute(main, { tab: 2 });
    fm.execute(game, { idGame: 1 });
    // Set after the screen was opened: the flag counts at the moment of coming back.
    main.needExecute = needExecute;
    log.length = 0;
    fm.close();
    expect(log).toEqual(expected);
    expect(changes).toEqual([1, 2, 1]);
    expect(main.visible).toBe(true);
  });

  it('a veto from closeRequest leaves stack and screens untouched', () => {
    fm.execute(main, undefined);
    fm.execute(map, { id: 3 });
    map.closeRequest = () => false;
    log.length = 0;
    fm.close();
    expect([log, fm.getCount(), map.visible, changes]).toEqual([[], 2, true, [1, 2]]);
    map.closeRequest = () => true;
    fm.close();
    expect(fm.getActiveForm()).toBe(main);
  });

  // No 'show' may appear between the closes: the screens uncovered on the way down are about to
  // close themselves.
  it('clearLinks closes every screen from the top down before opening the new one', () => {
    fm.execute(main, undefined);
    fm.execute(game, undefined);
    fm.execute(settings, undefined);
    log.length = 0;
    fm.execute(map, { x: 1 }, true);
    expect(log).toEqual(['settings.close', 'game.close', 'main.close', 'map.execute({"x":1})']);
    expect(fm.links.map((l) => l.form)).toEqual([map]);
  });

  // The stack is main, game, main, map, settings. Closing down to the upper `main` leaves three
  // entries and runs it with {"m":2}, the parameter of that entry and not of the first. The two
  // closes raise a single event, with the final depth 3.
  it('closeTo returns to the topmost entry of a screen without asking closeRequest', () => {
    fm.execute(main, { m: 1 });
    fm.execute(game, { g: 1 });
    fm.execute(main, { m: 2 });
    fm.execute(map, undefined);
    fm.execute(settings, undefined);
    map.closeRequest = () => false;
    main.needExecute = true;
    log.length = 0;
    changes = [];
    fm.closeTo(main);
    expect(log).toEqual(['settings.close', 'map.close', 'main.execute({"m":2})']);
    expect(fm.getCount()).toBe(3);
    expect(changes).toEqual([3]);
    log.length = 0;
    // `profile` is not on the stack, so nothing may be closed in search of it.
    fm.closeTo(profile);
    expect([log, fm.getCount()]).toEqual([[], 3]);
  });

  it('reExecute runs the current screen again with its parameter; close on an empty stack does nothing', () => {
    fm.close();
    expect(fm.getActiveForm()).toBeUndefined();
    fm.execute(game, { idGame: 9 });
    log.length = 0;
    fm.reExecute();
    expect(log).toEqual(['game.execute({"idGame":9})']);
  });
});

describe('the parameter a screen is opened with', () => {
  /** A screen that declares its parameter on `execute`, as screen classes do. */
  class Card extends Fake {
    /**
     * Narrowing `unknown` to a record is allowed because TypeScript compares method parameters in
     * both directions.
     */
    override execute(params?: { idGame: number }): void {
      super.execute(params);
    }
  }
  class Plain extends Fake {
    override execute(): void {
      super.execute();
    }
  }

  // The expected errors exist only for the type check, which fails if one of those lines starts to
  // compile. At run time the calls still go through, so the log has four entries: `card` gets the
  // foreign record unfiltered, while `plain` drops its argument.
  it("is checked against the screen's execute by the type check, and passed on as it is", () => {
    const card = new Card('card');
    const plain = new Plain('plain');
    fm.execute(card, { idGame: 5 });
    fm.execute(plain);
    // @ts-expect-error: the parameter of another screen
    fm.execute(card, { idTeam: 5 });
    // @ts-expect-error: a screen whose execute takes none
    fm.execute(plain, { idGame: 5 });
    expect(log).toEqual([
      'card.execute({"idGame":5})',
      'plain.execute(undefined)',
      'card.execute({"idTeam":5})',
      'plain.execute(undefined)',
    ]);
  });
});
