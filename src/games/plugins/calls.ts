// The plugin interface as calls: what server code in the host asks of the client. The host builds a
// call from the piece's arguments and checks it here before it leaves the host (a bad one is a
// TypeError in the piece); the page checks it here again before it acts (a bad one is dropped).
import * as v from 'valibot';
import { MAX_CHAT_MESSAGE } from '../../core/protocol/chat';

/** Plugin, device and button names. */
export const MAX_NAME = 100;
/** A button's caption and icon class names. */
export const MAX_CAPTION = 100;
export const MAX_ICON = 200;
/** A text shown or spoken. */
export const MAX_TEXT = 4000;
/** What a QR code encodes: well within the largest code's capacity. */
export const MAX_QR_CODE = 2000;
/** A text written to a Bluetooth device. */
export const MAX_SERIAL_TEXT = 4096;
/** A device line sent for a device ("game.bluetooth"), as the reference server takes it. */
export const MAX_DEVICE_LINE = 1000;
/** A plugin's data as JSON text, as the reference server takes it. */
export const MAX_PLUGIN_DATA = 4096;
/** The position reading interval in seconds: -1 off, 0 continuous, up to a day. */
export const GPS_INTERVAL = { min: -1, max: 86_400 } as const;

const text = (max: number) => v.pipe(v.string(), v.maxLength(max));
const name = v.pipe(v.string(), v.minLength(1), v.maxLength(MAX_NAME));
/** A function of the server code, kept inside the host under this number. */
const fn = v.pipe(v.number(), v.integer(), v.minValue(1));

const calls = [
  v.strictObject({ op: v.literal('getPlugin'), name }),
  v.strictObject({ op: v.literal('sendPlugin'), name, data: v.optional(text(MAX_PLUGIN_DATA)) }),
  v.strictObject({ op: v.literal('sendBT'), name, data: text(MAX_DEVICE_LINE) }),
  // The star the code may get still fits a chat message.
  v.strictObject({ op: v.literal('sendCode'), code: text(MAX_CHAT_MESSAGE - 1) }),
  v.strictObject({
    op: v.literal('showQRCode'),
    code: v.pipe(v.string(), v.minLength(1), v.maxLength(MAX_QR_CODE)),
    caption: text(MAX_CAPTION),
    text: text(MAX_TEXT),
  }),
  v.strictObject({
    op: v.literal('setGPSMode'),
    interval: v.pipe(v.number(), v.finite(), v.minValue(GPS_INTERVAL.min), v.maxValue(GPS_INTERVAL.max)),
  }),
  v.strictObject({ op: v.literal('bluetoothConnect'), name }),
  v.strictObject({ op: v.literal('bluetoothWrite'), text: text(MAX_SERIAL_TEXT) }),
  v.strictObject({
    op: v.literal('speak'),
    text: text(MAX_TEXT),
    locale: v.optional(v.pipe(v.string(), v.regex(/^(?:[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*)?$/))),
    rate: v.optional(v.pipe(v.number(), v.finite(), v.minValue(0), v.maxValue(10))),
  }),
  v.strictObject({
    op: v.literal('addButton'),
    name,
    caption: text(MAX_CAPTION),
    icon: text(MAX_ICON),
    // 0: the button is there already with a live function, which stays.
    fn: v.union([v.literal(0), fn]),
  }),
  v.strictObject({
    op: v.literal('button'),
    name,
    action: v.picklist(['show', 'hide', 'fadeIn', 'fadeOut']),
    isFlex: v.optional(v.boolean()),
  }),
  v.strictObject({ op: v.literal('setOnClick'), name, fn }),
  v.strictObject({ op: v.literal('getObject'), fn }),
] as const;

export const HostCall = v.variant('op', calls);
export type HostCall = v.InferOutput<typeof HostCall>;
export type CallOp = HostCall['op'];
export type CallOf<O extends CallOp> = Extract<HostCall, { op: O }>;

/** The call when it is one the client takes, or the first thing wrong with it. */
export function checkCall(value: unknown): { call: HostCall } | { error: string } {
  const r = v.safeParse(HostCall, value);
  if (r.success) return { call: r.output };
  const issue = r.issues[0];
  const path = issue.path?.map((p) => String(p.key)).join('.');
  return { error: (path ? path + ': ' : '') + issue.message };
}

/** The text `sendCode` sends: one that does not begin with "*" gets a "*" at its end. */
export function starred(code: string): string {
  return code.startsWith('*') ? code : code + '*';
}
