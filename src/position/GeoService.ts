import { GeoRouter, type ClientRouter } from '../core/Router';
import type { PositionReading, PositionSource } from '../platform/position/definitions';
import {
  accuracySpread,
  isAcceptable,
  MAX_SPREAD,
  OPTIMAL_COUNT,
  pushReading,
  toGeoPos,
  withMinSpeed,
} from './filters';
import { defaultGeoSettings, type GeoPos, type GeoSettings } from './GeoPos';

/** Pause between a setInterval call and the start it asks for; later calls in the pause replace it. */
export const SET_INTERVAL_DELAY = 1000;

type Timer = ReturnType<typeof setTimeout>;

/**
 * The position service. Reads the device source in reading windows (periodic mode, interval > 0) or
 * without pause (continuous mode, interval 0), filters the readings and publishes accepted positions
 * on the router as "gps.getpos". A negative interval turns it off.
 */
export class GeoService {
  /** Milliseconds: the argument of setInterval times 1000. */
  interval = -1000;
  gpsActive = false;
  /** Until the first accepted satellite reading of the run; chooses the longer window time-out. */
  coldStart = true;
  loc: GeoPos | undefined;
  locData: GeoPos[] = [];
  diff = 1000;
  startTimer: Timer | undefined;
  stopTimer: Timer | undefined;
  readonly settings: GeoSettings;
  private _delayedStart: Timer | undefined;
  /** Counts source starts, so that readings of a stopped watch are not taken for the current one. */
  private _watch = 0;

  constructor(
    private readonly _source: PositionSource,
    private readonly _router: ClientRouter = GeoRouter,
    settings: GeoSettings = defaultGeoSettings(),
  ) {
    this.settings = Object.freeze({ ...settings });
  }

  /** Sets the mode in seconds (negative: off; 0: continuous; above 0: periodic) and restarts the service. */
  setInterval(intervalInSec: number): void {
    this._clearTimers();
    this.stopGPS(true);
    if (this._delayedStart !== undefined) clearTimeout(this._delayedStart);
    this._delayedStart = setTimeout(() => {
      this._delayedStart = undefined;
      // A subscriber of "gps.getpos" may have called us while stopGPS was publishing; the window that
      // stopGPS scheduled (or already opened) after that call belongs to the old mode.
      this._clearTimers();
      if (this.gpsActive) this.stopGPS(true);
      this.interval = intervalInSec * 1000;
      if (this.interval > -1) this.startGPS();
    }, SET_INTERVAL_DELAY);
  }

  /** Opens a reading window. */
  startGPS(): void {
    console.log('startGPS');
    this._clearTimers();
    if (this.gpsActive) this._stopSource();
    this.loc = undefined;
    this.locData = [];
    this.diff = 1000;
    this.gpsActive = true;
    const watch = ++this._watch;
    const logError = (e: unknown): void => console.error('Ошибка запуска геолокации: ', e);
    try {
      const started = this._source.start(
        (reading) => this._onReading(watch, reading),
        () => undefined, // errors of the source are not reported; the window ends at its time-out
      );
      if (started) started.catch(logError);
    } catch (e) {
      logError(e);
    }
    if (this.interval > 0) {
      const s = this.settings;
      const timeout = this.coldStart ? s.TIMEOUT_GPSCONNECTION_COLD : s.TIMEOUT_GPSCONNECTION;
      this.stopTimer = setTimeout(() => this.stopGPS(), timeout);
    }
    this._router.execute({ command: 'gps.request' });
  }

  /**
   * Closes the reading window. Unless `dontStart`, publishes the window's last reading and, in periodic
   * mode, schedules the next window after the interval.
   */
  stopGPS(dontStart?: boolean): void {
    console.log('stopGPS');
    this._clearTimers();
    this._stopSource();
    this.gpsActive = false;
    if (dontStart) return;
    if (this.loc) this._router.execute({ command: 'gps.getpos', pos: this.loc });
    if (this.interval > 0) this.startTimer = setTimeout(() => this.startGPS(), this.interval);
  }

  getLoc(): GeoPos | undefined {
    return this.loc;
  }

  /** An accepted reading. */
  onLocChanged(loc: GeoPos): void {
    if (this.coldStart && loc.provider === 'gps') {
      this.coldStart = false;
      this._log('Отключаем режим холодного старта');
    }
    if (this.interval > 0) {
      this.saveLoc(loc);
      if (this.isOptimalLoc()) this.stopGPS();
    } else if (this.interval === 0) {
      this.saveLoc(loc);
      if (this.loc) this._router.execute({ command: 'gps.getpos', pos: this.loc });
    }
  }

  saveLoc(loc: GeoPos): void {
    this._log('сохраняем');
    const saved = withMinSpeed(loc, this.settings.GPS_MIN_SPEED);
    this.loc = saved;
    if (saved.provider === 'gps') this.locData = pushReading(this.locData, saved);
  }

  /** Three satellite readings whose reported accuracies lie within 2 m of each other. */
  isOptimalLoc(): boolean {
    if (this.locData.length < OPTIMAL_COUNT) return false;
    this.diff = accuracySpread(this.locData);
    return this.diff < MAX_SPREAD;
  }

  private _onReading(watch: number, reading: PositionReading): void {
    if (watch !== this._watch || !this.gpsActive) return;
    const pos = toGeoPos(reading);
    this._log('Геолокация: ' + JSON.stringify(pos));
    if (isAcceptable(pos)) this.onLocChanged(pos);
  }

  private _stopSource(): void {
    this._watch++;
    try {
      this._source.stop();
    } catch (e) {
      console.error('Ошибка остановки геолокации: ', e);
    }
  }

  private _clearTimers(): void {
    if (this.startTimer !== undefined) clearTimeout(this.startTimer);
    if (this.stopTimer !== undefined) clearTimeout(this.stopTimer);
    this.startTimer = undefined;
    this.stopTimer = undefined;
  }

  private _log(line: string): void {
    if (this.settings.showlog) console.log(line);
  }
}
