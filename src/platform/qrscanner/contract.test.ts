/*
 * Holds the fake and the web scanner to one set of behaviours, then checks some that concern the
 * web scanner alone. Each entry of subjects() builds a fresh scanner inside a Subject, which turns
 * a step such as show or lose into what that scanner needs: a direct call on the fake, or a
 * changed picture and a timer tick for the web one. The web scanner runs on a simulated browser
 * that counts open tracks and views and decodes real QR pictures with jsQR.
 */
import jsQR from 'jsqr';
import { afterEach, describe, expect, it } from 'vitest';
import { qrImage } from '../../games/plugins/qr/qrImage';
import { QrScannerError, type QrScannerFailure, type QrScannerService } from './definitions';
import { FakeQrScanner } from './fake';
import { createWebQrScanner, type CameraHost, type CameraStreamLike, type Frame } from './web';

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

/** A blank grey picture: the camera sees no code. */
const BLANK: Frame = { data: new Uint8ClampedArray(64 * 48 * 4).fill(128), width: 64, height: 48 };

/**
 * A browser with one camera: what it shows is `picture`, its timer is ticked by hand. `refuse` makes
 * getUserMedia fail with that DOM error; `hold` keeps it waiting until `grant()`.
 */
function browser(options: { refuse?: string; hold?: boolean; noCamera?: boolean } = {}) {
  const state = {
    picture: BLANK,
    tracksOn: 0,
    views: 0,
    ticks: [] as (() => void)[],
    ended: [] as (() => void)[],
    // Replaced when a held getUserMedia begins to wait; a call before that grants nothing, so a
    // test settles first.
    grant: (): void => undefined,
  };
  const stream = (): CameraStreamLike => {
    // The flag makes a repeated stop count once, so tracksOn stays the number of tracks held and
    // cannot fall below zero.
    let on = true;
    state.tracksOn++;
    const track = {
      stop: () => {
        if (on) state.tracksOn--;
        on = false;
      },
      // Listeners are kept even after the track stops, so a test can report the loss twice and see
      // it answered once.
      addEventListener: (_type: 'ended', listener: () => void) => void state.ended.push(listener),
    };
    return { getTracks: () => [track] };
  };
  const host: CameraHost = {
    view: async () => {
      state.views++;
      const element = document.createElement('video');
      return {
        element,
        frame: () => state.picture,
        close: () => {
          state.views--;
          element.remove();
        },
      };
    },
    // The real decoder, on the real pixels of the code's picture.
    loadDecoder: async () => (f) => jsQR(f.data, f.width, f.height)?.data || null,
    // The period is ignored: the test decides when the scanner looks by calling the ticks itself.
    // The returned function takes the tick off the list, so an empty list means that nothing is
    // watching the camera.
    every: (_ms, tick) => {
      state.ticks.push(tick);
      return () => (state.ticks = state.ticks.filter((t) => t !== tick));
    },
  };
  if (!options.noCamera)
    host.getUserMedia = async () => {
      // A browser marks the kind of failure by the error's name, so the name is set here and not
      // only the message.
      if (options.refuse) throw Object.assign(new Error(options.refuse), { name: options.refuse });
      if (options.hold) await new Promise<void>((r) => (state.grant = r));
      return stream();
    };
  const tick = (): void => [...state.ticks].forEach((t) => t());
  return { host, state, tick };
}

/** A scanner, and the world around it as each subject drives it. */
interface Subject {
  scanner: QrScannerService;
  /** Holds a code before the camera (and lets the scanner look). */
  show(text: string): void;
  /** The camera sees nothing readable for a while. */
  nothing(): void;
  /** Whether the camera is held now. */
  cameraOn(): boolean;
  /** The camera is lost during the scan. */
  lose(): void;
  /** The user answers the permission question of a held prepare. */
  grant(): void;
}

type Setup = { refuse?: QrScannerFailure; hold?: boolean; absent?: boolean };

function subjects(): [string, (setup?: Setup) => Subject][] {
  return [
    [
      'fake',
      (setup = {}) => {
        const f = new FakeQrScanner();
        f.refuse = setup.refuse;
        f.hold = setup.hold ?? false;
        f.available = !setup.absent;
        return {
          scanner: f,
          show: (text) => f.show(text),
          nothing: () => undefined,
          cameraOn: () => f.cameraOn,
          lose: () => f.breakOff(),
          grant: () => f.answer(),
        };
      },
    ],
    [
      'web',
      (setup = {}) => {
        // Setup names a refusal in the scanner's terms, and this maps it to a DOM error: 'denied'
        // becomes NotAllowedError. Without a refusal the && below gives undefined and the camera
        // is granted.
        const dom = { denied: 'NotAllowedError', unavailable: 'NotFoundError' };
        const b = browser({
          refuse: setup.refuse && dom[setup.refuse],
          hold: setup.hold,
          noCamera: setup.absent,
        });
        return {
          scanner: createWebQrScanner(b.host),
          show: (text) => {
            b.state.picture = qrImage(text, 200);
            b.tick();
          },
          nothing: () => {
            // Two ticks on the blank picture, so a scan must survive more than one look without a
            // code.
            b.state.picture = BLANK;
            b.tick();
            b.tick();
          },
          cameraOn: () => b.state.tracksOn > 0,
          // Calls the listeners as a browser does when a track ends by itself, for example when
          // the camera is unplugged.
          lose: () => b.state.ended.forEach((e) => e()),
          grant: () => b.state.grant(),
        };
      },
    ],
  ];
}

async function reason(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'resolved';
  } catch (e) {
    return e instanceof QrScannerError ? e.reason : 'other: ' + String(e);
  }
}

/** Starts a scan and records what it reports. */
function record(scanner: QrScannerService) {
  const heard: string[] = [];
  scanner.start(
    (text) => heard.push('code ' + text),
    (e) => heard.push('error ' + e.reason),
  );
  return heard;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe.each(subjects())('QR scanner (%s)', (_name, make) => {
  it.each([
    ['a game code', 'POINT-7*'],
    ['Cyrillic with quotes', 'Точка 3 «Мост»'],
    ['a link', 'https://tarvelo.example/q?c=12&k=Qm9i'],
    ['a long text', 'КОД-'.repeat(60)],
  ])('reads %s once, and the scan ends with it', async (_case, text) => {
    const s = make();
    await s.scanner.prepare();
    const heard = record(s.scanner);
    s.nothing();
    expect(heard).toEqual([]);
    s.show(text);
    // Shown without settling in between, so a scanner that ended its scan only some promise turns
    // later would report this text too.
    s.show('another');
    await settle();
    expect(heard).toEqual(['code ' + text]);
  });

  it('a cancelled scan reports nothing; a new start reads again', async () => {
    const s = make();
    await s.scanner.prepare();
    const first = record(s.scanner);
    s.scanner.cancel();
    // For the web scanner A1 is still the current picture when the second scan starts. Only B2 may
    // be heard, so a start must not look at once but wait for its first tick, which comes after
    // the picture has changed.
    s.show('A1');
    const second = record(s.scanner);
    s.show('B2');
    await settle();
    expect([first, second]).toEqual([[], ['code B2']]);
  });

  it.each<[QrScannerFailure]>([['denied'], ['unavailable']])(
    'a camera refused as %s says so and is not held',
    async (failure) => {
      const s = make({ refuse: failure });
      expect(await reason(s.scanner.prepare())).toBe(failure);
      expect(s.cameraOn()).toBe(false);
    },
  );

  it('a device without a camera says so before and at prepare', async () => {
    const s = make({ absent: true });
    expect(s.scanner.isAvailable()).toBe(false);
    expect(await reason(s.scanner.prepare())).toBe('unavailable');
  });

  it('a start without a prepared camera reports an error, never a code', async () => {
    const s = make();
    const heard = record(s.scanner);
    s.show('A1');
    await settle();
    expect(heard).toEqual(['error unavailable']);
  });

  it('released while the user is still asked: the camera granted later is let go at once', async () => {
    const s = make({ hold: true });
    const prepared = reason(s.scanner.prepare());
    // Lets prepare get as far as the camera request, since the web subject's grant() does nothing
    // until that request is pending.
    await settle();
    s.scanner.cancel();
    s.scanner.hidePreview();
    s.scanner.release();
    s.grant();
    // The prepare must fail and not resolve, or its caller would go on with a camera that was
    // already released.
    expect(await prepared).toBe('unavailable');
    expect(s.cameraOn()).toBe(false);
  });

  it('a camera lost during the scan is one error, and nothing after it', async () => {
    const s = make();
    await s.scanner.prepare();
    const heard = record(s.scanner);
    s.lose();
    s.lose();
    s.show('A1');
    await settle();
    expect(heard).toEqual(['error unavailable']);
  });

  it('the preview shows in the zone and goes with hidePreview; release lets the camera go', async () => {
    const s = make();
    const zone = document.createElement('div');
    document.body.append(zone);
    await s.scanner.prepare();
    expect(s.cameraOn()).toBe(true);
    s.scanner.showPreview(zone);
    expect(zone.children.length).toBe(1);
    s.scanner.hidePreview();
    expect(zone.children.length).toBe(0);
    s.scanner.release();
    expect(s.cameraOn()).toBe(false);
  });

  it('ending steps without a scan are harmless', () => {
    const s = make();
    expect(() => {
      s.scanner.cancel();
      s.scanner.hidePreview();
      s.scanner.release();
    }).not.toThrow();
    expect(s.cameraOn()).toBe(false);
  });
});

describe('web QR scanner', () => {
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'unavailable'],
    ['NotReadableError', 'unavailable'],
    ['OverconstrainedError', 'unavailable'],
  ])('a camera refused with %s is %s', async (dom, failure) => {
    expect(await reason(createWebQrScanner(browser({ refuse: dom }).host).prepare())).toBe(failure);
  });

  it('a decoder that does not load lets the granted camera go', async () => {
    const b = browser();
    b.host.loadDecoder = () => Promise.reject(new Error('chunk failed'));
    expect(await reason(createWebQrScanner(b.host).prepare())).toBe('unavailable');
    // Prepare needs both the camera and the decoder. When the decoder fails, the track and the
    // view must be closed as well, or the camera would stay on with no scanner using it.
    expect([b.state.tracksOn, b.state.views]).toEqual([0, 0]);
  });

  it('a second prepare while the first waits asks for the camera once', async () => {
    const b = browser({ hold: true });
    const scanner = createWebQrScanner(b.host);
    const both = Promise.all([scanner.prepare(), scanner.prepare()]);
    await settle();
    // One grant serves both prepares only if they share a request: a second getUserMedia would
    // replace grant and leave the first waiting for ever.
    b.state.grant();
    await both;
    expect(b.state.tracksOn).toBe(1);
  });

  it('stops looking at pictures once the scan is over', async () => {
    const b = browser();
    const scanner = createWebQrScanner(b.host);
    await scanner.prepare();
    record(scanner);
    expect(b.state.ticks.length).toBe(1);
    b.state.picture = qrImage('A1', 120);
    b.tick();
    // One tick reads the code and ends the scan, which must also call the function every()
    // returned, the only way a tick leaves the list.
    expect(b.state.ticks.length).toBe(0);
  });
});
