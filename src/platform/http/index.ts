import { defineService } from '../service';
import type { HttpService } from './definitions';
import { createFetchHttp } from './web';

export { HttpError, type HttpResponse, type HttpService } from './definitions';

// The phone's web view speaks HTTP with the same fetch; the server allows the app's origin.
export const httpService = defineService<HttpService>({
  web: createFetchHttp,
  capacitor: createFetchHttp,
});
