// The radio's pure rules: channel and volume steps, the display texts and voice file names.

export const FIRST_CHANNEL = 1;
export const LAST_CHANNEL = 16;
export const VOLUME_STEP = 25;
export const MAX_VOLUME = 100;

/** The next channel up; 16 wraps to 1. */
export function channelUp(channel: number): number {
  return channel < LAST_CHANNEL ? channel + 1 : FIRST_CHANNEL;
}

/** The next channel down; 1 wraps to 16. */
export function channelDown(channel: number): number {
  return channel > FIRST_CHANNEL ? channel - 1 : LAST_CHANNEL;
}

/** The display's two digits: "01" to "16". */
export function channelDisplay(channel: number): string {
  return String(channel).padStart(2, '0');
}

export function volumeUp(volume: number): number {
  return volume < MAX_VOLUME ? Math.min(MAX_VOLUME, volume + VOLUME_STEP) : MAX_VOLUME;
}

export function volumeDown(volume: number): number {
  return volume > 0 ? Math.max(0, volume - VOLUME_STEP) : 0;
}

/** Extensions of the audio types recorders produce; the key is the type without its parameters. */
const EXTENSIONS: Record<string, string> = {
  'audio/webm': '.webm',
  'video/webm': '.webm',
  'audio/ogg': '.ogg',
  'audio/mp4': '.m4a',
  'audio/aac': '.aac',
  'audio/mpeg': '.mp3',
  'audio/wav': '.wav',
  'audio/x-wav': '.wav',
  'audio/wave': '.wav',
  'audio/amr': '.amr',
  'audio/3gpp': '.3gp',
};

/** The file extension for a recorder's MIME type ("audio/webm;codecs=opus" gives ".webm"); "" if unknown. */
export function extensionForType(type: string): string {
  const base = type.split(';')[0]!.trim().toLowerCase();
  return EXTENSIONS[base] ?? '';
}

/**
 * A voice file's name: the user's id times 35.21, rounded, "_", the time in milliseconds and the
 * extension. User 7 at 1700000000000 with ".webm" gives "246_1700000000000.webm".
 */
export function voiceFileName(userId: number, nowMs: number, extension: string): string {
  return `${Math.round(userId * 35.21)}_${nowMs}${extension}`;
}
