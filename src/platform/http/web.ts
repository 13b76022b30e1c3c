/*
 * Builds the HTTP service on fetch along three paths: GETs with cookies that reject outside
 * 200-299, a GET without cookies whose failures carry a status, and POSTs that hand back whatever
 * status came.
 */
import { HttpError, type HttpResponse, type HttpService } from './definitions';

async function checked(url: string): Promise<Response> {
  const r = await fetch(url, { method: 'GET', credentials: 'include' });
  if (!r.ok) throw new Error('HTTP ' + r.status + ' ' + url);
  return r;
}

async function blob(url: string): Promise<Blob> {
  let r: Response;
  try {
    r = await fetch(url, { method: 'GET', credentials: 'omit' });
  } catch (e) {
    throw new HttpError(0, 'no answer: ' + String(e));
  }
  if (!r.ok) throw new HttpError(r.status, 'HTTP ' + r.status);
  return r.blob();
}

async function post(url: string, body: BodyInit): Promise<HttpResponse> {
  // No content type is set: fetch derives it from the body, including the multipart boundary. A
  // 500 resolves like a 200, so callers must check `status`.
  const r = await fetch(url, { method: 'POST', credentials: 'include', body });
  return { status: r.status, text: await r.text() };
}

/** The browser's fetch; also serves the phone's web view, whose requests carry its cookies. */
export function createFetchHttp(): HttpService {
  return {
    getBytes: async (url) => (await checked(url)).arrayBuffer(),
    getText: async (url) => (await checked(url)).text(),
    getBlob: blob,
    postForm: (url, fields) => post(url, new URLSearchParams(fields)),
    postMultipart: (url, body) => post(url, body),
  };
}
