// The plugin interface on the page: runs the server's code in the script host ("game.eval" pushes
// and plugins loaded by getPlugin) and carries out what that code asks, after checking each call
// again. The client's one instance is made at page start (index.ts).
import type { Net } from '../../core/Net';
import { RESULT, type AnswerOf } from '../../core/protocol';
import type { ClientRouter } from '../../core/Router';
import { globals } from '../../app/globals';
import type { El } from '../../ui/methods';
import { bluetoothConnect, bluetoothWrite } from './Bluetooth';
import { checkCall, starred, type CallOf } from './calls';
import type { ChannelFactory } from './channel';
import type { ButtonState } from './messages';
import { ScriptHost, type FnRef } from './ScriptHost';

export interface PluginServices {
  send: Net['send'];
  router: ClientRouter;
  /** The worker in the browser; unit tests give the page channel. */
  createChannel?: ChannelFactory;
  /** The Bluetooth link's two plugin calls. */
  bluetoothConnect?: (name: string) => void;
  bluetoothWrite?: (text: string) => void;
  /** Shows a QR code in the message dialog; loaded when first used. */
  showQRCode?: (code: string, caption: string, text: string) => void;
}

/** A plugin button on the map screen and the function its tap runs. */
interface PluginButton {
  el: El<HTMLButtonElement>;
  fn: FnRef;
}

const log = (line: string): void => console.log(line);

export class PluginInterface {
  readonly host: ScriptHost;
  private readonly buttons = new Map<string, PluginButton>();
  /** The pick-an-object callback waiting for a tap on the map. */
  private picking: { fn: FnRef; done: boolean } | undefined;

  constructor(private readonly services: PluginServices) {
    this.host = new ScriptHost({
      onCall: (call) => this.onCall(call),
      buttons: () => this.buttonStates(),
      ...(services.createChannel ? { createChannel: services.createChannel } : {}),
    });
    services.router.addListener('game.eval', (m) => {
      if ((m.result ?? RESULT.OK) !== RESULT.OK || m.code === undefined) return;
      this.host.run(m.code);
    });
  }

  /** Carries out one call of server code; one that does not pass the checks is dropped. */
  onCall(raw: unknown): void {
    const checked = checkCall(raw);
    if ('error' in checked) {
      log('plugin call refused: ' + checked.error);
      return;
    }
    const call = checked.call;
    switch (call.op) {
      case 'getPlugin':
        this.services.send({ command: 'game.plugin', plugin: call.name, get: 1 }, (answer) =>
          this.onPlugin(call.name, answer),
        );
        return;
      case 'sendPlugin':
        this.sendPlugin(call);
        return;
      case 'sendBT':
        this.services.send({ command: 'game.bluetooth', name: call.name, data: call.data });
        return;
      case 'sendCode':
        this.services.send({ command: 'chat.sendmessage', message: starred(call.code), id_receiver: 0 });
        return;
      case 'showQRCode':
        this.showQRCode(call);
        return;
      case 'setGPSMode':
        // In memory only: the settings file keeps the player's own choice.
        globals.APP.settings.set('gpsInterval', call.interval);
        globals.GeoGPS?.setInterval(call.interval);
        return;
      case 'bluetoothConnect':
        (this.services.bluetoothConnect ?? bluetoothConnect)(call.name);
        return;
      case 'bluetoothWrite':
        (this.services.bluetoothWrite ?? bluetoothWrite)(call.text);
        return;
      case 'speak':
        globals.APP.speak(call.text, call.locale, call.rate);
        return;
      case 'addButton':
        this.addButton(call);
        return;
      case 'button':
        this.buttonAction(call);
        return;
      case 'setOnClick': {
        const b = this.buttons.get(call.name);
        if (b) b.fn = this.host.ref(call.fn);
        return;
      }
      case 'getObject':
        this.getObject(call.fn);
        return;
    }
  }

  /** A plugin's answer: on result 0 its markup becomes `name + "_data"`, then its code runs. */
  private onPlugin(name: string, answer: AnswerOf<'game.plugin'>): void {
    if (answer.result !== RESULT.OK) return;
    this.host.run(answer.code ?? '', { name, htm: answer.htm ?? '' });
  }

  private sendPlugin(call: CallOf<'sendPlugin'>): void {
    let data: unknown;
    try {
      data = call.data === undefined ? undefined : JSON.parse(call.data);
    } catch {
      log('plugin call refused: sendPlugin data is not JSON');
      return;
    }
    this.services.send(
      data === undefined
        ? { command: 'game.plugin', plugin: call.name }
        : { command: 'game.plugin', plugin: call.name, data },
    );
  }

  private showQRCode({ code, caption, text }: CallOf<'showQRCode'>): void {
    if (this.services.showQRCode) {
      this.services.showQRCode(code, caption, text);
      return;
    }
    // The QR library comes with the first code shown.
    import('./qr/showQRCode')
      .then((m) => m.showQRCode(code, caption, text))
      .catch((e: unknown) => log('showQRCode: ' + String(e)));
  }

  private addButton(call: CallOf<'addButton'>): void {
    const known = this.buttons.get(call.name);
    const map = globals.frmMap;
    if (known) {
      // Shown again; a button of a replaced host taps into the current one from now on.
      map?.addButton(call.name, call.caption, call.icon, () => undefined);
      if (call.fn !== 0) known.fn = this.host.ref(call.fn);
      return;
    }
    if (call.fn === 0 || !map) return;
    const fn = this.host.ref(call.fn);
    const name = call.name;
    const el = map.addButton(name, call.caption, call.icon, () => this.tap(name));
    if (el) this.buttons.set(name, { el, fn });
  }

  private tap(name: string): void {
    const b = this.buttons.get(name);
    if (b) this.host.call(b.fn, [], false);
  }

  private buttonAction({ name, action, isFlex }: CallOf<'button'>): void {
    const el = this.buttons.get(name)?.el;
    if (!el) return;
    // The map's bottom bar lays its buttons out as flex boxes.
    if (action === 'show' || action === 'fadeIn') el[action](isFlex ?? true);
    else el[action]();
  }

  private getObject(fn: number): void {
    const map = globals.frmMap;
    const previous = this.picking;
    // A callback the map replaces is never called: the host may let it go.
    if (previous && !previous.done) this.host.release(previous.fn);
    if (!map) return;
    const picking = { fn: this.host.ref(fn), done: false };
    this.picking = picking;
    map.getObject((id) => {
      if (picking.done) return;
      picking.done = true;
      this.host.call(picking.fn, [id], true);
    });
  }

  private buttonStates(): ButtonState[] {
    return [...this.buttons].map(([name, b]) => ({
      name,
      visible: b.el.isVisible(),
      live: b.fn.host === this.host.generation,
    }));
  }
}
