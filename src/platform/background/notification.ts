// The look of the phone's background notifications on Android. The foreground service that keeps the
// client running takes a small icon but no colour, and the position service shows its own notification
// while it reports in the background; both draw from resources of the native project, which the phone
// build writes from here (scripts/android-resources.ts), so the colour the client sets is the one shown.

/** Drawable of the Android project shown in the status bar for the notifications. */
export const NOTIFICATION_ICON = 'ic_stat_notification';

/** The notification colour, "RRGGBB" without '#'. */
export const NOTIFICATION_COLOR = 'F14F4D';

/** Names of the string resources the position plugin reads for its notification. */
export const LOCATION_NOTIFICATION_RESOURCES = {
  color: 'capacitor_background_geolocation_notification_color',
  icon: 'capacitor_background_geolocation_notification_icon',
} as const;

/** Android's form of a colour given as "RRGGBB" (a leading '#' allowed); undefined for anything else. */
export function androidColor(color: string): string | undefined {
  const m = /^#?([0-9a-f]{6})$/i.exec(color.trim());
  return m ? '#' + m[1]!.toUpperCase() : undefined;
}

/** The values file of the native project: the colour and the icon of the background notifications. */
export function androidNotificationResources(color: string, icon = NOTIFICATION_ICON): string {
  const value = androidColor(color);
  if (value === undefined) throw new Error(`notification colour: not RRGGBB: "${color}"`);
  if (!/^[a-z][a-z0-9_]*$/.test(icon)) throw new Error(`notification icon: not a resource name: "${icon}"`);
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by scripts/android-resources.ts: the background notifications of Tarvelo. -->',
    '<resources>',
    `    <color name="tarvelo_notification">${value}</color>`,
    `    <string name="${LOCATION_NOTIFICATION_RESOURCES.color}" translatable="false">${value}</string>`,
    `    <string name="${LOCATION_NOTIFICATION_RESOURCES.icon}" translatable="false">drawable/${icon}</string>`,
    '</resources>',
    '',
  ].join('\n');
}
