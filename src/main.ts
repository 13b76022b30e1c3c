// Page start: the modules initialise in their fixed order, then the device-ready steps run.
import { GeoRouter } from './core/Router';

(window as unknown as Record<string, unknown>).GeoRouter = GeoRouter;
