/*
 * Guards the agreement between the client's notification colour, the generated Android resources
 * and the position plugin that reads them. These are tied together only by strings, which the type
 * checker cannot compare, so the tests read the plugin's installed Java sources.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NOTIFICATION_COLOR as APP_COLOR } from '../../app/App';
import {
  androidColor,
  androidNotificationResources,
  LOCATION_NOTIFICATION_RESOURCES,
  NOTIFICATION_COLOR,
  NOTIFICATION_ICON,
} from './notification';

/** The Java sources of the position plugin, which reads the resources by name. */
function pluginSources(): string {
  // Relative to the working directory, so the tests must run from the project root with the plugin
  // installed. The recursive listing gives paths relative to this folder, hence the join before
  // reading.
  const root = 'node_modules/@capgo/background-geolocation/android/src/main/java';
  const files = (readdirSync(root, { recursive: true }) as string[]).filter((f) => f.endsWith('.java'));
  return files.map((f) => readFileSync(join(root, f), 'utf8')).join('\n');
}

describe('the background notifications on Android', () => {
  const xml = androidNotificationResources(NOTIFICATION_COLOR);

  it('carry the colour the client sets, as the native project reads it', () => {
    // The literal catches a change of both constants together, which the comparison below would
    // let through.
    expect(APP_COLOR).toBe('F14F4D');
    expect(NOTIFICATION_COLOR).toBe(APP_COLOR);
    expect(xml).toContain(
      `<string name="${LOCATION_NOTIFICATION_RESOURCES.color}" translatable="false">#F14F4D</string>`,
    );
    expect(xml).toContain('<color name="tarvelo_notification">#F14F4D</color>');
  });

  it('name the icon drawable the foreground service shows', () => {
    expect(xml).toContain(
      `<string name="${LOCATION_NOTIFICATION_RESOURCES.icon}" translatable="false">drawable/${NOTIFICATION_ICON}</string>`,
    );
  });

  it('use the resource names the position plugin looks up', () => {
    const java = pluginSources();
    // Searched with its quotes, so a longer name that merely contains this one does not count.
    for (const name of Object.values(LOCATION_NOTIFICATION_RESOURCES)) expect(java).toContain(`"${name}"`);
    // Its value is parsed as an Android colour and as "folder/name".
    expect(java).toMatch(/Color\.parseColor\(color\)/);
  });

  // Spaces around the value and one leading '#' are accepted, and letters become upper case. Five
  // digits, a colour word and eight digits with alpha all fail, because the pattern wants exactly
  // six hex digits.
  it.each<[string, string | undefined]>([
    ['F14F4D', '#F14F4D'],
    ['#f14f4d', '#F14F4D'],
    [' 00ff00 ', '#00FF00'],
    ['F14F4', undefined],
    ['red', undefined],
    ['#F14F4D80', undefined],
  ])('reads the colour %j as %j', (color, android) => {
    expect(androidColor(color)).toBe(android);
  });

  it('refuses a colour or an icon the native project could not take', () => {
    expect(() => androidNotificationResources('nope')).toThrow(/RRGGBB/);
    // "Bad-Name" fails on its capitals and its hyphen: a name must start with a lower-case letter
    // and go on with lower-case letters, digits or underscores.
    expect(() => androidNotificationResources('F14F4D', 'Bad-Name')).toThrow(/resource name/);
  });
});
