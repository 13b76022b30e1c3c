// Clock times of pushed messages: the server writes them in UTC, the row shows the device's time.

const MINUTES_PER_DAY = 24 * 60;

/**
 * The local clock time of the UTC clock time `time` ("HH:MM", anything after a second colon ignored)
 * at `offsetMinutes` east of UTC, wrapped into the day: the hour without a leading zero, the minutes
 * with two digits. A time that cannot be read is given back as it came.
 */
export function utcToLocalClock(time: string, offsetMinutes: number): string {
  const m = /^\s*(\d{1,2}):(\d{1,2})(?::|\s*$)/.exec(time);
  if (!m) return time;
  const hours = Number(m[1]);
  const minutes = Number(m[2]);
  if (hours > 23 || minutes > 59) return time;
  const total = hours * 60 + minutes + Math.trunc(offsetMinutes);
  const local = ((total % MINUTES_PER_DAY) + MINUTES_PER_DAY) % MINUTES_PER_DAY;
  return Math.floor(local / 60) + ':' + String(local % 60).padStart(2, '0');
}

/** The device's current offset from UTC, in minutes east. */
export function deviceOffsetMinutes(now: Date = new Date()): number {
  return -now.getTimezoneOffset();
}
