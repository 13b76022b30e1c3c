// The radio: 16 channels, a volume in steps of 25, push-to-talk voice messages and the playback of
// every message relayed on the player's channel, whatever screen is shown.
import { SERVER_NAME } from '../../app/config';
import { globals } from '../../app/globals';
import { GeoNet, type Net } from '../../core/Net';
import type { MessageFor } from '../../core/Router';
import { httpService } from '../../platform/http';
import { recorderService } from '../../platform/recorder';
import { Form } from '../../ui/Form';
import { elementNames } from '../../ui/layoutCheck';
import type { El } from '../../ui/methods';
import { AudioMsg, type VoiceFile, type VoiceRecording } from './AudioMsg';
import {
  channelDisplay,
  channelDown,
  channelUp,
  FIRST_CHANNEL,
  MAX_VOLUME,
  volumeDown,
  volumeUp,
} from './radio';
import { uploadVoice, voiceUrl } from './upload';
import './FrmRadio.css';
import layout from './FrmRadio.html?raw';

/** What the radio needs beyond its layout; start-up gives the real ones, tests give their own. */
export interface RadioHost {
  /** Tells the server the player's new channel ("game.radiochannel"). */
  tune(channel: number): void;
  /** Announces an uploaded voice file on a channel ("game.radiosend"). */
  announce(channel: number, filename: string): void;
  /** Uploads a recording; the stored name, or undefined when the upload failed. */
  upload(file: VoiceFile): Promise<string | undefined>;
  /** Fetches and plays a sound once at `volume` per cent. */
  play(url: string, volume: number): void;
  userId(): number;
}

const defaultHost: RadioHost = {
  tune: (channel) => globals.netGame.radioChannel({ id_channel: channel }),
  announce: (channel, filename) => globals.netGame.radioSend({ id_channel: channel, name: filename }),
  upload: (file) => uploadVoice(httpService.get(), SERVER_NAME, file),
  play: (url, volume) => globals.APP.soundManager.playOnce(url, volume),
  userId: () => globals.user?.id ?? 0,
};

export type RadioNet = Pick<Net, 'addListener'>;

export class FrmRadio extends Form {
  static override readonly elements = elementNames<FrmRadio>()([
    'btnBack',
    'divSet',
    'divDisplay',
    'divChannel',
    'divVolume',
    'divVolumeLevel',
    'btnChannelUp',
    'btnChannelDown',
    'btnVolumeUp',
    'btnVolumeDown',
    'btnVoice',
  ]);

  declare readonly btnBack: El<HTMLButtonElement>;
  /** The radio picture; turned a quarter in landscape. */
  declare readonly divSet: El<HTMLDivElement>;
  /** Orange while idle, green while recording. */
  declare readonly divDisplay: El<HTMLDivElement>;
  declare readonly divChannel: El<HTMLDivElement>;
  declare readonly divVolume: El<HTMLDivElement>;
  declare readonly divVolumeLevel: El<HTMLDivElement>;
  declare readonly btnChannelUp: El<HTMLButtonElement>;
  declare readonly btnChannelDown: El<HTMLButtonElement>;
  declare readonly btnVolumeUp: El<HTMLButtonElement>;
  declare readonly btnVolumeDown: El<HTMLButtonElement>;
  /** The push-to-talk zone. */
  declare readonly btnVoice: El<HTMLButtonElement>;

  id_channel = FIRST_CHANNEL;
  volVal = MAX_VOLUME;
  /** The recording in progress or last made. */
  mediaRec: VoiceRecording | undefined;
  readonly audioMsg: AudioMsg;
  private _talking = false;

  constructor(
    parent: string | HTMLElement = 'forms',
    private readonly _host: RadioHost = defaultHost,
    private readonly _net: RadioNet = GeoNet,
    now: () => number = Date.now,
  ) {
    super(parent, layout, 'FrmRadio.html');
    this.audioMsg = new AudioMsg(
      () => recorderService.get(),
      () => this._host.userId(),
      now,
    );
  }

  override initialize(): void {
    this.id_channel = FIRST_CHANNEL;
    this.volVal = MAX_VOLUME;
    this.btnBack.setOnClick(() => globals.formManager.close());
    this.btnChannelUp.setOnClick(() => this.onChannelNext());
    this.btnChannelDown.setOnClick(() => this.onChannelPrev());
    this.btnVolumeUp.setOnClick(() => this.onVolumeHigh());
    this.btnVolumeDown.setOnClick(() => this.onVolumeLow());
    // Pointer events cover a finger and a mouse; the capture keeps the release on the zone.
    const v = this.btnVoice;
    v.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      v.setPointerCapture?.(e.pointerId);
      this.onBtnVoiceTouchStart();
    });
    for (const end of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
      v.addEventListener(end, () => this.onBtnVoiceTouchEnd());
    }
    v.addEventListener('contextmenu', (e) => e.preventDefault());
    this.showChannel();
    this.showVolume();
    this.paintDisplay();
    this._net.addListener('game.radioget', (m) => this.playSpeech(m));
    this.hide();
  }

  override execute(): void {
    this.show(true);
  }

  override close(): void {
    this.onBtnVoiceTouchEnd();
    this.hide();
  }

  onChannelNext(): void {
    this.setChannel(channelUp(this.id_channel));
  }

  onChannelPrev(): void {
    this.setChannel(channelDown(this.id_channel));
  }

  onVolumeHigh(): void {
    this.volVal = volumeUp(this.volVal);
    this.showVolume();
  }

  onVolumeLow(): void {
    this.volVal = volumeDown(this.volVal);
    this.showVolume();
  }

  onBtnVoiceTouchStart(): void {
    if (this._talking) return;
    this._talking = true;
    this.mediaRec = this.audioMsg.startRecord();
    this.paintDisplay();
  }

  onBtnVoiceTouchEnd(): void {
    const rec = this.mediaRec;
    if (!this._talking || !rec) return;
    this._talking = false;
    this.paintDisplay();
    void this.audioMsg.stopRecord(rec).then((file) => {
      if (file) void this.sendRecFile(file);
    });
  }

  /** Uploads a recording and announces it on the channel current when the upload answers. */
  async sendRecFile(file: VoiceFile): Promise<void> {
    const stored = await this._host.upload(file);
    if (stored === undefined) return;
    this._host.announce(this.id_channel, stored);
  }

  playSpeech(push: MessageFor<'game.radioget'>): void {
    this._host.play(voiceUrl(SERVER_NAME, push.filename), this.volVal);
  }

  private setChannel(channel: number): void {
    const changed = channel !== this.id_channel;
    this.id_channel = channel;
    this.showChannel();
    if (changed) this._host.tune(channel);
  }

  private showChannel(): void {
    this.divChannel.textContent = channelDisplay(this.id_channel);
  }

  private showVolume(): void {
    this.divVolumeLevel.style.height = this.volVal + '%';
    this.divVolume.setAttribute('aria-valuenow', String(this.volVal));
  }

  private paintDisplay(): void {
    this.divDisplay.classList.toggle('radio-talk', this._talking);
    this.divDisplay.classList.toggle('radio-idle', !this._talking);
  }
}
