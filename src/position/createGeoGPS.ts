import { positionService } from '../platform/position';
import { GeoService } from './GeoService';

/** The client's position service on the host's device source; start-up registers it as `GeoGPS`. */
export function createGeoGPS(): GeoService {
  return new GeoService(positionService.get());
}
