import type { PositionSource, StandardFix } from './definitions';

/** How often a phone's satellite receiver reports while it runs. */
export const PHONE_FIX_PERIOD_MS = 1000;

/**
 * A browser's watch reports a position once and then only when it changes, while a phone's receiver
 * reports about once a second, standing or not. The position service is built for the phone: its
 * reading window closes when three fixes agree. This wrapper lets a browser source report like a
 * phone, repeating the last fix (with the time of the repeat) every period while it runs.
 */
export function reportingLikeAPhone(source: PositionSource, periodMs = PHONE_FIX_PERIOD_MS): PositionSource {
  let timer: ReturnType<typeof setInterval> | undefined;
  let last: StandardFix | undefined;
  const stopRepeats = (): void => {
    clearInterval(timer);
    timer = undefined;
    last = undefined;
  };
  return {
    start(onReading, onError) {
      stopRepeats();
      timer = setInterval(() => {
        if (last) onReading({ kind: 'standard', fix: { ...last, timestamp: Date.now() } });
      }, periodMs);
      return source.start((reading) => {
        if (reading.kind === 'standard') last = reading.fix;
        onReading(reading);
      }, onError);
    },
    stop() {
      stopRepeats();
      source.stop();
    },
  };
}
