// What the map rotation plugin adds to Leaflet (it ships no types).
import 'leaflet';

declare module 'leaflet' {
  interface MapOptions {
    rotate?: boolean;
    bearing?: number;
    touchRotate?: boolean;
    rotateControl?: boolean | object;
    shiftKeyRotate?: boolean;
    compassBearing?: boolean;
  }
  interface Map {
    /** Degrees clockwise. */
    setBearing(theta: number): this;
    getBearing(): number;
  }
  interface MarkerOptions {
    /** Radians. */
    rotation?: number;
    rotateWithView?: boolean;
  }
  interface Marker {
    setRotation(rotation: number): this;
  }
}
