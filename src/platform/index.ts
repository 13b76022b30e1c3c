// The platform layer: every phone or browser service the client uses sits in a folder of its own
// (definitions.ts, web.ts, sim.ts, capacitor.ts, fake.ts, index.ts). Import a service from its folder.
export { hostKind, setHostKind, phoneOs, type HostKind } from './host';
export { defineService, type PlatformService } from './service';
