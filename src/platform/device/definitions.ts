/** Platform names as the device reports them; "Browser" in web mode. */
export type DevicePlatform = 'Android' | 'iOS' | 'Browser';

/** Device information: the platform name, the device identity and the moment the device is ready. */
export interface DeviceService {
  /** The platform the client runs on; known from creation. */
  readonly platform: DevicePlatform;
  /** The device identity for the login without registration; empty until ready and always in web mode. */
  uid(): string;
  /** Runs `handler` once the device is ready (at once, asynchronously, when it already is). */
  onReady(handler: () => void): void;
}
