// Simulated players of the demo game (filled in below).
import type { Services } from '../context';
import type { Dispatcher } from '../ws/dispatch';
import type { DemoWorld } from './seed';

export function startBots(_svc: Services, _dispatcher: Dispatcher, _world: DemoWorld, _count: number) {
  return { stop() {} };
}
