/*
 * Drives the radio form through DOM events and checks what comes out: game messages, voice
 * uploads, sounds played and the display colour. Each test builds a new form on a fake sender,
 * HTTP service and recorder, but keeps the form's default host, so a tap or a press runs the real
 * path down to those fakes. Relayed messages come in through the router the form listens on. A
 * talk runs through a chain of promises, so a test has to await settle before it reads uploads or
 * announcements.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVER_NAME } from '../../app/config';
import { globals, registerGlobal } from '../../app/globals';
import { clearGlobals, fakeGlobal } from '../../app/globals.testkit';
import { Router, type ClientRoutes } from '../../core/Router';
import { HTTP_PATHS } from '../../core/protocol';
import { NetGame } from '../../games/NetGame';
import { FakeSender } from '../../games/NetGame.testkit';
import type { HttpResponse } from '../../platform/http';
import { httpService } from '../../platform/http';
import { FakeHttp } from '../../platform/http/fake';
import { setHostKind } from '../../platform/host';
import { recorderService } from '../../platform/recorder';
import { FakeRecorder } from '../../platform/recorder/fake';
import { resetReadiness } from '../../ui/readiness';
import { FrmRadio, type RadioNet } from './FrmRadio';

/**
 * Lets the promise chain of a talk (start, stop, upload, announcement) run out: each zero-delay
 * timer fires only after the microtasks already queued, and five turns leave room for the steps
 * that follow one another.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

/** The voice upload answers with `next` (status and body); every other request is the fake's. */
class VoiceHttp extends FakeHttp {
  /**
   * Answers each upload until a test assigns another value; it is not used up by one request.
   */
  next: HttpResponse = { status: 200, text: 'stored.webm' };
  uploads: string[] = [];
  override async postMultipart(url: string, body: FormData): Promise<HttpResponse> {
    const f = body.get('file');
    this.uploads.push(f instanceof File ? f.name : '?');
    this.requests.push('POST ' + url);
    return this.next;
  }
}

let radio: FrmRadio;
let sender: FakeSender;
let router: Router<ClientRoutes>;
let http: VoiceHttp;
let recorder: FakeRecorder;
let played: [string, number][];
let clock: number;

beforeEach(async () => {
  setHostKind('web');
  resetReadiness();
  document.body.innerHTML = '<div id="forms"></div>';
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  sender = new FakeSender();
  router = new Router<ClientRoutes>();
  http = new VoiceHttp();
  httpService.set(http);
  recorder = new FakeRecorder();
  recorderService.set(recorder);
  played = [];
  clock = 1700000000000;
  registerGlobal('netGame', new NetGame(sender));
  fakeGlobal('APP', { soundManager: { playOnce: (url: string, vol = 100) => void played.push([url, vol]) } });
  fakeGlobal('user', { id: 7 });
  fakeGlobal('formManager', { close: vi.fn() });
  const net: RadioNet = { addListener: (command, callback) => router.addListener(command, callback) };
  // The undefined host selects the default one, which reaches the fakes through the globals and
  // services set above. The clock is passed as a closure, so changing `clock` in a test changes
  // the start time of the next talk.
  radio = new FrmRadio('forms', undefined, net, () => clock);
  await settle();
});

afterEach(() => {
  vi.restoreAllMocks();
  httpService.reset();
  recorderService.reset();
  setHostKind(undefined);
  clearGlobals('netGame', 'APP', 'user', 'formManager');
});

const tap = (el: HTMLElement) => el.dispatchEvent(new Event('click'));
/**
 * A plain Event carries no pointerId; the form's handler only hands that on to setPointerCapture,
 * through an optional call that is skipped where the DOM lacks the method.
 */
const press = (type: string) => radio.btnVoice.dispatchEvent(new Event(type));
const sent = () => sender.messages();
const display = () => (radio.divDisplay.classList.contains('radio-talk') ? 'green' : 'orange');

/** Holds the push-to-talk zone and lets go; `then` runs after the talk has been uploaded. */
async function talk(): Promise<void> {
  press('pointerdown');
  await settle();
  press('pointerup');
  await settle();
}

describe('FrmRadio channel and volume', () => {
  it('starts on channel 01 at volume 100, hidden, without telling the server', () => {
    expect([radio.divChannel.textContent, radio.divVolumeLevel.style.height, radio.isVisible()]).toEqual([
      '01',
      '100%',
      false,
    ]);
    // Start-up paints the channel with showChannel and bypasses setChannel, the only place that
    // tunes.
    expect(sent()).toEqual([]);
  });

  // The last column lists the channels sent, one per tap. Sixteen steps up from 1 send 2 to 16 and
  // then 1, which the spread builds from the keys 0 to 14 plus 2, with "1" added.
  it.each<[string, ('up' | 'down')[], string, string[]]>([
    ['down from 1 wraps to 16', ['down'], '16', ['16']],
    ['up then down', ['up', 'up', 'down'], '02', ['2', '3', '2']],
    [
      'round the dial',
      Array<'up'>(16).fill('up'),
      '01',
      [...Array(15).keys()].map((i) => String(i + 2)).concat('1'),
    ],
  ])('%s: shows the channel and sends each change as text', (_name, steps, shown, channels) => {
    for (const s of steps) tap(s === 'up' ? radio.btnChannelUp : radio.btnChannelDown);
    expect(radio.divChannel.textContent).toBe(shown);
    expect(sent()).toEqual(channels.map((id_channel) => ({ command: 'game.radiochannel', id_channel })));
  });

  // Five steps down go 75, 50, 25, 0, 0, so the last tap is held at the lower limit.
  it.each<[string, ('up' | 'down')[], number]>([
    ['up from 100 stays', ['up'], 100],
    ['down twice', ['down', 'down'], 50],
    ['down to 0 and past it', ['down', 'down', 'down', 'down', 'down'], 0],
    ['down to 0 and back up', ['down', 'down', 'down', 'down', 'up'], 25],
  ])('volume %s: the bar shows it and nothing is sent', (_name, steps, volume) => {
    for (const s of steps) tap(s === 'up' ? radio.btnVolumeUp : radio.btnVolumeDown);
    expect([radio.volVal, radio.divVolumeLevel.style.height]).toEqual([volume, volume + '%']);
    expect(sent()).toEqual([]);
  });
});

describe('FrmRadio hearing', () => {
  const push = (filename: string) => router.execute({ command: 'game.radioget', filename });

  // The volume is read when a message arrives: the first plays at 100, and after four steps down
  // the second is still played, at 0. The form is never opened here, since its listener is added
  // at initialization.
  it('plays each relayed message once from the voice folder at the current volume, even while hidden', () => {
    push('v_1.webm');
    tap(radio.btnVolumeDown);
    for (let i = 0; i < 3; i++) tap(radio.btnVolumeDown);
    push('v_2.webm');
    expect(radio.isVisible()).toBe(false);
    expect(played).toEqual([
      [SERVER_NAME + HTTP_PATHS.voiceMedia + 'v_1.webm', 100],
      [SERVER_NAME + HTTP_PATHS.voiceMedia + 'v_2.webm', 0],
    ]);
  });
});

describe('FrmRadio talking', () => {
  // The colour changes synchronously with press and release, before the microphone or the upload
  // has answered. Two taps move channel 1 to 3 and send two tuning messages, which slice(2) skips.
  // User 7 gives 7 × 35.21 = 246.47, hence 246 in the uploaded name, while the announcement
  // carries the name the server returned.
  it('paints the display green while held, then uploads and announces on the current channel', async () => {
    tap(radio.btnChannelUp);
    tap(radio.btnChannelUp);
    press('pointerdown');
    expect(display()).toBe('green');
    await settle();
    press('pointerup');
    expect(display()).toBe('orange');
    await settle();
    expect(http.uploads).toEqual(['246_1700000000000.webm']);
    expect(sent().slice(2)).toEqual([
      { command: 'game.radiosend', id_channel: '3', filename: 'stored.webm' },
    ]);
  });

  it('two quick talks give two files with different names and two announcements', async () => {
    await talk();
    // The start time is the only part of the name that differs between these talks, so the clock
    // must move for the names to differ.
    clock += 1;
    await talk();
    expect(http.uploads).toEqual(['246_1700000000000.webm', '246_1700000000001.webm']);
    expect(sent().map((m) => m.command)).toEqual(['game.radiosend', 'game.radiosend']);
  });

  // Both events fire before any promise settles. stopRecord waits for the start to finish first,
  // so the recorder still sees one start followed by one stop.
  it('a release before the microphone opened still ends the talk and sends it', async () => {
    press('pointerdown');
    press('pointerup');
    await settle();
    expect([recorder.starts, recorder.stops, recorder.recording]).toEqual([1, 1, false]);
    expect(sent()).toHaveLength(1);
  });

  it.each<[string, HttpResponse]>([
    ['an error page with 500', { status: 500, text: 'Internal Server Error' }],
    ['a 404', { status: 404, text: 'Not Found' }],
    ['200 without a name', { status: 200, text: '' }],
  ])('an upload answered with %s announces nothing', async (_name, answer) => {
    // The upload itself is still made once; the missing stored name is what ends the talk without
    // an announcement.
    http.next = answer;
    await talk();
    expect(http.uploads).toHaveLength(1);
    expect(sent()).toEqual([]);
  });

  it.each([['denied'], ['unavailable']] as const)(
    'a microphone %s records, uploads and sends nothing, and the display goes back to orange',
    async (failure) => {
      recorder.failNext = failure;
      await talk();
      expect([display(), http.uploads.length, sent().length]).toEqual(['orange', 0, 0]);
      // The failure applies to one start only, and the release has cleared the talking flag, so
      // the next talk goes through as usual.
      await talk();
      expect(sent()).toHaveLength(1);
    },
  );

  // The talking flag makes the second press return early. The release clears it, so the
  // pointercancel that follows finds no talk to end and cannot upload the same recording twice.
  it('a second press while held does not start another recording', async () => {
    press('pointerdown');
    press('pointerdown');
    await settle();
    press('pointerup');
    press('pointercancel');
    await settle();
    expect([recorder.starts, http.uploads.length]).toEqual([1, 1]);
  });
});

describe('FrmRadio screen', () => {
  it('opens and its back button closes it through the navigation stack', () => {
    radio.execute();
    expect(radio.isVisible()).toBe(true);
    tap(radio.btnBack);
    // The form manager is a fake, so only the request to close is checked, not that the form
    // becomes hidden.
    expect(globals.formManager.close).toHaveBeenCalled();
  });
});
