import type { HttpResponse, HttpService } from './definitions';

async function checked(url: string): Promise<Response> {
  const r = await fetch(url, { method: 'GET', credentials: 'include' });
  if (!r.ok) throw new Error('HTTP ' + r.status + ' ' + url);
  return r;
}

async function post(url: string, body: BodyInit): Promise<HttpResponse> {
  const r = await fetch(url, { method: 'POST', credentials: 'include', body });
  return { status: r.status, text: await r.text() };
}

/** The browser's fetch; also serves the phone's web view, whose requests carry its cookies. */
export function createFetchHttp(): HttpService {
  return {
    getBytes: async (url) => (await checked(url)).arrayBuffer(),
    getText: async (url) => (await checked(url)).text(),
    postForm: (url, fields) => post(url, new URLSearchParams(fields)),
    postMultipart: (url, body) => post(url, body),
  };
}
