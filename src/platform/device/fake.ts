import type { DevicePlatform, DeviceService } from './definitions';
import { ReadyGate } from './ready';

/** A scriptable device for unit tests: choose platform and identity, then call `makeReady`. */
export class FakeDevice implements DeviceService {
  private gate = new ReadyGate();
  constructor(
    public platform: DevicePlatform = 'Android',
    public identity = 'fake-device-0001',
  ) {}
  uid(): string {
    return this.gate.isOpen ? this.identity : '';
  }
  onReady(handler: () => void): void {
    this.gate.add(handler);
  }
  makeReady(): void {
    this.gate.open();
  }
}
