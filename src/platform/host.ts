import { Capacitor } from '@capacitor/core';

/** The three hosts one bundle runs in: the phone bridge, a desktop browser (web mode), a phone simulated in a browser. */
export type HostKind = 'capacitor' | 'web' | 'sim';

let kind: HostKind | undefined;

function detect(): HostKind {
  if (Capacitor.isNativePlatform()) return 'capacitor';
  if (typeof location !== 'undefined' && new URLSearchParams(location.search).get('device') === 'sim')
    return 'sim';
  return 'web';
}

/** The host chosen at page start; fixed for the run. */
export function hostKind(): HostKind {
  return (kind ??= detect());
}

/** Tests choose the host they exercise. */
export function setHostKind(value: HostKind | undefined): void {
  kind = value;
}

/** Phone operating system, for the few steps that differ between Android and iOS. */
export function phoneOs(): 'android' | 'ios' | 'web' {
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'web';
}
