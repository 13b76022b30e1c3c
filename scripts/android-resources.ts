// Writes the background notifications' colour and icon into the Android project (after `npx cap add
// android`), from the same values the client sets at run time.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  androidNotificationResources,
  NOTIFICATION_COLOR,
  NOTIFICATION_ICON,
} from '../src/platform/background/notification';

const res = join(process.argv[2] ?? 'android', 'app', 'src', 'main', 'res');
if (!existsSync(res)) {
  console.error(`${res}: no Android project here; run "npx cap add android" first`);
  process.exit(1);
}
const values = join(res, 'values');
mkdirSync(values, { recursive: true });
const file = join(values, 'tarvelo_notification.xml');
writeFileSync(file, androidNotificationResources(NOTIFICATION_COLOR));
console.log(`${file}: colour #${NOTIFICATION_COLOR}, icon drawable/${NOTIFICATION_ICON}`);
const icon = ['drawable', 'drawable-mdpi', 'drawable-hdpi', 'drawable-xhdpi', 'drawable-xxhdpi'].some((d) =>
  ['png', 'xml', 'webp'].some((ext) => existsSync(join(res, d, `${NOTIFICATION_ICON}.${ext}`))),
);
if (!icon)
  console.warn(`add res/drawable/${NOTIFICATION_ICON} (white on transparent): the notifications need it`);
