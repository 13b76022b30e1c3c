import type { CompassService, HeadingListener } from './definitions';

interface OrientationLike {
  alpha?: number | null;
  absolute?: boolean;
  webkitCompassHeading?: number;
}

/** The heading of one orientation event: Safari's compass heading, or 360 − alpha of an absolute reading. */
export function headingOf(e: OrientationLike): number | undefined {
  if (typeof e.webkitCompassHeading === 'number' && Number.isFinite(e.webkitCompassHeading))
    return e.webkitCompassHeading;
  if (typeof e.alpha !== 'number' || !Number.isFinite(e.alpha)) return undefined;
  return (360 - e.alpha) % 360;
}

/** Headings from the browser's device orientation events (absolute ones where the browser has them). */
export function createWebCompass(target: Window = window): CompassService {
  return {
    watch(onHeading: HeadingListener) {
      const name =
        'ondeviceorientationabsolute' in target ? 'deviceorientationabsolute' : 'deviceorientation';
      const handler = (e: Event): void => onHeading(headingOf(e as unknown as OrientationLike));
      target.addEventListener(name, handler);
      return () => target.removeEventListener(name, handler);
    },
  };
}
